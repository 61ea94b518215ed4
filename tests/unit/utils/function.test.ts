/*
 * Covers the general helpers: relative times, remaining days, format checks for phone, email,
 * password and identity number, text and file name helpers, navigation, dialling and form
 * validation. The clock stands still at NOW, so time cases are written as offsets from it. Every
 * test gets a new fake platform and a new list of jumps, and toasts, device calls and navigation
 * are read back from those. Several checks both return a result and show a toast, so both are
 * compared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import {
  getDateBeforeNow,
  hidePhone,
  isEmail,
  isPassword,
  isPhone,
  isSfz,
  jump,
  makePhoneCall,
  restTimeDay,
  stripHTMLTags,
  tmCheckImage,
  tmCheckJpg,
  tmCheckVideo,
  tostring,
  validate,
} from '@/utils/function'
import { flush, setupApp } from '../helpers'

const NOW = new Date(2024, 5, 15, 12, 0, 0) // 15 June 2024, 12:00 local
const SEC = 1000
const MIN = 60 * SEC
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/** The backend's way of writing a time: local, "T" between date and time. */
const at = (offset: number, sep = 'T') => dayjs(NOW.getTime() + offset).format(`YYYY-MM-DD[${sep}]HH:mm:ss`)

let fake: FakePlatform
let jumps: ReturnType<typeof setupApp>['jumps']

