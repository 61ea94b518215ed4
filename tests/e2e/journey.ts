/**
 * The steps the journeys share: screens, toasts, the login screen, the saved
 * session, the API as the app calls it, file choosers, pictures made here,
 * screenshots and the server's scripts.
 *
 * Helpers that need the server take it from `journey(baseUrl)`; its `on(page)`
 * binds the page helpers to one page (or to a getter, for a page made later in
 * `beforeAll`), so a one-person journey calls `open(address)`, a journey of
 * several people `open(page, address)`.
 */
import { execFile } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { deflateSync } from 'node:zlib'
import { expect } from 'vitest'
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core'
import { appReady, phoneContext } from './browser.ts'

export const LOGIN = '/pages/login/login'
export const HOME = '/pages/index/index'

/** A mobile number of this run: the prefix and eight digits of the clock. */
export const freshPhone = (prefix: string): string => prefix + String(Date.now() % 1e8).padStart(8, '0')

/* ---------------------------------------------------------------- page */

/** The screen of an app path that is showing. */
export const screenOf = (page: Page, path: string): Locator => page.locator(`section.screen[data-path="${path}"]:visible`)

/** Waits for a toast with the text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor()
}

export interface SavedSession {
  hasLogin: boolean
  token?: string
  userInfo: { phone?: string; unionid?: string }
}

/** The session the app keeps in the browser; a guest's when there is none. */
export async function savedSession(page: Page): Promise<SavedSession> {
  const raw = await page.evaluate(() => localStorage.getItem('orvalis:session'))
  return raw ? (JSON.parse(raw) as SavedSession) : { hasLogin: false, userInfo: {} }
}

/** The session token the app keeps ('' for a guest). */
export async function tokenOf(page: Page): Promise<string> {
  return (await savedSession(page)).token ?? ''
}

export interface PickedFile {
  name: string
  mimeType: string
  buffer: Buffer
}

/** Picks files in the browser's chooser that a tap on `target` opens. */
export async function chooseFile(page: Page, target: Locator, files: PickedFile | PickedFile[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles(files)
}

/** Types the phone and password on a login screen and ticks the agreement. */
export async function fillLogin(view: Locator, phone: string, password: string): Promise<void> {
  await view.locator('input[name="phone"]').fill(phone)
  await view.locator('input[name="password"]').fill(password)
  const tick = view.getByRole('checkbox')
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
}

/** Fills the login screen and taps "登录". */
export async function submitLogin(view: Locator, phone: string, password: string): Promise<void> {
  await fillLogin(view, phone, password)
  await view.getByRole('button', { name: '登录', exact: true }).click()
}

/** Picks a place in the map-free picker a tap on `field` opens: the typed street address and name, the browser's position. */
export async function pickPlace(page: Page, field: Locator, address: string, name: string): Promise<void> {
  await field.click()
  const picker = page.locator('.place-picker')
  await picker.waitFor()
  await picker.getByText('已使用当前位置').waitFor()
  await picker.locator('input[name="placeAddress"]').fill(address)
  await picker.locator('input[name="placeName"]').fill(name)
  await picker.getByRole('button', { name: '确定' }).click()
  await picker.waitFor({ state: 'hidden' })
}

export interface ShotOptions {
  /** Put before each picture's name, e.g. 'me-'. */
  prefix?: string
  /** How long the screen settles before the picture, in ms. */
  settleMs?: number
  /** The whole page rather than the viewport. */
  fullPage?: boolean
}

/** With SHOTS_DIR set, keeps a page as a picture there; without it, does nothing. */
export function shooter({ prefix = '', settleMs = 400, fullPage = false }: ShotOptions = {}): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    const dir = process.env.SHOTS_DIR
    if (!dir) return
    mkdirSync(dir, { recursive: true })
    await page.waitForTimeout(settleMs)
    await page.screenshot({ path: join(dir, `${prefix}${name}.png`), ...(fullPage ? { fullPage: true } : {}) })
  }
}

/* ------------------------------------------------------------ pictures */

