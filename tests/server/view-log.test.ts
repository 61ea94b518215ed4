/**
 * Views of details and the browsing history are written off the read: in a
 * batch a moment later, at the app's close, and never at the cost of the read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addJob } from './discovery-helpers.ts'
import { projectRoutes } from '../../server/routes/project.ts'
import {
  createUser,
  createUserOn,
  makeTestApp,
  makeTestAppOn,
  postApi,
  sessionToken,
  sessionTokenOn,
  testDatabases,
  type AnyTestApp,
  type TestApp,
} from './helpers.ts'

let t: TestApp

/**
 * Without a token no authorization header is sent, so the request counts as an anonymous reader's.
 * Only the status and the inner `data` of the answer are returned.
 */
async function post(path: string, body: object, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { status: res.statusCode, data: res.json().data }
}

/**
 * Reads the column straight from the table, so views still waiting in memory are not included,
 * unlike `isViews` in an answer.
 */
const stored = (id: number) => (t.db.prepare('SELECT is_views AS n FROM posts WHERE id = ?').get(id) as { n: number }).n
const historyRows = (userId: number) =>
  (t.db.prepare('SELECT COUNT(*) AS n FROM browses WHERE user_id = ?').get(userId) as { n: number }).n
/**
 * SQLite's `total_changes()` counts the rows inserted, updated or deleted on this connection since
 * it was opened. Only the difference between two readings means anything.
 */