beforeAll(() => {
  // Only Date is faked. Real timers keep running, so awaited work in the tests can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterAll(() => vi.useRealTimers())
// A new platform per test keeps toasts and permission answers of one table row out of the next.
beforeEach(() => {
  fake = createFakePlatform()
  jumps = setupApp(fake).jumps
})

describe('getDateBeforeNow', () => {
  // Units round down: 29 days are 4 full weeks, and 359 days are 11 months of 30 days. A time
  // after now is shown as a date, without its seconds. 30 February must count as unreadable and
  // not roll over into March, which would give a count of months.
  it.each([
    ['now', at(0), '刚刚'],
    ['59 s ago', at(-59 * SEC), '刚刚'],
    ['61 s ago', at(-61 * SEC), '1分钟前'],
    ['2 h ago, written with a blank', at(-2 * HOUR - 5 * MIN, ' '), '2小时前'],
    ['6 days 23 hours ago', at(-6 * DAY - 23 * HOUR), '6天前'],
    ['7 days ago', at(-7 * DAY), '1周前'],
    ['29 days ago', at(-29 * DAY), '4周前'],
    ['31 days ago', at(-31 * DAY), '1月前'],
    ['359 days ago', at(-359 * DAY), '11月前'],
    ['365 days ago', at(-365 * DAY), '1年前'],
    ['800 days ago', at(-800 * DAY), '2年前'],
    ['unreadable', 'yesterday', '刚刚'],
    ['impossible date', '2024-02-30T10:00:00', '刚刚'],
    ['a time after now', at(HOUR + 30 * SEC), '2024-06-15 13:00'],
  ])('%s → %s', (_name, text, expected) => {
    expect(getDateBeforeNow(text)).toBe(expected)
  })
})

describe('restTimeDay', () => {
  // The results fit whole days rounded down, plus one: 36 hours are 1.5 days, so 1 + 1 = 2.
  // Exactly 10 days give 11, where rounding up would give 10. One second past the time rounds down
  // to -1 and gives 0. Unreadable text gives undefined, which callers can tell apart from 0.
  it.each([
    ['1 hour ahead', at(HOUR), 1],
    ['36 hours ahead', at(36 * HOUR), 2],
    ['exactly now', at(0), 1],
    ['10 days ahead', at(10 * DAY), 11],
    ['1 second ago', at(-SEC), 0],
    ['written with a blank', at(DAY + HOUR, ' '), 2],
    ['unreadable', 'soon', undefined],
  ])('%s → %s', (_name, text, expected) => {
    expect(restTimeDay(text)).toBe(expected)
  })
})

describe('checks', () => {
  // The whole text has to match: the 14-digit row ends in a valid number and is still refused.
  // 12345678901 has the right length but fails on its second digit.
  it.each([
    ['19912345678', true],
    ['13800138000', true],
    ['12345678901', false],
    ['1380013800', false],
    ['138001380001', false],
    ['13813812345678', false],
    ['1380013800a', false],
    ['', false],
  ])('isPhone(%j) → %s', (text, expected) => {
    expect(isPhone(text)).toBe(expected)
  })

  it.each([
    ['a.b-c@x-y.com', true],
    ['user_1@mail.example.cn', true],
    ['a@b', false],
    ['a..b@x.com', false],
    ['@x.com', false],
    ['a@x.com.', false],
    ['a@-x.com', false],
  ])('isEmail(%j) → %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected)
  })

  // Six or more characters with at least one letter and one digit pass, and 42 characters are not
  // too long. The empty text has its own message.
  it.each([
    ['', false, ['请输入密码']],
    ['abcdef', false, ['至少6位,包括大小写字母、数字']],
    ['123456', false, ['至少6位,包括大小写字母、数字']],
    ['abc12', false, ['至少6位,包括大小写字母、数字']],
    ['abc123', true, []],
    ['Z9' + 'x'.repeat(40), true, []],
  ])('isPassword(%j) → %s', (text, expected, toasts) => {
    expect(isPassword(text)).toBe(expected)
    expect(fake.toasts()).toEqual(toasts)
    // The log is empty for accepted passwords, and every() is true for an empty list, so this line
    // holds for those rows too.
    expect(fake.toastLog.every((t) => t.options?.icon === 'none')).toBe(true)
  })

  // The last character is a checksum over the first 17 digits. For the first row their weighted
  // sum is 167, and 167 mod 11 = 2, which stands for X. The rows for 29 February 1999 and 31 April
  // carry correct check characters, so only the test of the birth date can refuse them.
  it.each([
    ['11010519491231002X', true, 'valid, check character X'],
    ['11010519491231002x', true, 'lower-case x'],
    ['370181199902281234', true, 'valid, digit check'],
    ['37018120000229123X', true, '29 February of a leap year'],
    ['37018119990229123X', false, '29 February of a common year'],
    ['370181202304311231', false, '31 April'],
    ['370181202304301236', true, '30 April'],
    ['370181202304301237', false, 'wrong check digit'],
    ['110105194912310021', false, 'wrong check digit instead of X'],
    ['110105184912310021', false, 'born in the 1800s'],
    ['01010519491231002X', false, 'area code starting with 0'],
    ['11010519491231002', false, '17 characters'],
  ])('isSfz(%j) → %s (%s)', (text, expected) => {
    expect(isSfz(text)).toBe(expected)
    expect(fake.toasts()).toEqual(expected ? [] : ['身份证号格式不正确!'])
  })

  it('isSfz of the empty text asks for the number', () => {
    expect(isSfz('')).toBe(false)
    expect(fake.toasts()).toEqual(['请输入身份证号'])
  })

  // Only a plain run of 11 digits is masked. Other text comes back unchanged, and undefined
  // becomes the empty text.
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    [undefined, ''],
    ['138 1234 5678', '138 1234 5678'],
    ['1381234567', '1381234567'],
  ])('hidePhone(%j) → %j', (text, expected) => {
    expect(hidePhone(text)).toBe(expected)
  })

  // The part after the last dot decides, in either case of letters, so png.txt is no image. A name
  // without a dot is taken as the extension itself. The jpg check is narrower than the image check
  // and refuses jpeg.
  it.each([
    ['a.JPG', true, true, false],
    ['photo.jpeg', true, false, false],
    ['anim.Gif', true, false, false],
    ['png', true, false, false],
    ['x.webp', false, false, false],
    ['png.txt', false, false, false],
    ['clip.MP4', false, false, true],
    ['song.mp3', false, false, true],
    ['https://cdn.test/v/a.flv', false, false, true],
  ])('file checks of %j: image %s, jpg %s, video %s', (name, image, jpg, video) => {
    expect([tmCheckImage(name), tmCheckJpg(name), tmCheckVideo(name)]).toEqual([image, jpg, video])
  })

  // Tags vanish without leaving a blank, and a tag still open at the end of the text is cut off
  // with the rest.
  it.each([
    ['<p>你好<br/>世界</p>', '你好世界'],
    ['<a href="https://x.test">链接</a> 文本', '链接 文本'],
    ['没有标签', '没有标签'],
    ['<div class="x"', ''],
    ['1 <b', '1 '],
  ])('stripHTMLTags(%j) → %j', (text, expected) => {
    expect(stripHTMLTags(text)).toBe(expected)
  })

  it('tostring gives JSON text', () => {
    expect(tostring({ a: 1, b: ['x'] })).toBe('{"a":1,"b":["x"]}')
  })
})

