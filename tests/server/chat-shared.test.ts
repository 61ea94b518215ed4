/**
 * Chat shared by several server processes on one PostgreSQL database: the
 * events announced by the database, a listener that loses its connection and
 * catches up, tickets and presence that hold on every process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import pg from 'pg'
import { listeningBus, type ChatBus, type ChatEvent } from '../../server/chat/bus.ts'
import { ConnectionHub } from '../../server/chat/hub.ts'
import { sharedPresence } from '../../server/chat/presence.ts'
import { issueTicket, redeemTicket } from '../../server/chat/tickets.ts'
import { migrateClient } from '../../server/db/index.ts'
import { pgClient, type PgClient } from '../../server/db/pgClient.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

describe.skipIf(!pgAvailable)(`chat across server processes on PostgreSQL${pgSkipNote}`, () => {
  let url = ''
  let one: PgClient
  let two: PgClient
  // Buses and presence objects made by a test are collected here, so that they get closed even
  // when an assertion fails halfway.
  const open: { close(): Promise<void> }[] = []

  beforeEach(async () => {
    url = await freshPgDatabase()
    one = pgClient(url, { applicationName: 'chat-one' })
    two = pgClient(url, { applicationName: 'chat-two' })
    // Both clients point at the same new database, so migrating through one of them prepares the
    // tables for the other as well.
    await migrateClient(one)
  })
  afterEach(async () => {
    // splice(0) empties the list, so the next test starts with none, and reverse closes the newest
    // first. All of this comes before the two clients close, because the buses and presence
    // objects still use them.
    for (const c of open.splice(0).reverse()) await c.close()
    await one.close()
    await two.close()
  })

  function bus(sql: PgClient, name: string): { bus: ChatBus; got: ChatEvent[] } {
    // Short retry times keep a reconnect well inside the time a poll waits. The name becomes the
    // connection's application name, by which a test can find and cut it.
    const b = listeningBus(sql, { applicationName: name, minRetryMs: 30, maxRetryMs: 200 })
    open.push(b)
    const got: ChatEvent[] = []
    b.subscribe((e) => got.push(e))
    return { bus: b, got }
  }

  // The number fixes the whole event: event(2) is for users 2 and 3 with n = 2, so a list of
  // numbers is enough to check content and order.
  const event = (n: number): ChatEvent => ({ users: [n, n + 1], frame: { type: 'message', n } })

  it('delivers what one process publishes to every process, in the order published, announcing only the ids', async () => {
    const a = bus(one, 'bus-a')
    const b = bus(two, 'bus-b')
    await Promise.all([a.bus.ready(), b.bus.ready()])
    // A plain client listens beside the buses, because what the database really announces can't be
    // seen from the events a bus hands out.
    const raw = new pg.Client({ connectionString: url })
    await raw.connect()
    const payloads: string[] = []
    raw.on('notification', (n) => payloads.push(n.payload ?? ''))
    await raw.query('LISTEN chat_events')
    for (let n = 1; n <= 5; n++) await a.bus.publish(event(n))
    await expect.poll(() => b.got.length).toBe(5)
    await expect.poll(() => a.got.length).toBe(5)
    expect(b.got).toEqual([1, 2, 3, 4, 5].map(event))
    expect(a.got).toEqual(b.got)
    await expect.poll(() => payloads.length).toBe(5)
    // Digits alone mean that neither the users nor the frame travel in the notice; a bus has to
    // read the stored row to get them.
    expect(payloads.every((p) => /^\d+$/.test(p))).toBe(true)
    await raw.end()
  })

  it('a listener whose connection was cut connects again and delivers, once each, the events stored meanwhile', async () => {
    const a = bus(one, 'bus-a')
    // b's second connection waits until the test lets it through.
    let connections = 0
    // The promise runs its function at once, so letThrough is set before use; the exclamation mark
    // tells the compiler, which can't see that.
    let letThrough!: () => void
    const gate = new Promise<void>((r) => (letThrough = r))
    const b = listeningBus(two, {
      minRetryMs: 10,
      maxRetryMs: 20,
      connect: async () => {
        // The first call finds 0 and passes. The second finds 1 and waits, but has already raised
        // the count to 2, which is how the test knows that b is held at the gate.
        if (connections++ > 0) await gate
        const c = new pg.Client({ connectionString: url, application_name: 'bus-b' })
        await c.connect()
        return c
      },
    })
    open.push(b)
    const got: ChatEvent[] = []
    b.subscribe((e) => got.push(e))
    await Promise.all([a.bus.ready(), b.ready()])
    await a.bus.publish(event(1))
    // An event whose id is taken now but which is committed only after the next one, and after the cut.
    const slow = await one.pool.connect()
    // The insert takes its id at once, yet other connections can't see the row before COMMIT. Its
    // id is therefore lower than that of event(2), which is delivered first; a catch-up that asked
    // only for ids above the last one delivered would miss it.
    await slow.query('BEGIN')
    await slow.query("INSERT INTO chat_events (users, frame, created_at) VALUES ('9', '{\"n\":9}', $1)", [Date.now()])
    await a.bus.publish(event(2))
    await expect.poll(() => got.length).toBe(2)
    // The function runs once for each matching connection and COUNT gives their number. Only b's
    // listening connection has this name; the pool of client two is called chat-two and survives.
    const cut = await one.get<{ n: number }>(
      "SELECT COUNT(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE application_name = 'bus-b' AND datname = current_database()",
    )
    expect(cut?.n).toBe(1)
    // The row is committed and events 3 and 4 are published only once b is stuck at the gate, so
    // all three fall into the gap.
    await expect.poll(() => connections).toBe(2)
    await slow.query('COMMIT')
    slow.release()
    await a.bus.publish(event(3))
    await a.bus.publish(event(4))
    letThrough()
    await expect.poll(() => got.length, { timeout: 5000 }).toBe(5)
    await a.bus.publish(event(5))
    await expect.poll(() => got.length).toBe(6)
    // The late row comes after event(2), which was out before it was committed, but before
    // event(3), whose id is higher. The exact list also rules out a second delivery of events 1
    // and 2.
    expect(got).toEqual([event(1), event(2), { users: [9], frame: { n: 9 } }, event(3), event(4), event(5)])
    // The publishing server hears its own events through its listener too, in its own time.
    await expect.poll(() => a.got.map((e) => e.frame.n)).toEqual([1, 2, 9, 3, 4, 5])
  })

  it('a catch-up that fails is tried again on the next connection, from the same point', async () => {
    const a = bus(one, 'bus-a')
    let failCatchUp = 1
    const flaky: PgClient = {
      ...two,
      async all(q, params) {
        // The count goes down only for queries with this condition. Starting at 1, the first
        // throws and leaves 0; the second passes and leaves -1, the value polled for below.
        if (q.includes('WHERE id > ?') && failCatchUp-- > 0) throw new Error('connection reset')
        return two.all(q, params)
      },
    }
    const b = bus(flaky, 'bus-b')
    await Promise.all([a.bus.ready(), b.bus.ready()])
    await a.bus.publish(event(1))
    await expect.poll(() => b.got.length).toBe(1)
    await one.run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'bus-b' AND datname = current_database()")
    await a.bus.publish(event(2))
    await expect.poll(() => failCatchUp).toBe(-1)
    // Event 2 was stored around the cut and the failed read, so it arrives only if the next
    // attempt starts from the point reached before, not from the newest id.
    await expect.poll(() => b.got.length, { timeout: 5000 }).toBe(2)
    await a.bus.publish(event(3))
    await expect.poll(() => b.got.map((e) => e.frame.n)).toEqual([1, 2, 3])
  })

  it('a listening connection that falls silent is found out and replaced, and nothing stored meanwhile is lost', async () => {
    const a = bus(one, 'bus-a')
    const clients: pg.Client[] = []
    const b = listeningBus(two, {
      minRetryMs: 10,
      maxRetryMs: 20,
      checkMs: 60,
      connect: async () => {
        const c = new pg.Client({ connectionString: url })
        await c.connect()
        // A client is listed only after it has connected, so a length of 2 means that the
        // replacement is up.
        clients.push(c)
        return c
      },
    })
    open.push(b)
    const got: ChatEvent[] = []
    b.subscribe((e) => got.push(e))
    await Promise.all([a.bus.ready(), b.ready()])
    await a.bus.publish(event(1))
    await expect.poll(() => got.length).toBe(1)
    // The network loses the connection without a word: no notices, no answers.
    const dead = clients[0]
    // The socket stays open, so no end or error event gives the loss away. Only a check whose
    // query gets no answer can find it, which is why this bus has a short checkMs.
    dead.removeAllListeners('notification')
    dead.query = (() => new Promise(() => {})) as unknown as typeof dead.query
    await a.bus.publish(event(2))
    await expect.poll(() => clients.length, { timeout: 3000 }).toBe(2)
    await expect.poll(() => got.map((e) => e.frame.n)).toEqual([1, 2])
    await a.bus.publish(event(3))
    await expect.poll(() => got.map((e) => e.frame.n)).toEqual([1, 2, 3])
  })

  it('a listener that cannot connect at first keeps trying and then delivers', async () => {
    let refusals = 2
    const b = listeningBus(two, {
      minRetryMs: 20,
      maxRetryMs: 50,
      connect: async () => {
        // With 2 at the start, the first two attempts throw and the third connects.
        if (refusals-- > 0) throw new Error('connection refused')
        const c = new pg.Client({ connectionString: url })
        await c.connect()
        return c
      },
    })
    open.push(b)
    const got: ChatEvent[] = []
    b.subscribe((e) => got.push(e))
    await b.ready()
    // An idle connection still shows its last query here, so a count of 1 means that LISTEN has
    // been sent before the row is stored.
    await expect.poll(async () => (await one.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE query = 'LISTEN chat_events' AND datname = current_database()"))?.n).toBe(1)
    // The row goes straight into the table instead of through publish, and is delivered all the
    // same. The users, stored as the text 7, come back as the array [7].
    await one.run('INSERT INTO chat_events (users, frame, created_at) VALUES (?, ?, ?)', ['7', JSON.stringify({ type: 'read' }), Date.now()])
    await expect.poll(() => got).toEqual([{ users: [7], frame: { type: 'read' } }])
  })

  async function user(phone: string): Promise<number> {
    return one.insert("INSERT INTO users (phone, nickname) VALUES (?, 'u')", [phone])
  }

  it('a ticket issued on one process opens a connection on another, once, even when both try at the same moment', async () => {
    const u = await user('13900000001')
    const ticket = await issueTicket(one, u)
    const stored = await one.get<{ ticket_hash: string }>('SELECT ticket_hash FROM chat_tickets')
    expect(stored?.ticket_hash).not.toBe(ticket)
    const answers = await Promise.all([redeemTicket(one, ticket), redeemTicket(two, ticket)])
    // Either client may win, so the order of the answers isn't fixed. Sorting both sides the same
    // way leaves one claim: one got the user, the other null.
    expect(answers.sort()).toEqual([null, u].sort())
    // The third argument is the time of issue. Put 31 seconds back, the ticket is too old to
    // redeem although nobody has used it.
    const late = await issueTicket(one, u, Date.now() - 31_000)
    expect(await redeemTicket(two, late)).toBeNull()
  })

  it('a process learns that a user is connected to another one, and that they left', async () => {
    const u = await user('13900000002')
    const hubA = new ConnectionHub()
    const hubB = new ConnectionHub()
    const atA = sharedPresence(one, hubA)
    const atB = sharedPresence(two, hubB)
    open.push(atA, atB)
    // Only hub B reports its changes. Hub A never holds a connection, so what A answers about the
    // user can only come through the database.
    hubB.onChange = (id, online) => atB.changed(id, online)
    const socket = { readyState: 1, send() {} }
    hubB.add(u, socket)
    // The change is written in the background; without this wait A could ask before it is stored.
    await atB.settled()
    expect(await atA.isOnline(u)).toBe(true)
    // Connected and gone at once: the last word is that they left.
    hubB.remove(u, socket)
    hubB.add(u, socket)
    hubB.remove(u, socket)
    await atB.settled()
    expect(await atA.isOnline(u)).toBe(false)
  })
})