const changes = () => (t.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n

function reader(name: string) {
  const id = createUser(t.db, name)
  return { id, token: sessionToken(t.db, id) }
}

/** Makes every write of view counts fail, as a full disk or a locked database would. */
const breakViewWrites = () =>
  t.db.exec(`CREATE TRIGGER views_fail BEFORE UPDATE OF is_views ON posts BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
const mendViewWrites = () => t.db.exec('DROP TRIGGER views_fail')

// A test may already have closed the app and the database itself; the `open` check keeps this from
// closing them twice.
afterEach(async () => {
  if (t?.db.open) await t.close()
})

describe('job details with buffered views', () => {
  it('answer the running count and write nothing until the flush, then everything at once', async () => {
    // At 60000 ms the timer does not fire within the test, so a write can come only from a step
    // the test takes.
    t = makeTestApp({ env: { VIEW_FLUSH_MS: '60000' } })
    const job = addJob(t.db, { name: '数控车工' })
    const seeker = reader('seeker')
    // The day's activity mark of a signed-in reader (once a day, after the answer) is not a view.
    await post('user/getUser', { userId: seeker.id }, seeker.token)
    // The activity mark is written after its answer has gone out. The pause lets it land before
    // `before` is read, or it would be taken for a write caused by a view.
    await new Promise((r) => setTimeout(r, 50))
    const before = changes()
    const seen: number[] = []
    // Requests 1 and 3 carry the token and 0, 2 and 4 are anonymous, so all five count as views
    // but only two belong to the reader's history.
    for (let i = 0; i < 5; i++) seen.push((await post('post/getPost', { id: job }, i % 2 ? seeker.token : undefined)).data.isViews)
    expect(seen).toEqual([1, 2, 3, 4, 5])
    expect([changes() - before, stored(job), historyRows(seeker.id)]).toEqual([0, 0, 0])

    // The reader's own history shows the view at once: what waits for that reader is written first.
    const history = await post('browse/list', { page: 1, userId: seeker.id }, seeker.token)
    // The reader's two views of the same job make one history entry, hence a total of 1.
    expect(history.data).toMatchObject({ total: 1, list: [{ type: 'post', targetId: job, title: '数控车工' }] })
    // The job's whole waiting count was written, anonymous views included. The next answer is
    // therefore 5 stored plus 1 waiting.
    expect(stored(job)).toBe(5)
    expect((await post('post/getPost', { id: job })).data.isViews).toBe(6)
  })

  it('keep what a failed flush could not write for the next one, and the reads answer meanwhile', async () => {
    t = makeTestApp({ env: { VIEW_FLUSH_MS: '60000' } })
    const job = addJob(t.db)
    await post('post/getPost', { id: job })
    breakViewWrites()
    // A failed flush reports false instead of throwing. The unwritten view stays in memory, so the
    // next read answers 2 while the table still holds 0.
    expect(await t.app.views.flush()).toBe(false)
    const during = await post('post/getPost', { id: job })
    expect([during.status, during.data.isViews]).toEqual([200, 2])
    mendViewWrites()
    expect(await t.app.views.flush()).toBe(true)
    // One flush writes the kept view and the later one together; 1 would mean a lost view and 3
    // one counted twice.
    expect(stored(job)).toBe(2)
  })

  it('are written when the app closes', async () => {
    t = makeTestApp({ env: { VIEW_FLUSH_MS: '60000' } })
    const job = addJob(t.db)
    const seeker = reader('seeker')
    await post('post/getPost', { id: job }, seeker.token)
    // Only the app is closed here, not `t` as a whole, because the database must stay open for the
    // two counts. It is closed by hand at the end.
    await t.app.close()
    expect([stored(job), historyRows(seeker.id)]).toEqual([1, 1])
    t.db.close()
  })

  it('leave no row behind in a history that was cleared before the flush', async () => {
    t = makeTestApp({ env: { VIEW_FLUSH_MS: '60000' } })
    const job = addJob(t.db)
    const seeker = reader('seeker')
    await post('post/getPost', { id: job }, seeker.token)
    expect((await post('browse/clear', { userId: seeker.id }, seeker.token)).status).toBe(200)
    await t.app.views.flush()
    // Clearing drops the history entry that was still waiting, but the view itself still counts
    // for the job.
    expect([historyRows(seeker.id), stored(job)]).toEqual([0, 1])
  })
})

describe('job details with views written at once', () => {
  it('still answer when the write fails', async () => {
    // With 0 each view is written during its own read instead of being buffered, so the stored
    // count is already 1 after the first answer.
    t = makeTestApp({ env: { VIEW_FLUSH_MS: '0' } })
    const job = addJob(t.db)
    expect((await post('post/getPost', { id: job })).data.isViews).toBe(1)
    expect(stored(job)).toBe(1)
    breakViewWrites()
    const res = await post('post/getPost', { id: job })
    // The view that could not be written is not shown either.
    expect([res.status, res.data.isViews]).toEqual([200, 1])
    expect(stored(job)).toBe(1)
  })
})

describe.each(testDatabases)('project details with buffered views ($kind)', ({ kind }) => {
  let p: AnyTestApp
  afterEach(async () => {
    await p.close()
  })

  // The project is added through the API by a signed-in owner. The owner's token is returned
  // because reads made with it do not count, while reads without one do.
  async function open(flushMs: string) {
    p = await makeTestAppOn(kind, { env: { VIEW_FLUSH_MS: flushMs }, routes: [projectRoutes] })
    const owner = await createUserOn(p.sql, 'owner')
    const token = await sessionTokenOn(p.sql, owner)
    const res = await postApi(
      p.app,
      'project/add',
      { name: '厂房翻新', salary: '300', num: '4', days: '10', phone: '13600001111', address: '历城区', brief: '刷漆', userId: owner },
      token,
    )
    return { project: res.data.id as number, token }
  }
  const storedViews = async (id: number) => (await p.sql.get<{ n: number }>('SELECT views AS n FROM projects WHERE id = ?', [id]))!.n
  const views = async (id: number, token?: string) => (await postApi(p.app, 'project/getProject', { id }, token)).data.views as number
  /** Makes every write of project views fail, as a full disk or a lost connection would. */
  const breakViewWrites = () =>
    kind === 'sqlite'
      ? p.sql.exec(`CREATE TRIGGER views_fail BEFORE UPDATE OF views ON projects BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
      : p.sql.exec(`CREATE FUNCTION views_fail() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
          CREATE TRIGGER views_fail BEFORE UPDATE OF views ON projects FOR EACH ROW EXECUTE FUNCTION views_fail()`)
  // PostgreSQL needs the table name to drop a trigger, and SQLite does not accept one.
  const mendViewWrites = () => p.sql.exec('DROP TRIGGER views_fail' + (kind === 'sqlite' ? '' : ' ON projects'))

  it('answer the running count, write it at the flush, and keep what a failed flush could not write', async () => {
    const { project, token } = await open('60000')
    // Array elements are awaited from left to right, so the two reads count 1 and 2 before the
    // table is looked at. The order matters in the similar lines below as well.
    expect([await views(project), await views(project), await storedViews(project)]).toEqual([1, 2, 0])
    // The owner's reads show what waits without counting.
    expect(await views(project, token)).toBe(2)
    await breakViewWrites()
    expect(await p.app.views.flush()).toBe(false)
    expect([await views(project), await storedViews(project)]).toEqual([3, 0])
    await mendViewWrites()
    expect(await p.app.views.flush()).toBe(true)
    // The flush has written 3, and the read after it answers 4 with one view waiting again.
    // Closing the app writes that last one.
    expect([await storedViews(project), await views(project)]).toEqual([3, 4])
    await p.app.close()
    expect(await storedViews(project)).toBe(4)
  })

  it('written at once, still answer when the write fails, without the view that was not written', async () => {
    const { project } = await open('0')
    expect([await views(project), await storedViews(project)]).toEqual([1, 1])
    await breakViewWrites()
    // The failed view is left out of the answer and of the table, so both stay at 1.
    expect([await views(project), await storedViews(project)]).toEqual([1, 1])
  })
})
