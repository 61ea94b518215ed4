/**
 * The app as an installed web app: its manifest and icons, its service worker keeping the client
 * on the device (a start without the network), and a new build taking over through the
 * "新版本可用" bar.
 *
 * This journey serves its own copy of the built client (a second build is made from it) from an
 * app in this process on a fixed port, to a browser profile of its own: installability is not
 * judged in private browsing, and a worker outlives the pages of the server that installed it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/app.ts'
import { loadConfig } from '../../server/config.ts'
import { migrate, openDatabase, type Database } from '../../server/db/index.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { sqliteClient, type SqliteClient } from '../../server/db/sqliteClient.ts'
import { PHONE_CONTEXT, appReady, chromiumPath } from './browser.ts'
import { shooter } from './journey.ts'

const root = mkdtempSync(join(tmpdir(), 'orvalis-pwa-'))
const clientDir = join(root, 'client')
let db: Database
let sql: SqliteClient
let app: FastifyInstance | undefined
let port = 0
let baseUrl = ''
let context: BrowserContext
let page: Page
const shot = shooter({ prefix: 'installed-' })

const buildOf = (html: string) => /<meta name="app-build" content="([^"]+)">/.exec(html)?.[1] ?? ''

async function serve(): Promise<void> {
  const config = loadConfig({ DATA_DIR: join(root, 'data'), NODE_ENV: 'test', LOG_LEVEL: 'warn' })
  app = buildApp({ db, sql, config, clientDir })
  await app.listen({ port, host: '127.0.0.1' })
  const address = app.server.address()
  port = typeof address === 'object' && address ? address.port : port
  baseUrl = `http://127.0.0.1:${port}`
}

/** Waits until the page is run by an active worker. */
async function controlled(p: Page): Promise<void> {
  await p.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 })
}

beforeAll(async () => {
  cpSync('dist', clientDir, { recursive: true })
  db = openDatabase(':memory:')
  migrate(db)
  sql = sqliteClient(db)
  await seedIfEmpty(sql)
  await serve()
  context = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...PHONE_CONTEXT,
  })
  page = context.pages()[0] ?? (await context.newPage())
})

afterAll(async () => {
  await context?.close()
  await app?.close()
  db?.close()
  rmSync(root, { recursive: true, force: true })
})

describe('installed web app', () => {
  it('is installable: manifest, icons and a worker that runs the page', async () => {
    await page.goto(baseUrl + '/')
    await appReady(page)
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; display: string; icons: { src: string; sizes: string; purpose?: string }[] }
    expect(data).toMatchObject({ name: 'Orvalis直聘', display: 'standalone', start_url: '/' })
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    // The touch icon the page names is a picture of the server's.
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    const res = await page.request.get(baseUrl + touch)
    expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png'])
    await cdp.detach()
  })

  it('opens without the network after the first visit, on the home tab and on another screen', async () => {
    await context.setOffline(true)
    try {
      await page.reload()
      await appReady(page)
      await page.locator('section.screen[data-path="/pages/index/index"]:visible').waitFor()
      expect(await page.locator('.tab-bar .tab-text').allTextContents()).toEqual(['首页', '职位', '圈子', '消息', '我的'])
      // A screen address opens the app's plain page and then the screen itself.
      await page.goto(baseUrl + '/pages/my/my')
      await appReady(page)
      await page.locator('section.screen[data-path="/pages/my/my"]:visible').waitFor()
    } finally {
      await context.setOffline(false)
    }
  })

  it('offers a new build with the "新版本可用" bar and moves to it on "刷新"', async () => {
    await page.goto(baseUrl + '/')
    await appReady(page)
    await controlled(page)
    const before = buildOf(await page.content())
    expect(before).not.toBe('')
    expect(await page.locator('.update-bar').count()).toBe(0)

    // A second build of the client: another worker, pages that name it; the server restarts on it.
    const after = before.split('').reverse().join('')
    for (const name of ['sw.js', 'index.html', 'shell.html']) {
      const file = join(clientDir, name)
      writeFileSync(file, readFileSync(file, 'utf8').replaceAll(before, after))
    }
    rmSync(join(clientDir, 'sw.js.br'), { force: true })
    rmSync(join(clientDir, 'sw.js.gz'), { force: true })
    await app!.close()
    await serve()

    // The running app asks for a new build when it comes back to the front; a reload asks too.
    await page.reload()
    await appReady(page)
    const bar = page.locator('.update-bar')
    await bar.waitFor({ timeout: 30000 })
    expect(await bar.locator('.update-text').textContent()).toBe('新版本可用')
    await shot(page, 'update-bar')
    // Until the user says so, the page stays on the build it started with.
    expect(buildOf(await page.content())).toBe(before)

    await bar.getByRole('button', { name: '刷新' }).click()
    await page.waitForFunction((id) => document.querySelector('meta[name="app-build"]')?.getAttribute('content') === id, after, {
      timeout: 30000,
    })
    await appReady(page)
    expect(await page.locator('.update-bar').count()).toBe(0)
    const script = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)
    expect(script).toBe(baseUrl + '/sw.js')
  })
})
