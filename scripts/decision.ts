/**
 * The shell form of an operator's decision on an application:
 *
 *   node --import tsx scripts/<script>.ts <id|phone> [--refuse] [--reason <text>]
 *
 * Reads the database under DATA_DIR as the server does (the server may keep
 * running). Exit status: 0 decided, 1 nothing under review, 2 wrong use.
 */
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../server/config.ts'
import { migrate, openDatabase, type Database } from '../server/db/index.ts'
import { useServiceTimeZone } from '../server/db/time.ts'

export interface DecisionArgs {
  target: string
  refuse: boolean
  reason: string
}

export function parseDecisionArgs(argv: string[]): DecisionArgs | null {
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

type Found = { id: number; deleted?: number | boolean } | undefined
type Decided = { done: boolean; status?: string | null }

/** What a script decides on: how it finds the application and applies the decision. */
export interface DecisionKind {
  usage: string
  /** The word for the thing decided on, in messages ("company", "group"). */
  noun: string
  /** The word for a positive decision ("certified", "approved"). */
  approved: string
  find(db: Database, target: string): Found | Promise<Found>
  decide(db: Database, id: number, approve: boolean, reason: string): Decided | Promise<Decided>
}

export async function runDecision(kind: DecisionKind, argv = process.argv.slice(2)): Promise<void> {
  const args = parseDecisionArgs(argv)
  if (!args) {
    console.error(kind.usage)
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
    useServiceTimeZone()
    const found = await kind.find(db, args.target)
    if (!found || found.deleted) {
      console.error(`no ${kind.noun} application for "${args.target}"`)
      process.exitCode = 1
      return
    }
    const outcome = await kind.decide(db, found.id, !args.refuse, args.reason)
    if (outcome.done) {
      console.log(`${kind.noun} ${found.id}: ${outcome.status === '2' ? kind.approved : 'refused'}`)
    } else {
      console.error(`${kind.noun} ${found.id} is not under review (status ${outcome.status ?? 'unknown'}); nothing changed`)
      process.exitCode = 1
    }
  } finally {
    db.close()
  }
}
