/*
 * Follows one push notification from the backend to the screen it opens, then checks that logging
 * out undoes the registration. The message the backend sends arrives at a local fake push service,
 * is decrypted with the test's own keys, and is handed to the app's real service worker through
 * the DevTools protocol. The second test needs the login made by the first, and both share one
 * page and one subscriber.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launch, phoneContext } from './browser.ts'
import { journey } from './journey.ts'
import { startFakeServer, type FakeServer } from '../server/fake-http.ts'
import { checkVapid, testSubscriber, type TestSubscriber } from '../server/push-receiver.ts'

const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')

const EMPLOYER = '15800000002'
const SEEKER = '13800000001'
const PASSWORD = 'demo1234'

let browser: Browser
let context: BrowserContext
let page: Page
let pushService: FakeServer
let device: TestSubscriber

const app = journey(baseUrl, { shots: { prefix: 'push-' } })
const { screenOf, logIn, toast, api } = app.on(() => page)

/**
 * The browser's push service is out of reach here (no internet), so the
 * page's PushManager hands out a subscription to the local fake push service
 * instead, with keys whose private half this test keeps. Everything else
 * (permission, service worker, registration with the backend) is the real thing.
 */
function stubPushManager(sub: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  const w = window as unknown as { __sub: unknown; __unsubscribed: number }
  // The script runs again for every document, so the counter and the stored subscription start
  // afresh after each page load.
  w.__unsubscribed = 0
  const make = (key: ArrayBuffer) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
    unsubscribe: async () => {
      w.__sub = null
      w.__unsubscribed += 1
      return true
    },
  })
  // Before the first subscribe, and again after unsubscribe, this gives null, as a browser without
  // a subscription does.
  PushManager.prototype.getSubscription = async function () {
    return (w.__sub ?? null) as PushSubscription | null
  }
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const raw = options?.applicationServerKey as Uint8Array
    // The key may be a view into a larger buffer, so only its own bytes are copied: a view of 65
    // bytes at offset 8 gives bytes 8 to 72.
    w.__sub = make(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer)
    return w.__sub as PushSubscription
  }
}

async function workerRegistration(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    // The listener is attached before the domain is enabled, because enabling it is what reports
    // the registrations that already exist. Without a matching live registration the promise stays
    // open and the test runs into its time limit.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const r = e.registrations.find((x) => x.scopeURL === `${baseUrl}/` && !x.isDeleted)
      if (r) resolve(r.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return found
}

beforeAll(async () => {
  // The fake service comes first because the device's endpoint contains its address. It answers
  // each push with 201, the status for an accepted message.
  pushService = await startFakeServer(() => ({ status: 201 }))
  device = testSubscriber(`${pushService.url}/push/employer-phone`)
  browser = await launch()
  context = await phoneContext(browser, { permissions: ['notifications'] })
  // Added before the page is created, so that the stub is in place before the app's own scripts
  // ask for a subscription.
  await context.addInitScript(stubPushManager, { endpoint: device.endpoint, keys: device.keys })
  page = await context.newPage()
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await pushService?.close()
})

describe('push notifications', () => {
  it('an employer who signed in gets a notification of a delivery, which opens the received résumés', async () => {
    // Signing in registers the device with the backend.
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/push/subscribe'))
    // The wait for the registration was started before this login; started afterwards, it could
    // miss a quick response.
    await logIn(EMPLOYER, PASSWORD)
    expect((await registered).status()).toBe(200)
    const vapidKey = ((await (await fetch(`${baseUrl}/config.json`)).json()) as { vapidPublicKey: string }).vapidPublicKey

    // A seeker delivers a résumé to one of the employer's jobs they have not delivered to yet.
    const seekerToken = (await app.accepted<{ token: string }>('user/loginForApp', { type: 1, phone: SEEKER, password: PASSWORD, code: '' })).token
    const me = await api<{ companyId: number }>('user/getUser', {})
    const jobs = await app.accepted<{ id: number; type: string; name: string }[]>('post/getList', { companyId: me.companyId })
    let job: { id: number; name: string } | undefined
    // Tries the jobs in turn until one delivery is answered with '1', then stops, so that this
    // loop makes one new delivery and the message read below belongs to that job.
    for (const j of jobs) {
      const answer = await app.accepted<string>('post/deliver', { id: j.id, type: j.type }, seekerToken)
      if (answer === '1') {
        job = j
        break
      }
    }
    expect(job, 'a job the seeker had not delivered to').toBeDefined()

    // The backend pushed to the device's push service, encrypted for its keys and signed with the server key.
    const pushed = await pushService.next()
    // The signed token must name the origin of the push service as its audience, and its signature
    // is checked against the public key the app itself is given.
    expect(checkVapid(pushed.headers, device.endpoint, vapidKey).aud).toBe(pushService.url)
    const text = device.decrypt(pushed.body)
    expect(JSON.parse(text)).toEqual({ title: '收到新的简历', body: `有求职者投递了您发布的岗位「${job!.name}」`, url: '/pages/vita/vita2', tag: 'delivery' })

    // The push service hands the message to the app's service worker, which shows it.
    const cdp = await context.newCDPSession(page)
    const registrationId = await workerRegistration(cdp)
    // The decrypted text is passed on because this command delivers the message straight to the
    // worker, past the browser's own decryption.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseUrl, registrationId, data: text })
    const shownNow = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration('/')
        const list = (await reg?.getNotifications()) ?? []
        return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as { url: string } }))
      })
    // The worker shows the notification in its own time, so the count is polled before the
    // contents are compared.
    await expect.poll(async () => (await shownNow()).length, { timeout: 5000 }).toBe(1)
    const notices = await shownNow()
    expect(notices).toEqual([
      { title: '收到新的简历', body: `有求职者投递了您发布的岗位「${job!.name}」`, tag: 'delivery', data: { url: `${baseUrl}/pages/vita/vita2` } },
    ])

    // The address a tap opens is the received résumés screen.
    await page.goto(notices[0].data.url)
    await screenOf('/pages/vita/vita2').waitFor()
  })

  it('logging out ends the browser subscription and the backend forgets the device', async () => {
    await page.goto(`${baseUrl}/pages/setting/setting`)
    await screenOf('/pages/setting/setting').getByRole('button', { name: '退出账号' }).click()
    await toast('已退出...')
    // The page was loaded anew at the start of this test, so the count began at 0. To reach 1, the
    // app must have subscribed again in this document and then ended that subscription.
    await page.waitForFunction(() => (window as unknown as { __unsubscribed: number }).__unsubscribed === 1)
    // Looks into the server's own database file, opened read-only so that the test cannot change
    // it. With fileMustExist a wrong path fails at once.
    const db = new BetterSqlite3(join(dataDir, 'app.db'), { readonly: true, fileMustExist: true })
    try {
      // Polled because the row may disappear a little after the page has dropped its subscription.
      await expect
        .poll(() => (db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint = ?').get(device.endpoint) as { n: number }).n)
        .toBe(0)
    } finally {
      db.close()
    }
  })
})
