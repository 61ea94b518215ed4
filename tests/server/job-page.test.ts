/*
 * Fetches the details page of a job as a browser would and checks the JSON record placed in its
 * HTML. pageOf() asks for a Brotli answer, unpacks it and parses the record element, or gives null
 * where the page has none; several tests then compare that record with the answer of post/getPost.
 * Each test gets a new app with two small client pages and one employer, and publishes its job
 * through the endpoint first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, postApi, type TestApp } from './helpers.ts'
import { employer, jobForm, publish, type Employer } from './jobs-helpers.ts'

/** A built client: the drawn home page and the plain page for every other screen. */
function builtClient(): string {
  const client = fs.mkdtempSync(path.join(os.tmpdir(), 'client-'))
  // The two pages differ in their body, so a test can tell the plain page, with its empty app
  // element, from the home page.
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><html><head><title>t</title></head><body>首页</body></html>')
  fs.writeFileSync(path.join(client, 'shell.html'), '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>')
  return client
}

let t: TestApp
let boss: Employer
const post = (p: string, body: object, token?: string) => postApi(t.app, p, body, token)
beforeEach(() => {
  t = makeTestApp({ clientDir: builtClient() })
  boss = employer(t.db)
})
afterEach(async () => {
  await t.close()
})

/** The page of an address, as a browser gets it, and the record its element holds (null without one). */
async function pageOf(url: string, headers: Record<string, string> = {}) {
  // inject() hands back the bytes as sent, so a compressed page has to be unpacked here, from
  // rawPayload since body would be text.
  const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', ...headers } })
  const html = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString('utf8') : res.body
  // The pattern stops at the first end tag, as a browser does. A job text with an unescaped one
  // would cut the JSON short and make the parse fail.
  const elements = [...html.matchAll(/<script id="app-record" type="application\/json">([\s\S]*?)<\/script>/g)]
  expect(elements.length).toBeLessThanOrEqual(1)
  const record = elements[0] ? (JSON.parse(elements[0][1]) as { path: string; id: number; data: Record<string, unknown> }) : null
  return { res, html, record }
}

describe('the page of a job carries the job as a guest reads it', () => {
  it('holds the guest\'s answer, for a signed-in reader too, and the page stays revalidated and compressed', async () => {
    const id = await publish({ post }, boss)
    // The owner's token is sent, yet the record must still hide the phone number, which
    // post/getPost shows to the owner but blanks for a guest.
    const first = await pageOf(`/pages/post/details?id=${id}`, { authorization: `Bearer ${boss.token}` })
    expect([first.res.statusCode, first.res.headers['cache-control'], first.res.headers['content-encoding']]).toEqual([200, 'no-cache', 'br'])
    expect(first.res.headers.vary).toMatch(/accept-encoding/i)
    expect(first.html).toContain('<script id="app-settings" type="application/json">')
    expect(first.record).toMatchObject({ path: '/pages/post/details', id })
    const guest = await post('post/getPost', { id })
    // The page's copy is what a guest reads, the view that the screen's own request counts aside.
    expect(first.record!.data).toEqual({ ...guest.data, isViews: guest.data.isViews - 1 })
    expect(first.record!.data.phone).toBe('')
    expect((await post('post/getPost', { id }, boss.token)).data.phone).toBe('13900001111')
  })

  it('counts no view: the screen\'s own request does', async () => {
    const id = await publish({ post }, boss)
    await pageOf(`/pages/post/details?id=${id}`)
    await pageOf(`/pages/post/details?id=${id}`)
    // Two page loads leave the count at 0, this request raises it to 1, and the page fetched
    // afterwards shows 1, not 2.
    expect((await post('post/getPost', { id })).data.isViews).toBe(1)
    expect((await pageOf(`/pages/post/details?id=${id}`)).record!.data.isViews).toBe(1)
  })

  it('keeps texts that would end the element or a line inside it as they are', async () => {
    // Besides end tags and line separators the text has $& and $1, which String.replace would
    // expand if the record went in as a replacement string.
    const ask = '夜班</script><script>alert(1)</script><!-- \u2028第二行\u2029 $& $1 </SCRIPT >'
    const id = await publish({ post }, boss, jobForm(boss, { ask, name: '</script>' }))
    const { html, record } = await pageOf(`/pages/post/details?id=${id}`)
    expect(html).not.toMatch(/alert\(1\)<\/script>/)
    expect(html).not.toMatch(/[\u2028\u2029]/)
    expect([record!.data.ask, record!.data.name]).toEqual([ask, '</script>'])
    // One end tag closes the settings element and one the record.
    expect(html.match(/<\/script>/g)).toHaveLength(2)
  })

  it.each([
    ['an unknown job', () => '/pages/post/details?id=99999'],
    ['no id', () => '/pages/post/details'],
    ['a blank id', () => '/pages/post/details?id='],
    ['an id that is not a number', () => '/pages/post/details?id=1%20OR%201=1'],
    ['a zero id', () => '/pages/post/details?id=0'],
    ['an id beyond the safe integers', () => '/pages/post/details?id=99999999999999999999'],
    ['another screen', () => '/pages/part/details?id=1'],
  ])('%s gets the plain page, whose screen then shows its usual message', async (_what, url) => {
    // With a job in the table, a missing record is due to the address and not to having nothing to
    // show.
    await publish({ post }, boss)
    const { res, html, record } = await pageOf(url())
    expect([res.statusCode, record]).toEqual([200, null])
    expect(html).toContain('<div id="app"></div>')
  })

  it('a removed job is not in its page', async () => {
    const id = await publish({ post }, boss)
    expect((await post('post/del', { id }, boss.token)).status).toBe(200)
    expect((await pageOf(`/pages/post/details?id=${id}`)).record).toBeNull()
    expect((await pageOf(`/pages/post/details?id=${id}`, { authorization: `Bearer ${boss.token}` })).record).toBeNull()
  })
})
