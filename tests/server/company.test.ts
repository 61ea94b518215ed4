/*
 * Drives company certification, the company page and its video and carousel through the HTTP
 * routes, first on each database in testDatabases and then on the embedded one alone. A hook
 * builds a new app and a new applicant before each test and keeps them in module variables, which
 * the small helpers read when they are called. An application goes in through company/apply, is
 * decided by calling the record function directly, and the outcome is read back through
 * user/getIdentity and company/getCompany. The last block has its own app under the same helper
 * names, and also runs the approval script against a database file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../../server/db/demo-accounts.ts'
import { migrate, openDatabase } from '../../server/db/index.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { companyRecords } from '../../server/repo/companies.ts'
import { userRoutes } from '../../server/routes/user.ts'
import { postRoutes } from '../../server/routes/post.ts'
import { discoveryRoutes } from '../../server/routes/discovery.ts'
import { COMPANY_MSG, companyRoutes } from '../../server/routes/company.ts'
import { PNG, SAMPLES, makeTestAppOn, postApi, runScript, sessionToken, testDatabases, uploadFile, type AnyTestApp, type DatabaseKind } from './helpers.ts'
import { employerOn, jobForm, makeJobsApp, personOn, type Employer, type JobsApp, type Person } from './jobs-helpers.ts'

/**
 * The hooks below assign these three before each test, so a value taken from them in a describe
 * body would be undefined or belong to an earlier test.
 */
let a: AnyTestApp
let kind: DatabaseKind
let user: Person
/**
 * Any kind other than PostgreSQL gets empty options and so the helper's own choice of routes. A
 * test here that calls another group of routes needs its plugin added to this list.
 */
const routesOf = (k: DatabaseKind) => (k === 'postgres' ? { routes: [companyRoutes, userRoutes, postRoutes, discoveryRoutes] } : {})
const post = (path: string, body: object, token?: string) => postApi(a.app, path, body, token)
/**
 * A function and not a constant, because the app and its client are replaced before each test.
 */
const sql = () => a.sql

const upload = (who: Person, data: Buffer = PNG): Promise<string> => uploadFile(a.app, who.token, data)

/** The certification form as the screen sends it, with the applicant's own logo and licence. */
async function form(who: Person = user, over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // The overrides are spread last and so win over the defaults: { license: null } sends null even
  // though a licence was uploaded. Both uploads run in any case, as the applicant, which is what
  // makes the default pictures acceptable as the applicant's own.
  return {
    logo: await upload(who),
    name: '明水澄川精密机械有限公司',
    phone: '05318888888',
    license: await upload(who),
    address: '明水大道100号-澄川机械',
    latitude: 36.712345,
    longitude: 117.541234,
    content: '生产精密轴承座和液压件。',
    area: '明水街道',
    scale: '100-499人',
    type: '民营企业',
    userId: who.id,
    ...over,
  }
}

/**
 * Asks the route and not the users table, so it shows what the screen would be told: '0' for none,
 * '1' for under review, '2' for certified.
 */
const identity = async (who: Person = user) => (await post('user/getIdentity', { id: who.id }, who.token)).data.isCompany
const companyRows = () => sql().all('SELECT user_id, name, status FROM companies ORDER BY id')
/**
 * Decides an application without going through HTTP. Approval moves the company's status from '1'
 * to '2', a refusal moves it to '0'.
 */
const review = (companyId: number, approve: boolean, remark?: string) => companyRecords.review(sql(), companyId, approve, remark)

/**
 * Builds a new form with new uploads on each call, so applying twice sends two different logos and
 * licences.
 */
async function apply(who: Person = user, over: Record<string, unknown> = {}) {
  return post('company/apply', await form(who, over), who.token)
}

