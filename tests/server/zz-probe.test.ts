/*
 * Prints the status, message and first 100 characters of data that seven API calls return to a
 * newly created user on Postgres; it asserts nothing, so only a thrown error makes it fail.
 */
import { it } from 'vitest'
import { makeTestAppOn, createUserOn, sessionTokenOn, postApi } from './helpers.ts'
it('probe', async () => {
  const t = await makeTestAppOn('postgres')
  try {
    await t.app.ready()
    const u = await createUserOn(t.sql, 'x')
    const tok = await sessionTokenOn(t.sql, u)
    for (const [p, b] of [['vita/getVita', { userId: u }], ['vita/getListAll', {}], ['company/getCompanyList', {}], ['user/getListAll', { nickname: 'x' }], ['company/getCompany', { userId: u }], ['vita/getListByCompanyId', {}], ['vita/getIdentity', { id: 1 }]] as const) {
      const r = await postApi(t.app, p, b, tok)
      console.log(p, r.status, r.msg, JSON.stringify(r.data)?.slice(0, 100))
    }
  } finally { await t.close() }
})
