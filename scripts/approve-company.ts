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
import { companyRecords } from '../server/repo/companies.ts'
import { runDecision } from './decision.ts'

void runDecision({
  usage: 'usage: node --import tsx scripts/approve-company.ts <companyId|phone> [--refuse] [--reason <text>]',
  noun: 'company',
  approved: 'certified',
  find: (_db, target, sql) => companyRecords.find(sql, target),
  decide: (_db, id, approve, reason, sql) => companyRecords.review(sql, id, approve, reason),
})