/** On PostgreSQL the app is given this area's routes, the accounts', the jobs' and the lists'. */
describe.each(testDatabases)('companies ($kind)', (db) => {
  // The kind is copied inside the hook because the describe bodies for the different databases run
  // before the first test does; set there, the variable would hold the last kind for each of them.
  beforeEach(async () => {
    kind = db.kind
    a = await makeTestAppOn(kind, routesOf(kind))
    user = await personOn(a.sql, 'applicant')
  })
  afterEach(async () => {
    await a.close()
  })

  describe('certification application', () => {
    // The rows override one or two members of an otherwise valid form, so the message can come
    // only from those. The telephone has to be 11 digits: 12 and 10 are refused for their length,
    // while '0531-888888' has 11 characters and is refused for its hyphen. Blank text such as two
    // spaces or a line break counts as missing.
    it.each([
      ['no logo', { logo: '' }, COMPANY_MSG.logo],
      ['no licence', { license: null }, COMPANY_MSG.license],
      ['a blank name', { name: '  ' }, COMPANY_MSG.name],
      ['no telephone', { phone: '' }, COMPANY_MSG.phone],
      ['a telephone of 12 characters', { phone: '053188888888' }, COMPANY_MSG.phone],
      ['a telephone of 10 characters', { phone: '0531888888' }, COMPANY_MSG.phone],
      ['a telephone that is not a number', { phone: '0531-888888' }, COMPANY_MSG.phone],
      ['no area', { area: '' }, COMPANY_MSG.area],
      ['no address', { address: '' }, COMPANY_MSG.address],
      ['an address without its coordinates', { latitude: '', longitude: '' }, COMPANY_MSG.address],
      ['no company information', { content: '\n ' }, COMPANY_MSG.content],
      ['no size', { scale: '' }, COMPANY_MSG.scale],
      ['no kind', { type: null }, COMPANY_MSG.type],
      ["another user's picture as logo", { logo: 'OTHER' }, COMPANY_MSG.notOurLogo],
      ['a video as logo', { logo: 'VIDEO' }, COMPANY_MSG.notOurLogo],
      ['an app picture as licence', { license: '/static/index/company_1.png' }, COMPANY_MSG.notOurLicense],
      ['a licence elsewhere', { license: 'https://img.example.com/files/0123456789abcdef0123456789abcdef.png' }, COMPANY_MSG.notOurLicense],
      ['a stored name never uploaded', { license: '/files/0123456789abcdef0123456789abcdef.png' }, COMPANY_MSG.notOurLicense],
    ])('refuses %s with its reason and changes nothing', async (_name, over, msg) => {
      // OTHER and VIDEO are placeholders, because the table is built before there is an app to
      // upload to. They are swapped in a copy, which leaves the table's row as it was.
      const resolved: Record<string, unknown> = { ...over }
      for (const k of ['logo', 'license'] as const) {
        if (resolved[k] === 'OTHER') resolved[k] = await upload(await personOn(a.sql, 'other'))
        if (resolved[k] === 'VIDEO') resolved[k] = await upload(user, SAMPLES.mp4)
      }
      expect(await apply(user, resolved)).toMatchObject({ status: 400, msg })
      // The identity and the empty table together show that a refused application leaves neither a
      // half-written company nor a changed user.
      expect(await identity()).toBe('0')
      expect(await companyRows()).toEqual([])
    })

    it('applies only for the caller', async () => {
      const body = await form()
      // The form names the applicant in userId. Without a token the answer is 401; with another
      // user's token the two disagree and it is 403.
      expect((await post('company/apply', body)).status).toBe(401)
      expect((await post('company/apply', body, (await personOn(a.sql, 'other')).token)).status).toBe(403)
    })

    it('puts the user under review; approval certifies them and lets them publish jobs', async () => {
      const applied = await apply()
      expect(applied).toMatchObject({ status: 200, data: { isCompany: '1' } })
      const companyId = applied.data.id
      expect(await identity()).toBe('1')
      const me = (await post('user/getUser', { id: user.id }, user.token)).data
      expect(me.companyId).toBe(companyId)
      // The user already has a company id while under review. The same job form is refused now and
      // accepted after approval, so the certification is what makes the difference.
      const boss = { ...user, companyId }
      expect(await post('post/add', jobForm(boss), user.token)).toMatchObject({ status: 403 })
      // Under review: the owner sees the application, others do not, and the directory does not list it.
      const own = await post('company/getCompany', { id: companyId }, user.token)
      // What the form sends as content comes back as brief.
      expect(own.data).toMatchObject({ id: companyId, userId: user.id, name: '明水澄川精密机械有限公司', brief: '生产精密轴承座和液压件。' })
      // The form sent the logo as a full address, but the record holds only its path, a name of 32
      // hexadecimal digits with the extension.
      expect(own.data.logo).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      // A guest and another signed-in user both get 404 and not 403, the same answer as for a
      // company that does not exist.
      expect((await post('company/getCompany', { id: companyId })).status).toBe(404)
      expect((await post('company/getCompany', { id: companyId }, (await personOn(a.sql, 'visitor')).token)).status).toBe(404)
      expect((await post('company/getCompanyList', { page: 1, school: '0', name: '', district: '' })).data.total).toBe(0)

      expect(await review(companyId, true)).toEqual({ done: true, companyId, status: '2' })
      expect(await identity()).toBe('2')
      expect(await post('post/add', jobForm(boss), user.token)).toMatchObject({ status: 200 })
      expect((await post('company/getCompany', { id: companyId })).data.name).toBe('明水澄川精密机械有限公司')
      // Deciding again changes nothing.
      expect(await review(companyId, false)).toMatchObject({ done: false, reason: 'not-under-review', status: '2' })
      expect(await identity()).toBe('2')
    })

    it('after a refusal the user is back to none, and applying again resubmits the same application', async () => {
      const companyId = (await apply()).data.id
      // The refusal sets the company's status back to '0' but keeps its row, which the next
      // application then takes over.
      expect(await review(companyId, false, '营业执照不清晰')).toMatchObject({ done: true, status: '0' })
      expect(await identity()).toBe('0')
      expect(await post('post/add', jobForm({ ...user, companyId }), user.token)).toMatchObject({ status: 403 })

      const again = await apply(user, { name: '明水澄川机械有限公司' })
      expect(again).toMatchObject({ status: 200, data: { id: companyId, isCompany: '1' } })
      // Still a single row with the id from the first application: the new name has replaced the
      // old one and the status has gone from '0' to '1'.
      expect(await companyRows()).toEqual([{ user_id: user.id, name: '明水澄川机械有限公司', status: '1' }])
      expect(await identity()).toBe('1')
    })

    it('a second application under review replaces the first; a certified company cannot apply again', async () => {
      const companyId = (await apply()).data.id
      // The same id comes back, so an application under review is overwritten in place and no
      // second company arises for the user.
      expect((await apply(user, { scale: '500-999人' })).data.id).toBe(companyId)
      expect(await companyRows()).toHaveLength(1)
      // With no id in the body the route answers the caller's own company, here with the size from
      // the second form.
      expect((await post('company/getCompany', {}, user.token)).data.scale).toBe('500-999人')

      await review(companyId, true)
      // A certified company keeps its name and its status: the 409 comes before anything is
      // written, as the unchanged row and identity show.
      expect(await apply(user, { name: '改名公司' })).toMatchObject({ status: 409, msg: COMPANY_MSG.certified })
      expect(await companyRows()).toEqual([{ user_id: user.id, name: '明水澄川精密机械有限公司', status: '2' }])
      expect(await identity()).toBe('2')
    })

    it('a removed company takes the identity with it', async () => {
      const companyId = (await apply()).data.id
      await review(companyId, true)
      // Only the company is marked as deleted here and the user is not written to, so the '0' that
      // follows has to come from the company's row.
      await sql().run('UPDATE companies SET deleted = 1 WHERE id = ?', [companyId])
      expect(await identity()).toBe('0')
      expect((await post('company/getCompany', {}, user.token)).status).toBe(404)
    })
  })

  describe('company page record', () => {
    it('without an id answers the caller’s own company, and only to the caller', async () => {
      const boss = await employerOn(a.sql, { name: '青禾' })
      const own = await post('company/getCompany', { userId: boss.id }, boss.token)
      expect(own).toMatchObject({ status: 200, data: { id: boss.companyId, userId: boss.id, name: '青禾公司', appCompanyAdList: [] } })
      // An empty id counts as no id and gives the caller's own company.
      expect((await post('company/getCompany', { id: '' }, boss.token)).data.id).toBe(boss.companyId)
      // Without an id, a userId that is not the caller's is refused with 403. The next lines
      // separate this from a guest (401), a user who has no company (404 with its own message) and
      // an id that does not exist (404).
      expect((await post('company/getCompany', { userId: boss.id }, user.token)).status).toBe(403)
      expect((await post('company/getCompany', {})).status).toBe(401)
      expect(await post('company/getCompany', {}, user.token)).toMatchObject({ status: 404, msg: COMPANY_MSG.noCompany })
      expect((await post('company/getCompany', { id: 999 })).status).toBe(404)
    })

  })

  describe('company media', () => {
    let boss: Employer
    beforeEach(async () => {
      boss = await employerOn(a.sql, { name: '青禾' })
    })
    // Reads the company as a guest, without a token, so the checks below see what the public page
    // would show after a change.
    const record = async () => (await post('company/getCompany', { id: boss.companyId })).data

    it('sets the video to an uploaded video of the owner', async () => {
      const video = await upload(boss, SAMPLES.mp4)
      const res = await post('company/edit', { id: boss.companyId, video }, boss.token)
      // The upload gives a full address and the company keeps only its path, hence the comparison
      // with pathname.
      expect(res).toMatchObject({ status: 200, data: { id: boss.companyId, video: new URL(video).pathname } })
      expect((await record()).video).toBe(new URL(video).pathname)
    })

    // An empty video is reported as missing, while the other rows are reported as not the owner's
    // video. PICTURE and OTHER are replaced by real uploads inside the test.
    it.each([
      ['a picture', 'PICTURE', COMPANY_MSG.notOurVideo],
      ["another user's video", 'OTHER', COMPANY_MSG.notOurVideo],
      ['a video elsewhere', 'https://cdn.example.com/files/0123456789abcdef0123456789abcdef.mp4', COMPANY_MSG.notOurVideo],
      ['a path that climbs out', '/files/../app.db', COMPANY_MSG.notOurVideo],
      ['nothing', '', COMPANY_MSG.video],
    ])('refuses %s as the video', async (_name, given, msg) => {
      let video = given
      if (given === 'PICTURE') video = await upload(boss)
      if (given === 'OTHER') video = await upload(await personOn(a.sql, 'other'), SAMPLES.mp4)
      expect(await post('company/edit', { id: boss.companyId, video }, boss.token)).toMatchObject({ status: 400, msg })
      // A new company has an empty video, so the empty text shows that nothing was stored.
      expect((await record()).video).toBe('')
    })

    it('takes no other member in an edit', async () => {
      const video = await upload(boss, SAMPLES.mp4)
      // The video itself is valid, so the 400 is due to the extra name, and the whole edit is
      // refused instead of the name being dropped.
      expect((await post('company/edit', { id: boss.companyId, video, name: '改名' }, boss.token)).status).toBe(400)
      expect((await record()).name).toBe('青禾公司')
    })

    it('adds carousel pictures up to three and deletes them, the next one becoming the first', async () => {
      const urls: string[] = []
      for (let i = 0; i < 3; i++) {
        const url = await upload(boss)
        // Kept as paths in the order of adding, which is also the order the carousel must come
        // back in.
        urls.push(new URL(url).pathname)
        expect((await post('company/editAd', { companyId: boss.companyId, url }, boss.token)).status).toBe(200)
      }
      // The fourth picture is a proper upload of the owner, so only the limit of three can refuse
      // it. It is tried again further down, once a place is free.
      const fourth = await upload(boss)
      expect(await post('company/editAd', { companyId: boss.companyId, url: fourth }, boss.token)).toMatchObject({
        status: 409,
        msg: COMPANY_MSG.tooManyPictures,
      })
      const list = (await record()).appCompanyAdList as { id: number; url: string }[]
      expect(list.map((p) => p.url)).toEqual(urls)

      expect((await post('company/delAd', { id: list[0].id }, boss.token)).status).toBe(200)
      // With the first of three deleted, the second and third move up in their old order.
      expect(((await record()).appCompanyAdList as { url: string }[]).map((p) => p.url)).toEqual(urls.slice(1))
      // Deleting the same picture a second time answers 404 and does not touch the ones that
      // remain.
      expect((await post('company/delAd', { id: list[0].id }, boss.token)).status).toBe(404)
      expect((await post('company/editAd', { companyId: boss.companyId, url: fourth }, boss.token)).status).toBe(200)
      // The picture added into the freed place goes to the end, not to where the deleted one was.
      expect(((await record()).appCompanyAdList as { url: string }[]).at(-1)!.url).toBe(new URL(fourth).pathname)
    })

    it('never takes the carousel past its size when pictures are added at the same time', async () => {
      // The uploads finish first, so that only the five additions compete. If counting and
      // inserting could interleave, more than three would pass the check.
      const urls = await Promise.all([0, 1, 2, 3, 4].map(() => upload(boss)))
      const answers = await Promise.all(urls.map((url) => post('company/editAd', { companyId: boss.companyId, url }, boss.token)))
      expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 200, 409, 409])
      expect((await record()).appCompanyAdList).toHaveLength(3)
      // Counts the rows themselves, since a page that merely showed three pictures would hide a
      // fourth in the table.
      expect(await sql().get('SELECT COUNT(*) AS n FROM company_pictures WHERE company_id = ?', [boss.companyId])).toEqual({ n: 3 })
    })

    it.each([
      ['a video', 'VIDEO'],
      ["another user's picture", 'OTHER'],
      ['an app picture', '/static/demo/company/p01.svg'],
    ])('refuses %s as a carousel picture', async (_name, given) => {
      let url = given
      if (given === 'VIDEO') url = await upload(boss, SAMPLES.mp4)
      if (given === 'OTHER') url = await upload(await personOn(a.sql, 'other'))
      expect(await post('company/editAd', { companyId: boss.companyId, url }, boss.token)).toMatchObject({
        status: 400,
        msg: COMPANY_MSG.notOurPicture,
      })
      // An empty list shows that the refused picture was not stored either.
      expect((await record()).appCompanyAdList).toEqual([])
    })

    it('refuses every change by anyone but the owner and changes nothing', async () => {
      const picture = await upload(boss)
      const added = (await post('company/editAd', { companyId: boss.companyId, url: picture }, boss.token)).data
      const before = await record()
      const colleague = await personOn(a.sql, 'colleague')
      // The colleague is certified and points at the same company, yet is not the user the company
      // belongs to. This tells ownership apart from mere membership.
      await sql().run("UPDATE users SET is_company = '2', company_id = ? WHERE id = ?", [boss.companyId, colleague.id])
      for (const other of [await personOn(a.sql, 'stranger'), colleague, await employerOn(a.sql, { name: '别家' })]) {
        // Each of the others sends files of their own, so the refusal must be about the company
        // and not about whose upload it is.
        const video = await upload(other, SAMPLES.mp4)
        const url = await upload(other)
        const attempts: [string, object][] = [
          ['company/edit', { id: boss.companyId, video }],
          ['company/editAd', { companyId: boss.companyId, url }],
          ['company/delAd', { id: added.id }],
        ]
        for (const [path, body] of attempts) {
          // The third attempt names only the picture's id, so the owner has to be found through
          // the company that the picture belongs to.
          expect(await post(path, body, other.token)).toMatchObject({ status: 403, msg: COMPANY_MSG.notOwner })
          expect((await post(path, body)).status).toBe(401)
        }
      }
      expect(await record()).toEqual(before)
    })
  })
})

