/**
 * The operator's decision on a circle group application from the shell (the
 * operator console at /admin takes the same decision):
 *
 *   node --import tsx scripts/approve-group.ts <groupId|creatorPhone> [--refuse] [--reason <text>]
 *
 * The group is named by its id or by the phone number of the user who applied
 * (their newest group under review). Without --refuse the group is approved
 * and takes invitations; with it, refused, optionally with a reason. Reads the
 * database under DATA_DIR as the server does; the server may keep running.
 * Exit status: 0 decided, 1 nothing under review, 2 wrong use.
 */
import { sqliteClient } from '../server/db/sqliteClient.ts'
import type { Database } from '../server/db/index.ts'
import { sqlCircleGroups, type CircleGroupRepository } from '../server/repo/circleGroups.ts'
import { runDecision } from './decision.ts'

/** The groups over the script's one client of its connection. */
let groups: CircleGroupRepository | undefined
const on = (db: Database) => (groups ??= sqlCircleGroups(sqliteClient(db)))

void runDecision({
  usage: 'usage: node --import tsx scripts/approve-group.ts <groupId|creatorPhone> [--refuse] [--reason <text>]',
  noun: 'group',
  approved: 'approved',
  find: (db, target) => on(db).find(target),
  decide: (db, id, approve, reason) => on(db).decide(id, approve, reason),
})