describe('jump', () => {
  it('hands the address and mode to the navigator, push by default', () => {
    jump('/pages/vita/details?id=5')
    jump('/pages/my/my', 4)
    expect(jumps).toEqual([
      ['/pages/vita/details?id=5', 1],
      ['/pages/my/my', 4],
    ])
  })
})

describe('makePhoneCall', () => {
  // Only the number 1 dials; the text '1' does not, so the answer is compared without conversion.
  it.each([
    [0, false],
    [-1, false],
    ['1', false],
    [1, true],
  ])('permission answer %j → dials: %s, and says nothing', async (answer, dials) => {
    fake.script.permissions.CALL_PHONE = answer
    await makePhoneCall('4000123456')
    await flush()
    expect(fake.callsOf('device', 'requestPermission').map((c) => c.args)).toEqual([['CALL_PHONE']])
    expect(fake.callsOf('device', 'makePhoneCall').map((c) => c.args)).toEqual(dials ? [['4000123456']] : [])
    expect(fake.toasts()).toEqual([])
  })
})

describe('validate', () => {
  // Rules of a field run in order and the first failure supplies the message: a blank phone gets
  // the "required" text, not the format one. Email has no required rule, so an empty or absent
  // value skips its validator. Validators also receive the whole form, which lets confirm be
  // compared with password.
  const rules = [
    {
      name: 'phone',
      rules: [
        { required: true, message: '请输入手机号' },
        { validator: (v: unknown) => isPhone(String(v)), message: '手机号格式不正确' },
      ],
    },
    { name: 'email', rules: [{ validator: (v: unknown) => isEmail(String(v)), message: '邮箱格式不正确' }] },
    {
      name: 'confirm',
      rules: [{ validator: (v: unknown, form: Record<string, unknown>) => v === form.password, message: '两次密码不一致' }],
    },
    { name: 'tags', rules: [{ required: true, message: '请选择标签' }] },
  ]

  it.each([
    [{ phone: '13800138000', email: '', confirm: 'a1', password: 'a1', tags: ['x'] }, {}],
    [{ phone: '  ', email: 'bad', confirm: 'a', password: 'b', tags: [] }, { phone: '请输入手机号', email: '邮箱格式不正确', confirm: '两次密码不一致', tags: '请选择标签' }],
    [{ phone: '1380013800', confirm: 'x', password: 'x', tags: ['x'] }, { phone: '手机号格式不正确' }],
  ])('%j → %j', (form, errors) => {
    const result = validate(form, rules)
    expect(result.errors).toEqual(errors)
    expect(result.ok).toBe(Object.keys(errors).length === 0)
  })

  it('a throwing validator counts as failed; "field" names a field too', () => {
    // The exception must not escape validate; it turns into the rule's own message.
    const result = validate({ a: 'x' }, [{ field: 'a', rules: [{ validator: () => { throw new Error('x') }, message: '无效' }] }])
    expect(result).toEqual({ ok: false, errors: { a: '无效' } })
  })
})
