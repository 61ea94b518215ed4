/*
 * Seeds an empty database with the demo data and walks through its résumés as both demo accounts.
 * The steps depend on each other: the seeker renames their résumé first, and the employer later
 * reads that new name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccount } from '../../server/db/demo-accounts.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { makeJobsApp, type JobsApp } from './jobs-helpers.ts'
import { sessionToken } from './helpers.ts'

let a: JobsApp
beforeAll(async () => {
  a = makeJobsApp()
  await seedIfEmpty(a.sql)
})
afterAll(async () => {
  await a.close()
})

/**
 * Finds the account by its demo phone number and creates a session token directly, without a login
 * request. The seed must have run, or there is no row to take `id` from.
 */
const login = (role: 'seeker' | 'employer') => {
  const { id } = a.db.prepare('SELECT id FROM users WHERE phone = ?').get(demoAccount(role).phone) as { id: number }
  return { id, token: sessionToken(a.db, id) }
}

describe('résumés of the demo data', () => {
  it('the demo seeker edits their résumé; the demo employer reads the résumés its jobs received', async () => {
    const seeker = login('seeker')
    const mine = (await a.post('vita/getVita', { userId: seeker.id }, seeker.token)).data
    expect(mine.vita).toMatchObject({ type: '1', userId: seeker.id })
    expect(mine.vita.job.length).toBeGreaterThan(0)
    // The whole résumé is sent back with only the name changed. Getting the same id in return
    // shows that the existing one was updated and no second one added.
    expect((await a.post('vita/add', { ...mine.vita, name: '新名字' }, seeker.token)).data).toEqual({ id: mine.vita.id })

    const boss = login('employer')
    const { companyId } = (await a.post('user/getUser', { id: boss.id }, boss.token)).data
    const received = (await a.post('vita/getListByCompanyId', { page: 1, companyId }, boss.token)).data
    expect(received.total).toBeGreaterThan(0)
    expect(received.list.every((r: { status: string }) => r.status !== '2')).toBe(true)
    const first = received.list[0]
    const details = (await a.post('vita/getVitaDetailsByPid', { pid: first.pid }, boss.token)).data
    expect(details).toMatchObject({ id: first.id, companyId, pid: first.pid })
    expect(details.phone).toMatch(/^\d{11}$/)
    const browsed = (await a.post('vita/getVitaDetailsById', { id: mine.vita.id }, boss.token)).data
    expect(browsed).toMatchObject({ name: '新名字', userId: seeker.id })
  })
})