export type Rgb = readonly [number, number, number]
/** One colour, or the colour of each pixel. */
export type Paint = Rgb | ((x: number, y: number, width: number, height: number) => Rgb)

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A small truecolour PNG picture, made here. */
export function png(width: number, height: number, paint: Paint): Buffer {
  const colour = typeof paint === 'function' ? paint : () => paint
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const rows = Array.from({ length: height }, (_, y) =>
    Buffer.from([0, ...Array.from({ length: width }, (_, x) => colour(x, y, width, height)).flat()]),
  )
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** Horizontal bands of equal height, top to bottom. */
export function bands(...colours: Rgb[]): Paint {
  return (_x, y, _width, height) => colours[Math.floor((y * colours.length) / height)]
}

/* ------------------------------------------------------------- scripts */

/** The environment of a server script that works on the journeys' database. */
export function dataEnv(dataDir: string): NodeJS.ProcessEnv {
  return { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'test' }
}

const execFileAsync = promisify(execFile)

/** Runs a TypeScript script of the repository on the journeys' database. */
export async function runScript(dataDir: string, script: string, ...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return execFileAsync(process.execPath, ['--import', 'tsx', script, ...args], { env: dataEnv(dataDir) })
}

/* -------------------------------------------------------------- server */

export interface Envelope<T> {
  code: number
  msg?: string
  data: T
}

export interface JourneyOptions {
  shots?: ShotOptions
}

/** The page helpers of `journey`, bound to one page. */
export interface PageJourney {
  page(): Page
  screenOf(path: string): Locator
  open(address: string): Promise<Locator>
  toast(text: string): Promise<void>
  savedSession(): Promise<SavedSession>
  tokenOf(): Promise<string>
  /** The API with this page's session token; expects code 200, gives the data. */
  api<T = unknown>(path: string, body: object): Promise<T>
  logIn(phone: string, password: string, options?: LogInOptions): Promise<void>
  chooseFile(target: Locator, files: PickedFile | PickedFile[]): Promise<void>
  pickPlace(field: Locator, address: string, name: string): Promise<void>
  shot(name: string): Promise<void>
}

export interface LogInOptions {
  /** Use the login screen that is showing instead of opening it. */
  here?: boolean
}

export function journey(baseUrl: string, options: JourneyOptions = {}) {
  /** Posts a JSON body to the API, with the token when there is one; the answer as it came. */
  async function post<T = unknown>(path: string, body: object, token = ''): Promise<Envelope<T>> {
    const res = await fetch(`${baseUrl}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Envelope<T>
  }

  /** Posts to the API, expecting code 200; the data. */
  async function accepted<T = unknown>(path: string, body: object, token = ''): Promise<T> {
    const answer = await post<T>(path, body, token)
    expect(answer.code, `${path}: ${answer.msg ?? ''}`).toBe(200)
    return answer.data
  }

  /** The last code the development SMS sender sent to a phone. */
  async function lastCode(phone: string): Promise<string> {
    const res = await fetch(`${baseUrl}/api/dev/sms/last?phone=${phone}`)
    expect(res.status).toBe(200)
    const body = (await res.json()) as { data: { code: string } }
    expect(body.data.code).toMatch(/^\d{6}$/)
    return body.data.code
  }

  /** Registers a phone through the API with the code the development SMS sender sent; the answer's data. */
  async function registerByApi<T = unknown>(phone: string, password: string): Promise<T> {
    await accepted('user/send', { phone, purpose: 'register' })
    return accepted<T>('user/register', { phone, code: await lastCode(phone), password })
  }

  /** Opens an app address afresh and waits for its screen. */
  async function open(page: Page, address: string): Promise<Locator> {
    await page.goto(baseUrl + address)
    await appReady(page)
    const view = screenOf(page, address.split('?')[0])
    await view.waitFor()
    return view
  }

  /** Logs in by password on the login screen and waits for the home tab. */
  async function logIn(page: Page, phone: string, password: string, { here = false }: LogInOptions = {}): Promise<void> {
    const view = here ? screenOf(page, LOGIN) : await open(page, LOGIN)
    await submitLogin(view, phone, password)
    await toast(page, '登录成功...')
    await screenOf(page, HOME).waitFor()
  }

  /** The API with the page's session token; expects code 200, gives the data. */
  async function api<T = unknown>(page: Page, path: string, body: object): Promise<T> {
    return accepted<T>(path, body, await tokenOf(page))
  }

  const shot = shooter(options.shots)

  /**
   * People of a journey, each on a phone-sized page of their own, logged in
   * through the login screen; `closeAll` closes them.
   */
  function people(browser: () => Browser, contextOptions: BrowserContextOptions = {}) {
    const opened: BrowserContext[] = []
    return {
      async person(phone: string, password: string): Promise<Page> {
        const context = await phoneContext(browser(), contextOptions)
        opened.push(context)
        const page = await context.newPage()
        await logIn(page, phone, password)
        return page
      },
      async closeAll(): Promise<void> {
        await Promise.all(opened.splice(0).map((c) => c.close()))
      },
    }
  }

  function on(target: Page | (() => Page)): PageJourney {
    const page = typeof target === 'function' ? target : () => target
    return {
      page,
      screenOf: (path) => screenOf(page(), path),
      open: (address) => open(page(), address),
      toast: (text) => toast(page(), text),
      savedSession: () => savedSession(page()),
      tokenOf: () => tokenOf(page()),
      api: (path, body) => api(page(), path, body),
      logIn: (phone, password, options) => logIn(page(), phone, password, options),
      chooseFile: (target, files) => chooseFile(page(), target, files),
      pickPlace: (field, address, name) => pickPlace(page(), field, address, name),
      shot: (name) => shot(page(), name),
    }
  }

  return { baseUrl, post, accepted, lastCode, registerByApi, open, logIn, api, shot, people, on, screenOf, toast, savedSession, tokenOf, chooseFile, pickPlace }
}

export type Journey = ReturnType<typeof journey>
