/*
 * Requests the HTML page of a single post and checks that stored text comes out escaped, that
 * counts and age are shown, and that posts which cannot be shown give a 404 page. Each test gets a
 * new app and an author whose nickname holds markup. The age wording is also checked directly,
 * mostly against a fixed moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_DETAIL, APP_NAME, SHARE_MSG, ageOf } from '../../server/routes/share.ts'
import { addCircle, inHours, makeListApp, type ListApp } from './discovery-helpers.ts'
import { createUser } from './helpers.ts'

let a: ListApp
let author: number

beforeEach(() => {
  a = makeListApp()
  author = createUser(a.db, '<i>泉边</i>小周')
})
afterEach(async () => {
  await a.close()
})

/**
 * The query includes its own question mark, so an empty string asks for the address without any
 * id.
 */
const open = (query: string) => a.app.inject({ method: 'GET', url: `/api/post/detail${query}` })

/** Every element name the page holds. */
const tags = (body: string) => [...new Set([...body.matchAll(/<([a-zA-Z][a-zA-Z0-9-]*)/g)].map((m) => m[1].toLowerCase()))].sort()

/**
 * The exact set of elements the page may hold. A b, i or script element coming from stored text
 * would make the comparison fail. It is sorted because tags() returns its names sorted.
 */
const PLAIN_TAGS = ['a', 'div', 'h1', 'head', 'header', 'html', 'img', 'main', 'meta', 'nav', 'span', 'style', 'title', 'body'].sort()

describe('the shared post page', () => {
  it('shows the post with its counts and a link into the app, every stored text inert', async () => {
    const content = '<script>alert(1)</script><img src=x onerror=alert(2)>\n第二行 & "引号"'
    // The image field is a comma-separated list of four entries, of which only the first and the
    // last are usable addresses. The script address and the markup between them must not reach an
    // img element.
    const id = addCircle(a.db, author, {
      title: '<b>周末</b>爬山',
      content,
      image: '/files/a.png,javascript:alert(3),"><script>alert(4)</script>,https://cdn.example/b.png',
      age: 3.5,
    })
    // Written straight to the table, so the page has to cope with a script address as avatar. The
    // exact list of img addresses below shows that it is left out.
    a.db.prepare("UPDATE users SET avatar = 'javascript:alert(5)' WHERE id = ?").run(author)
    const fan = createUser(a.db, 'fan')
    // Two likes and one comment are stored, matching the counts expected on the page.
    a.db.prepare('INSERT INTO circle_likes (circle_id, user_id) VALUES (?, ?), (?, ?)').run(id, author, id, fan)
    a.db.prepare("INSERT INTO circle_comments (circle_id, user_id, content) VALUES (?, ?, '<script>x</script>')").run(id, fan)

    const res = await open(`?id=${id}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // Without a script-src directive, scripts fall back to default-src 'none', so none may run.
    expect(csp).not.toMatch(/script-src/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')

    const body = res.body
    expect(body).toMatch(/<meta charset="utf-8">/)
    expect(tags(body)).toEqual(PLAIN_TAGS)
    // Markup of the stored texts stays text: no real tag carries a handler or a script address.
    expect(body).not.toMatch(/<script/i)
    // Escaped text starts with &lt; and not with a bracket, so this finds real elements only.
    const realTags = body.match(/<[a-zA-Z][^>]*>/g) ?? []
    // Quoted values are emptied first, because escaped post text inside an attribute may hold
    // "onerror=" without being a handler.
    const attributeNames = realTags.map((t) => t.replace(/"[^"]*"/g, '""'))
    expect(attributeNames.filter((t) => /\son[a-z]+\s*=/i.test(t))).toEqual([])
    const addresses = realTags.flatMap((t) => [...t.matchAll(/\s(?:href|src)="([^"]*)"/g)].map((m) => m[1]))
    // Accepts addresses from the site's root and http or https ones. The lookahead refuses a
    // leading double slash, which a browser would read as another host.
    expect(addresses.filter((u) => !/^(\/(?!\/)|https?:\/\/)/.test(u))).toEqual([])
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;\n第二行 &amp; &quot;引号&quot;')
    expect(body).toContain('<h1>&lt;b&gt;周末&lt;/b&gt;爬山</h1>')
    expect(body).toContain('&lt;i&gt;泉边&lt;/i&gt;小周')
    expect([...body.matchAll(/<img src="([^"]*)"/g)].map((m) => m[1])).toEqual(['/files/a.png', 'https://cdn.example/b.png'])
    expect(body).toContain(`href="${APP_DETAIL}${id}"`)
    expect(body).toContain(APP_NAME)
    expect(body).toContain('2 赞')
    expect(body).toContain('1 评论')
    // The post is 3.5 hours old, so the age is rounded down.
    expect(body).toContain('3小时前')
    // The link preview carries the first picture as an absolute address.
    expect(body).toMatch(/<meta property="og:image" content="http:\/\/[^"]+\/files\/a\.png">/)
  })

  it('shows a post without title or pictures, named by its text', async () => {
    const id = addCircle(a.db, author, { content: '今天天气好' })
    const res = await open(`?id=${id}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`<title>今天天气好 - ${APP_NAME}</title>`)
    expect(res.body).not.toMatch(/<img|<h1/)
  })

  // Each query is a function because this table is built while tests are collected, before
  // beforeEach has made the app and the author that the removed post needs.
  it.each([
    ['an unknown id', () => '?id=999'],
    ['a removed post', () => {
      const id = addCircle(a.db, author, { content: '删掉了' })
      a.db.prepare('UPDATE circles SET deleted = 1 WHERE id = ?').run(id)
      return `?id=${id}`
    }],
    ['no id', () => ''],
    ['an id that is not a number', () => '?id=1%20OR%201%3D1'],
  ])('answers a 404 page for %s', async (_name, query) => {
    const res = await open(query())
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(String(res.headers['content-security-policy'])).toContain("default-src 'none'")
    expect(res.body).toContain(SHARE_MSG.gone)
    // The text of a removed post must not appear on the page that says it is gone.
    expect(res.body).not.toContain('删掉了')
  })

  it('leaves the job routes under the same prefix alone', async () => {
    // The same address asked by POST must give the API's JSON refusal and not the HTML page.
    const res = await a.app.inject({ method: 'POST', url: '/api/post/detail', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})

describe('age of a post', () => {
  // Stored times are China time: noon there.
  const now = new Date('2024-05-20T12:00:00+08:00')
  // Full units are counted: 29 April to 20 May is 21 days, so three weeks. A space may stand in
  // for the T, a future time is shown as date and time, and unreadable text counts as just now.
  it.each([
    ['2024-05-20T11:59:30', '刚刚'],
    ['2024-05-20T11:55:00', '5分钟前'],
    ['2024-05-20 09:00:00', '3小时前'],
    ['2024-05-18T12:00:00', '2天前'],
    ['2024-04-29T12:00:00', '3周前'],
    ['2024-05-21T08:30:00', '2024-05-21 08:30'],
    ['not a time', '刚刚'],
  ])('%s is %s', (stored, expected) => {
    expect(ageOf(stored, now)).toBe(expected)
  })
  it('reads the stored form of the database', () => {
    // No moment is passed, so the age is taken from the current time: 26 hours is one full day.
    expect(ageOf(inHours(-26))).toBe('1天前')
  })
})