// This app, post and upload hide the module's helpers of the same names. The app also offers its
// database handle for direct statements.
describe('on the embedded database', () => {
  let a: JobsApp
  beforeEach(() => {
    a = makeJobsApp()
  })
  afterEach(async () => {
    await a.close()
  })
  const post = (path: string, body: object, token?: string) => a.post(path, body, token)
  const upload = (who: Person, data: Buffer = PNG): Promise<string> => uploadFile(a.app, who.token, data)

  it('keeps the demo employer’s certified company with its carousel', async () => {
    // True means that the demo records were written, which needs the empty database of a new app.
    expect(await seedIfEmpty(a.sql)).toBe(true)
    const phone = DEMO_ACCOUNTS.find((d) => d.role === 'employer')!.phone
    const boss = a.db.prepare('SELECT id, company_id FROM users WHERE phone = ?').get(phone) as { id: number; company_id: number }
    const token = sessionToken(a.db, boss.id)
    expect((await post('user/getIdentity', { id: boss.id }, token)).data.isCompany).toBe('2')
    const own = (await post('company/getCompany', { userId: boss.id }, token)).data
    expect(own.id).toBe(boss.company_id)
    expect(own.appCompanyAdList.length).toBeGreaterThanOrEqual(2)
    // The same record read without a token, to compare with what the owner gets.
    const shown = (await post('company/getCompany', { id: boss.company_id })).data
    // A guest reads the company without its telephone.
    expect(shown).toEqual({ ...own, phone: '' })
    const video = await upload({ id: boss.id, token }, SAMPLES.mp4)
    expect((await post('company/edit', { id: boss.company_id, video }, token)).status).toBe(200)
  })

  it('certifies by phone or id, refuses with --refuse, and says when nothing is under review', async () => {
    // The script works on a database file in a data directory, so the test makes a temporary one
    // and removes it in the finally block even when a check fails.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'approve-'))
    try {
      const db = openDatabase(path.join(dataDir, 'app.db'))
      migrate(db)
      const ids = ['13700000001', '13700000002'].map((phone) => Number(db.prepare('INSERT INTO users (phone) VALUES (?)').run(phone).lastInsertRowid))
      const add = db.prepare("INSERT INTO companies (user_id, name, status) VALUES (?, '某公司', '1')")
      const companyIds = ids.map((id) => Number(add.run(id).lastInsertRowid))
      // Only the first user is linked to their company. The second is left unlinked, and the last
      // check shows that the refusal sets company_id for them as well.
      db.prepare("UPDATE users SET company_id = ?, is_company = '1' WHERE id = ?").run(companyIds[0], ids[0])
      // Closed before the script runs, so that the test holds no connection to the file while the
      // script writes to it.
      db.close()
      const run = (...args: string[]) => runScript('approve-company.ts', dataDir, ...args)
      // The exit codes are the result: 0 for a decision made, 1 when the application has already
      // been decided, as on the third run, and 2 when no argument is given.
      expect(run('13700000001').status).toBe(0)
      expect(run(String(companyIds[1]), '--refuse', '--reason', '资料不全').status).toBe(0)
      expect(run('13700000001').status).toBe(1)
      expect(run().status).toBe(2)

      // Opened anew to read what the script left in the file. The reason of the refusal is kept as
      // the remark, and the approved company's remark stays empty.
      const check = openDatabase(path.join(dataDir, 'app.db'))
      expect(check.prepare('SELECT status, remark FROM companies ORDER BY id').all()).toEqual([
        { status: '2', remark: '' },
        { status: '0', remark: '资料不全' },
      ])
      expect(check.prepare('SELECT is_company, company_id FROM users ORDER BY id').all()).toEqual([
        { is_company: '2', company_id: companyIds[0] },
        { is_company: '0', company_id: companyIds[1] },
      ])
      check.close()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
