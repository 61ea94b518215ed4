/**
 * Creates an operator account of the console at /admin:
 *
 *   npm run admin:create -- <name> [--reset]
 *
 * Asks for the password twice on a terminal (nothing is echoed); when stdin
 * is not a terminal, reads it from the first line of stdin, so that it can be
 * piped. With --reset an existing account gets the new password and its
 * sessions end. Reads the database the server reads (DATABASE_URL, or the
 * file under DATA_DIR); the server may keep running. Exit status: 0 done,
 * 1 refused, 2 wrong use.
 */
import fs from 'node:fs'
import path from 'node:path'
import { hashPassword } from '../server/auth/password.ts'
import { loadConfig } from '../server/config.ts'
import type { SqlClient } from '../server/db/client.ts'
import { migrate, migrateClient, openDatabase } from '../server/db/index.ts'
import { pgClient } from '../server/db/pgClient.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { useServiceTimeZone } from '../server/db/time.ts'
import { MIN_PASSWORD_LENGTH, OPERATOR_NAME, createOperators } from '../server/admin/operators.ts'

const USAGE = 'usage: npm run admin:create -- <name> [--reset]   (name: letters, digits, . _ -, up to 40)'

function parse(argv: string[]): { name: string; reset: boolean } | null {
  let name = ''
  let reset = false
  for (const arg of argv) {
    if (arg === '--reset') reset = true
    else if (!arg.startsWith('--') && !name) name = arg
    else return null
  }
  return name ? { name, reset } : null
}

/** One line typed on the terminal without echo. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin
    process.stderr.write(prompt)
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    let typed = ''
    const done = (err?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stderr.write('\n')
      if (err) reject(err)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done()
        if (ch === '\u0003' || ch === '\u0004') return done(new Error('cancelled'))
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else if (ch >= ' ') typed += ch
      }
    }
    stdin.on('data', onData)
  })
}

/** The first line of a piped stdin. */
async function firstLine(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) {
    text += String(chunk)
    if (text.includes('\n') || text.length > 4096) break
  }
  return text.split(/\r?\n/)[0]
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine()
  const first = await askHidden('Password: ')
  const again = await askHidden('Repeat password: ')
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

async function main(): Promise<number> {
  const args = parse(process.argv.slice(2))
  if (!args || !OPERATOR_NAME.test(args.name)) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig(process.env)
  const file = path.join(config.dataDir, 'app.db')
  if (config.database.kind === 'sqlite' && !fs.existsSync(file)) {
    console.error(`no database at ${file} (set DATA_DIR to the server's data directory, or start the server once)`)
    return 2
  }
  let password: string
  try {
    password = await readPassword()
  } catch (err) {
    console.error((err as Error).message)
    return 1
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    console.error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`)
    return 1
  }
  if (password.length > 200) {
    console.error('the password must have at most 200 characters')
    return 1
  }
  const hash = await hashPassword(password)
  let sql: SqlClient
  if (config.database.kind === 'postgres') {
    sql = pgClient(config.database.url, { poolSize: 2, applicationName: 'orvalis admin:create' })
    try {
      await migrateClient(sql)
    } catch (err) {
      await sql.close()
      console.error(`cannot use the database at ${config.database.safeUrl}: ${(err as Error).message}`)
      return 1
    }
  } else {
    const db = openDatabase(file)
    migrate(db)
    sql = sqliteClient(db)
  }
  try {
    useServiceTimeZone()
    const operators = createOperators(sql)
    if (args.reset) {
      if (!(await operators.resetPassword(args.name, hash))) {
        console.error(`no operator "${args.name}"`)
        return 1
      }
      console.log(`operator ${args.name}: password changed, sessions ended`)
      return 0
    }
    if (!(await operators.create(args.name, hash))) {
      console.error(`operator "${args.name}" exists already (use --reset to give it a new password)`)
      return 1
    }
    console.log(`operator ${args.name} created; sign in at /admin`)
    return 0
  } finally {
    await sql.close()
  }
}

process.exitCode = await main()
