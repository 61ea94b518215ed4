/*
 * Exercises profile editing, the money and points history and the invitation picture through HTTP
 * requests, then compares the answers with what the database holds. A test first calls open,
 * directly or through setUp, which puts an app and its database in the shared variable a; the
 * other helpers read a and fail without it, and the hook after each test closes it. Most suites
 * repeat for the database kinds in testDatabases, while the tests with real uploads use the whole
 * app on SQLite. The picture is checked by redrawing its SVG path as pixels and reading the code
 * back.
 */
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { afterEach, describe, expect, it } from 'vitest'
import { findUserById, publicUser } from '../../server/db/users.ts'
import { POINT_REASON, points } from '../../server/repo/points.ts'
import { MONEY_REASON, money } from '../../server/repo/wallet.ts'
import { PROFILE_MSG, makeMeRoutes } from '../../server/routes/me.ts'
import {
  PNG,
  SAMPLES,
  createUserOn,
  makeTestAppOn,
  postApi,
  sessionTokenOn,
  testDatabases,
  uploadFile,
  type Answer,
  type AnyTestApp,
  type DatabaseKind,
} from './helpers.ts'
import { Clock, makeWalletApp, type Member } from './wallet-helpers.ts'

/**
 * The part that both app builders can supply, so a test need not know which one open chose.
 */
interface ProfileApp {
  app: AnyTestApp['app']
  sql: AnyTestApp['sql']
  post(path: string, body: object, token?: string): Promise<Answer>
  close(): Promise<void>
}

/**
 * Cleared after closing, so if the next open fails the hook does not close the same app a second
 * time.
 */
let a: ProfileApp | undefined
afterEach(async () => {
  await a?.close()
  a = undefined
})

/**
 * The profile routes on a database of the kind, the clock at noon of TODAY;
 * `whole`: the whole app (uploads included), on SQLite only while the uploads
 * need the SQLite connection.
 */
async function open(kind: DatabaseKind, whole = false): Promise<void> {
  // Noon at +08:00 is 04:00 UTC, so the date is TODAY in both zones and the birthday limits do not
  // depend on the machine's zone.
  const clock = new Clock(new Date(`${TODAY}T12:00:00+08:00`))
  // The whole app is built without looking at kind, which is why callers asking for it pass
  // 'sqlite'.
  const t = whole ? makeWalletApp(clock) : await makeTestAppOn(kind, { routes: [makeMeRoutes({ now: clock.now })] })
  a = { app: t.app, sql: t.sql, post: (path, body, token) => postApi(t.app, path, body, token), close: () => t.close() }
}

/**
 * Creates the user and session straight in the database, so no login route has to be present in
 * the small app.
 */
async function member(nickname = 'member'): Promise<Member> {
  const id = await createUserOn(a!.sql, nickname)
  return { id, token: await sessionTokenOn(a!.sql, id) }
}

/**
 * Fixes the clock that open builds. The 'tomorrow' case below is written out as 2026-03-11 and has
 * to move along with this date.
 */
const TODAY = '2026-03-10'

const upload = (who: Member, data: Buffer = PNG): Promise<string> => uploadFile(a!.app, who.token, data)

/**
 * Reads the user afresh in the public form the routes answer with, so it can be compared with a
 * response or sent back as a form.
 */
const stored = async (id: number) => publicUser((await findUserById(a!.sql, id))!)

async function setUp(kind: DatabaseKind, whole = false): Promise<Member> {
  await open(kind, whole)
  const m = await member('原昵称')
  // Known, filled values: an edit that wrongly clears or overwrites a field then shows up against
  // them.
  await a!.sql.run(
    "UPDATE users SET avatar = '/static/demo/avatar/a01.svg', sex = '女', birthday = '1990-05-01', sign = '原签名', inviter_code = 'QZ1234', money_fen = 0 WHERE id = ?",
    [m.id],
  )
  return m
}

