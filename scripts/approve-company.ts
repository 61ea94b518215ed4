/**
 * The operator's decision on a company certification application from the
 * shell (the operator console at /admin takes the same decision):
 *
 *   node --import tsx scripts/approve-company.ts <companyId|phone> [--refuse] [--reason <text>]
 *
 * The company is named by its id or by the phone number of the user who
 * applied. Without --refuse the application is certified; with it, refused
 * (the applicant may then apply again), optionally with a reason. Reads the
 * database under DATA_DIR as the server does; the server may keep running.
 * Exit status: 0 decided, 1 nothing under review, 2 wrong use.
 */
import type { Database } from '../server/db/index.ts'
import type { SqlClient } from '../server/db/client.ts'
import { sqliteClient } from '../server/db/sqliteClient.ts'
import { companyRecords } from '../server/repo/companies.ts'
import { runDecision } from './decision.ts'

/** The script's one client of its connection. */
let client: SqlClient | undefined
const on = (db: Database) => (client ??= sqliteClient(db))

void runDecision({
  usage: 'usage: node --import tsx scripts/approve-company.ts <companyId|phone> [--refuse] [--reason <text>]',
  noun: 'company',
  approved: 'certified',
  find: (db, target) => companyRecords.find(on(db), target),
  decide: (db, id, approve, reason) => companyRecords.review(on(db), id, approve, reason),
})
