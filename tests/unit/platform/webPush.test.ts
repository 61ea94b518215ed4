/*
 * Exercises the browser push subscription against a scripted browser. browser(world) stubs the
 * push globals and returns a log of the calls that have effects; each table row then compares the
 * resulting endpoint and that log. The order of the entries matters, since permission must come
 * before subscribing and an outdated subscription must end before a new one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { base64UrlBytes, createWebPush, SERVICE_WORKER_URL } from '@/platform/web/push'

afterEach(() => vi.unstubAllGlobals())

const KEY = 'BHY_6PwMcajczKI0pCt8j98-ZCPUN16ZmSrPiSstqd9-6iXjzQam2yPBURI5j3Uu5yMKbSbNY_VytgheNHHkHgg'
/**
 * Differs from KEY in one character and has the same length, so only comparing the content tells
 * them apart.
 */
const OTHER_KEY = 'BP' + KEY.slice(2)

interface World {
  permission: NotificationPermission
  answer?: NotificationPermission
  registered?: boolean
  existing?: string | null
}

/** A browser with push: a permission, an optional registration and an optional earlier subscription (made with a key). */
function browser(w: World) {
  const log: string[] = []
  const sub = (key: string, endpoint: string) => ({
    endpoint,
    options: { applicationServerKey: base64UrlBytes(key).buffer },
    // The browser's JSON form has an extra expirationTime and nests the keys, as a real
    // subscription does.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'PUB', auth: 'AUTH' } }),
    unsubscribe: async () => {
      log.push(`unsubscribe ${endpoint}`)
      return true
    },
  })
  const pushManager = {
    getSubscription: async () => (w.existing ? sub(w.existing, 'https://push.test/old') : null),
    subscribe: async (o: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }) => {
      // Logs the key's byte length, which shows that the text key was decoded before it was handed
      // over.
      log.push(`subscribe visible=${o.userVisibleOnly} key=${o.applicationServerKey.length}`)
      return sub(KEY, 'https://push.test/new')
    },
  }
  const registration = { pushManager }
  // Empty, because only its presence is needed for the Push API to count as available.
  vi.stubGlobal('PushManager', function PushManager() {})
  vi.stubGlobal('Notification', {
    permission: w.permission,
    requestPermission: async () => {
      log.push('asked')
      // Only the returned answer changes; Notification.permission keeps its first value, so the
      // code has to use what the request returns.
      return w.answer ?? 'denied'
    },
  })
  vi.stubGlobal('navigator', {
    serviceWorker: {
      getRegistration: async () => (w.registered ? registration : undefined),
      // Resolves to undefined, so after registering the code must take the registration from
      // ready.
      register: async (url: string, o: { scope: string }) => void log.push(`register ${url} ${o.scope}`),
      ready: Promise.resolve(registration),
    },
  })
  return log
}

describe('browser push subscription', () => {
  // The boolean says whether the user may be asked: false at start-up, true after sign-in. It
  // matters only while permission is undecided; a refusal is final even with true. An empty log
  // means that nothing was asked, registered or subscribed.
  it.each<[string, World, boolean, string | null, string[]]>([
    ['allowed before: no question, our worker registered, subscribed', { permission: 'granted' }, false, 'https://push.test/new', [`register ${SERVICE_WORKER_URL} /`, 'subscribe visible=true key=65']],
    ['first time after sign-in: asked, allowed', { permission: 'default', answer: 'granted', registered: true }, true, 'https://push.test/new', ['asked', 'subscribe visible=true key=65']],
    ['first time after sign-in: asked, refused', { permission: 'default', answer: 'denied', registered: true }, true, null, ['asked']],
    ['undecided at start-up: nobody is asked', { permission: 'default', registered: true }, false, null, []],
    ['refused before: nobody is asked', { permission: 'denied', registered: true }, true, null, []],
    ['an earlier subscription with this key is kept', { permission: 'granted', registered: true, existing: KEY }, false, 'https://push.test/old', []],
    [
      'an earlier subscription with another key is replaced',
      { permission: 'granted', registered: true, existing: OTHER_KEY },
      false,
      'https://push.test/new',
      ['unsubscribe https://push.test/old', 'subscribe visible=true key=65'],
    ],
  ])('%s', async (_what, world, ask, endpoint, log) => {
    const seen = browser(world)
    const sub = await createWebPush().subscribe(KEY, ask)
    expect(sub?.endpoint ?? null).toBe(endpoint)
    if (sub) expect(sub.keys).toEqual({ p256dh: 'PUB', auth: 'AUTH' })
    expect(seen).toEqual(log)
  })

  it('without the Push API nothing happens', async () => {
    // No service worker here, and the stubs for PushManager and Notification were removed after
    // the previous test, so both calls must give null without throwing.
    vi.stubGlobal('navigator', {})
    expect(await createWebPush().subscribe(KEY, true)).toBeNull()
    expect(await createWebPush().unsubscribe()).toBeNull()
  })

  it('unsubscribe ends the subscription there is and names it', async () => {
    const log = browser({ permission: 'granted', registered: true, existing: KEY })
    expect(await createWebPush().unsubscribe()).toBe('https://push.test/old')
    // Ending a subscription needs no permission question and no new registration, so this is the
    // only entry.
    expect(log).toEqual(['unsubscribe https://push.test/old'])
  })
})