describe('user/edit with uploaded pictures', () => {
  it('saves the editable fields of the whole record sent back and ignores every other member', async () => {
    const m = await setUp('sqlite', true)
    const avatar = await upload(m)
    // Later members win over the spread record. The first five are editable; those from phone on
    // must be ignored, including raw column names such as password_hash and money_fen.
    const form = {
      ...(await stored(m.id)),
      avatar,
      nickname: '新昵称',
      sex: '男',
      birthday: '1995-03-05',
      sign: '新的签名',
      phone: '13000000000',
      money: 9999,
      integral: 9999,
      inviterCode: 'HACKED',
      unionid: 'wx-someone',
      companyId: 12,
      likes: 50,
      password_hash: 'x',
      money_fen: 999900,
      is_company: '2',
    }
    const res = await a!.post('user/edit', form, m.token)
    expect(res.status).toBe(200)
    // Built from the row after the edit, so a protected field that had changed would change here
    // too and go unnoticed. The fixed values checked further down close that gap. The avatar is
    // expected as a path from /files/ on, without any host.
    const expected = {
      ...(await stored(m.id)),
      avatar: `/files/${avatar.split('/files/')[1]}`,
      nickname: '新昵称',
      sex: '男',
      birthday: '1995-03-05',
      sign: '新的签名',
    }
    expect(res.data).toEqual(expected)
    expect(await stored(m.id)).toEqual(expected)
    expect(expected).toMatchObject({ phone: expect.stringMatching(/^139/), money: 0, integral: 0, inviterCode: 'QZ1234', unionid: '', companyId: '' })
    // Read from the table itself, as the form also tried to set these two columns by their
    // database names.
    const row = await a!.sql.get('SELECT password_hash, is_company FROM users WHERE id = ?', [m.id])
    expect(row).toEqual({ password_hash: null, is_company: '0' })
  })

  it("refuses another user's upload and a video as the avatar, takes one's own picture as the background", async () => {
    const m = await setUp('sqlite', true)
    const other = await member('other')
    const theirs = await upload(other)
    // The member owns this video, so its refusal rests on the kind of file and not on the owner.
    const video = await upload(m, SAMPLES.mp4)
    expect((await a!.post('user/edit', { id: m.id, avatar: theirs }, m.token)).msg).toBe(PROFILE_MSG.avatar)
    expect((await a!.post('user/edit', { id: m.id, avatar: video }, m.token)).msg).toBe(PROFILE_MSG.avatar)
    const mine = await upload(m)
    const res = await a!.post('user/edit', { id: m.id, bgImage: mine }, m.token)
    expect(res.data.bgImage).toBe(`/files/${mine.split('/files/')[1]}`)
  })
})

