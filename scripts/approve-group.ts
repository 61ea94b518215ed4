/**
 * The operator's decision on a circle group application, until the operator
 * console exists:
 *
 *   node --import tsx scripts/approve-group.ts <groupId|creatorPhone> [--refuse] [--reason <text>]
 *
 * The group is named by its id or by the phone number of the user who applied
 * (their newest group under review). Without --refuse the group is approved
 * and takes invitations; with it, refused, optionally with a reason. Reads the
 * database under DATA_DIR as the server does; the server may keep running.
 * Exit status: 0 decided, 1 nothing under review, 2 wrong use.
 */
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../server/config.ts'
import { migrate, openDatabase } from '../server/db/index.ts'
import { sqliteCircleGroups } from '../server/repo/circleGroups.ts'

const USAGE = 'usage: node --import tsx scripts/approve-group.ts <groupId|creatorPhone> [--refuse] [--reason <text>]'

function parse(argv: string[]): { target: string; refuse: boolean; reason: string } | null {
  let target = ''
  let refuse = false
  let reason = ''
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--refuse') refuse = true
    else if (arg === '--reason') reason = argv[++i] ?? ''
    else if (arg.startsWith('--reason=')) reason = arg.slice('--reason='.length)
    else if (!arg.startsWith('--') && !target) target = arg
    else return null
  }
  return target ? { target, refuse, reason: reason.trim() } : null
}

const args = parse(process.argv.slice(2))
if (!args) {
  console.error(USAGE)
  process.exit(2)
}

const config = loadConfig(process.env)
const file = path.join(config.dataDir, 'app.db')
if (!fs.existsSync(file)) {
  console.error(`no database at ${file} (set DATA_DIR to the server's data directory)`)
  process.exit(2)
}
const db = openDatabase(file)
try {
  migrate(db)
  const groups = sqliteCircleGroups(db)
  const group = groups.find(args.target)
  if (!group || group.deleted) {
    console.error(`no circle group for "${args.target}"`)
    process.exitCode = 1
  } else {
    const outcome = groups.decide(group.id, !args.refuse, args.reason)
    if (outcome.done) {
      console.log(`group ${group.id}: ${outcome.status === '2' ? 'approved' : 'refused'}`)
    } else {
      console.error(`group ${group.id} is not under review (status ${outcome.status ?? 'unknown'}); nothing changed`)
      process.exitCode = 1
    }
  }
} finally {
  db.close()
}