describe.each(testDatabases)('user/edit ($kind)', ({ kind }) => {

  it('changes only the fields present, and keeps a stored picture sent back unchanged', async () => {
    const m = await setUp(kind)
    // The avatar was never uploaded; it passes because it equals the value setUp stored. Fields
    // left out of the body keep their old values rather than being emptied.
    const res = await a!.post('user/edit', { id: m.id, nickname: '只改昵称', avatar: '/static/demo/avatar/a01.svg' }, m.token)
    expect(res.data).toMatchObject({ nickname: '只改昵称', sex: '女', birthday: '1990-05-01', sign: '原签名', avatar: '/static/demo/avatar/a01.svg' })
  })

  it('saves the rest of the record when a stored value sent back unchanged would not pass today\'s rules', async () => {
    const m = await setUp(kind)
    // This nickname has 25 characters, over the limit of twenty. It is written with SQL because
    // the route would refuse it as a new value.
    const long = '微信里起的一个特别特别长的昵称超过了二十个字的限制'
    await a!.sql.run('UPDATE users SET nickname = ? WHERE id = ?', [long, m.id])
    const res = await a!.post('user/edit', { ...(await stored(m.id)), sign: '只改签名' }, m.token)
    expect(res.data).toMatchObject({ nickname: long, sign: '只改签名' })
  })

  // The limits are inclusive: twenty and sixty characters, 1970-01-01 and TODAY all pass. An empty
  // string is a valid value that clears the field, and 2000 was a leap year, so its 29 February
  // exists.
  it.each([
    ['an empty nickname and signature', { nickname: '', sign: '' }],
    ['a nickname of exactly twenty characters', { nickname: '一'.repeat(20) }],
    ['a signature of exactly sixty characters', { sign: '签'.repeat(60) }],
    ['no sex', { sex: '' }],
    ['the earliest birthday', { birthday: '1970-01-01' }],
    ['a birthday of today', { birthday: TODAY }],
    ['a leap day birthday', { birthday: '2000-02-29' }],
    ['no birthday', { birthday: '' }],
    ['no avatar', { avatar: '' }],
  ])('accepts %s', async (_name, body) => {
    const m = await setUp(kind)
    const res = await a!.post('user/edit', { id: m.id, ...body }, m.token)
    expect(res.status).toBe(200)
    expect(res.data).toMatchObject(body)
  })

  // Mostly one step past the accepted limits: 21 and 61 characters, the day before 1970-01-01, the
  // day after TODAY. 2026 is no leap year, so 2026-02-29 has the right shape but is no date.
  it.each([
    ['a nickname over twenty characters', { nickname: '一'.repeat(21) }, PROFILE_MSG.nickname],
    ['a signature over sixty characters', { sign: '签'.repeat(61) }, PROFILE_MSG.sign],
    ['a control character', { nickname: 'a\u0007b' }, PROFILE_MSG.controls],
    ['another sex', { sex: '未知' }, PROFILE_MSG.sex],
    ['a birthday before 1970', { birthday: '1969-12-31' }, PROFILE_MSG.birthday],
    ['a birthday tomorrow', { birthday: '2026-03-11' }, PROFILE_MSG.birthday],
    ['a day that does not exist', { birthday: '2026-02-29' }, PROFILE_MSG.birthday],
    ['another date format', { birthday: '2000/01/01' }, PROFILE_MSG.birthday],
    ['a picture from elsewhere', { avatar: 'https://elsewhere.example/a.png' }, PROFILE_MSG.avatar],
    ['a path outside the uploads', { avatar: '/files/../secret.png' }, PROFILE_MSG.avatar],
    ['a background from elsewhere', { bgImage: 'https://elsewhere.example/bg.png' }, PROFILE_MSG.bgImage],
  ])('refuses %s and changes nothing', async (_name, body, msg) => {
    const m = await setUp(kind)
    const before = await stored(m.id)
    // A valid nickname travels with the bad field to prove that an edit is saved whole or not at
    // all. Cases that bring their own nickname replace it, since body is spread last.
    const res = await a!.post('user/edit', { id: m.id, nickname: '不该保存', ...body }, m.token)
    expect(res).toMatchObject({ status: 400, msg })
    expect(await stored(m.id)).toEqual(before)
  })

  // The second value merely decides whether a token is sent: undefined sends none and gets 401,
  // 'other' sends another user's token and gets 403. The id in the body is the member's both
  // times.
  it.each([
    ['a guest', undefined, 401],
    ['someone else', 'other', 403],
  ])('refuses %s', async (_name, who, status) => {
    const m = await setUp(kind)
    const other = await member('other')
    const res = await a!.post('user/edit', { id: m.id, nickname: 'x' }, who ? other.token : undefined)
    expect(res.status).toBe(status)
    expect((await stored(m.id)).nickname).toBe('原昵称')
  })
})

describe.each(testDatabases)('user/getUserDetails ($kind)', ({ kind }) => {
  it('lists the caller’s small change or points, newest first, with the reason, the time and the signed amount', async () => {
    await open(kind)
    const m = await member()
    // Amounts are whole fen and are shown in yuan: 50 becomes +0.50 and 1250 becomes +12.50. The
    // times are given explicitly so that the order of the list is known.
    await money.credit(a!.sql, m.id, 50, MONEY_REASON.invite, { type: 'user', id: 1 }, '2026-03-01T09:05:00')
    await money.credit(a!.sql, m.id, 1250, MONEY_REASON.invite, { type: 'user', id: 2 }, '2026-03-02T10:00:00')
    await points.grant(a!.sql, m.id, 30, POINT_REASON.grant, undefined, '2026-03-01T08:00:00')
    // spend answers with the balance left: 30 granted less 10 spent is 20.
    expect(await points.spend(a!.sql, m.id, 10, POINT_REASON.postTop, { type: 'post', id: 3 }, '2026-03-03T08:00:00')).toBe(20)
    // Type 1 selects money and type 2 points. One is sent as a string and the other as a number,
    // and both forms must work.
    const moneyLines = (await a!.post('user/getUserDetails', { id: m.id, type: '1' }, m.token)).data
    const pointLines = (await a!.post('user/getUserDetails', { id: m.id, type: 2 }, m.token)).data
    expect(moneyLines.map((l: { value: string }) => l.value)).toEqual(['+12.50', '+0.50'])
    expect(moneyLines[0].name).toMatch(/ 2026-03-02 10:00$/)
    expect(pointLines.map((l: { value: string }) => l.value)).toEqual(['-10', '+30'])
    expect(pointLines[1].name).toMatch(/ 2026-03-01 08:00$/)
    expect((await a!.post('user/getUserDetails', { id: m.id, type: '1' }, (await member('other')).token)).status).toBe(403)
  })
})

/** The dark modules of a code the way the picture draws them: one stroke path of "M x y" / "m dx dy" moves and "h n" runs. */
function modules(svg: string): { size: number; dark: boolean[][] } {
  // The \1 repeats the captured width, so the pattern matches nothing but a square picture.
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)![1])
  const d = /<path stroke="#000000" d="([^"]+)"/.exec(svg)![1]
  const dark = Array.from({ length: size }, () => Array<boolean>(size).fill(false))
  let x = 0
  let y = 0
  // Cuts the path into a command letter and its numbers, keeping x and y as the pen position. For
  // "M4 4.5h7m2 0h1" the pen starts at 4, darkens columns 4 to 10 of row 4, skips from 11 to 13
  // and darkens column 13.
  for (const [, op, args] of d.matchAll(/([MmHh])([^MmHh]*)/g)) {
    const n = args.trim().split(/\s+/).map(Number)
    if (op === 'M') [x, y] = [n[0], n[1]]
    else if (op === 'm') [x, y] = [x + n[0], y + n[1]]
    else {
      // A horizontal stroke runs along the middle of its row, so y is a half value such as 4.5 and
      // rounding down gives the row index 4.
      for (let i = 0; i < n[0]; i++) dark[Math.floor(y)][x + i] = true
      // The pen must end after the run, because a following "m" counts from there.
      x += n[0]
    }
  }
  return { size, dark }
}

/** Reads a code picture with an independent decoder. */
function decode(svg: string): string {
  const { size, dark } = modules(svg)
  // A module becomes a square of 4 by 4 pixels, giving the decoder more than one sample per
  // module: 33 modules make a side of 132.
  const scale = 4
  const side = size * scale
  const pixels = new Uint8ClampedArray(side * side)
  for (let py = 0; py < side; py++) {
    // One brightness byte per pixel, row after row, 0 for dark and 255 for light. Dividing by the
    // scale leads back to the module: pixel 9 lies in module 2.
    for (let px = 0; px < side; px++) pixels[py * side + px] = dark[Math.floor(py / scale)][Math.floor(px / scale)] ? 0 : 255
  }
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(pixels, side, side)))
  // The decoder throws when it finds no readable code, so a badly drawn picture fails the test
  // here.
  return new QRCodeReader().decode(bitmap).getText()
}

describe.each(testDatabases)('the invitation code picture ($kind)', ({ kind }) => {
  it('is a code of the in-app invitation address, drawn as an SVG path', async () => {
    await open(kind)
    const m = await member()
    const res = await a!.post('user/qrcode', { id: m.id }, m.token)
    // The pattern is anchored at both ends: the address carries the user's id and no other
    // parameter, such as a token.
    expect(res.data).toEqual({ url: expect.stringMatching(new RegExp(`^http://[^/]+/api/user/qrcode\\.svg\\?u=${m.id}$`)) })
    const url = new URL(res.data.url)
    // Fetched without a token: asking for the address needs a login, but the picture itself does
    // not.
    const picture = await a!.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(picture.headers['x-content-type-options']).toBe('nosniff')
    // The s flag lets the dot cross line breaks, so the path may stand on a later line than the
    // svg tag.
    expect(picture.body).toMatch(/^<svg[^>]*>.*<path /s)
    expect(decode(picture.body)).toBe(`/pages/index/index?inviterId=${m.id}`)
  })

  it('needs a login to ask for the address, and exists only for a user', async () => {
    await open(kind)
    const m = await member()
    expect((await a!.post('user/qrcode', { id: m.id })).status).toBe(401)
    expect((await a!.post('user/qrcode', { id: m.id + 1 }, m.token)).status).toBe(403)
    // A well-formed id without a user gives 404, while the next one, which decodes to "1 OR 1", is
    // no number and gives 400.
    expect((await a!.app.inject({ method: 'GET', url: '/api/user/qrcode.svg?u=987654' })).statusCode).toBe(404)
    expect((await a!.app.inject({ method: 'GET', url: '/api/user/qrcode.svg?u=1%20OR%201' })).statusCode).toBe(400)
  })
})
