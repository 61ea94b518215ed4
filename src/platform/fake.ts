/*
 * Builds an in-memory platform for tests. Nearly every service method first appends its name and
 * arguments to one shared call log, then answers from a script object read at that moment, so a
 * test can change an answer between two calls. Storage is a map of JSON texts, and events run
 * through a real emitter. Push events and connection changes happen only when the test triggers
 * them, and a push event needs a callback registered beforehand.
 */
import { createEmitter } from './emitter'
import type {
  GeoPoint,
  PickedFile,
  PickedPlace,
  Platform,
  PushEvent,
  DeviceSubscription,
  ScanResult,
  ToastOptions,
  WechatProfile,
} from './types'

/**
 * One logged call. The arguments are kept by reference, so an object changed after the call shows
 * its new contents here. Handlers and callbacks are left out of the arguments.
 */
export interface FakeCall {
  service: 'ui' | 'device' | 'storage' | 'events' | 'wechat' | 'push' | 'network'
  method: string
  args: unknown[]
}

/** Answers the fake platform gives; a test changes them before or between calls. */
export interface FakeScript {
  /** Answer of requestPermission per name; unlisted names answer 1. Any value, texts included. */
  permissions: Record<string, unknown>
  location: GeoPoint | null
  place: PickedPlace | null
  /** Files chooseImage answers (cut to the count asked for); [] acts as a cancel. */
  images: PickedFile[]
  video: PickedFile | null
  /** true = confirm, false = cancel. */
  modal: boolean
  /** Index the action sheet answers; -1 = cancel. */
  actionSheet: number
  scan: string | null
  /** What scan() answers (the text and the kind of code); null acts as a cancel. */
  scanResult: ScanResult | null
  /** What push.getDeviceId answers in data.deviceId. */
  deviceId: string
  /** systemInfo().platform: "ios", "android", "web", ... */
  systemPlatform: string
  wechatAvailable: boolean
  wechatProfile: WechatProfile | null
  /** What wechat.resume answers. */
  wechatResume: WechatProfile | null
  share: boolean
  /** What network.online() answers; change it with setOnline to tell the listeners. */
  online: boolean
  /** What push.subscribe answers (null: not allowed). */
  pushSubscription: DeviceSubscription | null
}

export interface FakePlatform {
  platform: Platform
  calls: FakeCall[]
  /**
   * The same object the services read. Change its properties; putting a new object in this field
   * would not reach them.
   */
  script: FakeScript
  /** Texts of every toast shown, in order. */
  toasts(): string[]
  /** Every toast with its options. */
  toastLog: Array<{ text: string; options?: ToastOptions }>
  /** The calls of one service method, in order. */
  callsOf(service: FakeCall['service'], method: string): FakeCall[]
  /** The storage's raw contents (JSON texts by key). */
  stored: Map<string, string>
  /** The callback handed to push.registerPush, once it was called. */
  pushCallback(): ((event: PushEvent) => void) | undefined
  /** Delivers a push event to the registered callback; throws when nothing registered. */
  firePush(event: PushEvent): void
  /** Changes the connection state and tells network.onChange listeners (when it changed). */
  setOnline(online: boolean): void
}

/**
 * The extra fields are spread last and win over the defaults. The type is not derived from the
 * name: "a.png" alone gives "blob:local/a.png", 1024 bytes and "image/jpeg".
 */
export function pickedFile(name: string, extra: Partial<PickedFile> = {}): PickedFile {
  return { url: `blob:local/${name}`, name, size: 1024, type: 'image/jpeg', ...extra }
}

/**
 * The overrides replace defaults one whole field at a time, so a given permissions record is taken
 * as it is and not merged. An override explicitly set to undefined also replaces its default.
 */
export function createFakePlatform(overrides: Partial<FakeScript> = {}): FakePlatform {
  const script: FakeScript = {
    permissions: {},
    location: { latitude: 36.71, longitude: 117.54 },
    place: null,
    images: [],
    video: null,
    modal: true,
    actionSheet: -1,
    scan: null,
    scanResult: null,
    deviceId: '',
    systemPlatform: 'web',
    wechatAvailable: false,
    wechatProfile: null,
    wechatResume: null,
    share: true,
    online: true,
    pushSubscription: null,
    ...overrides,
  }
  const calls: FakeCall[] = []
  const toastLog: Array<{ text: string; options?: ToastOptions }> = []
  const stored = new Map<string, string>()
  const emitter = createEmitter()
  let registered: ((event: PushEvent) => void) | undefined
  const networkListeners = new Set<(online: boolean) => void>()

  // Called before a method does its work, so the call is logged even when the rest of the method
  // throws.
  const rec = (service: FakeCall['service'], method: string, args: unknown[]) => {
    calls.push({ service, method, args })
  }

  const platform: Platform = {
    ui: {
      toast(text, options) {
        rec('ui', 'toast', [text, options])
        toastLog.push({ text, options })
      },
      modal(options) {
        rec('ui', 'modal', [options])
        return Promise.resolve(script.modal)
      },
      actionSheet(options) {
        rec('ui', 'actionSheet', [options])
        return Promise.resolve(script.actionSheet)
      },
      showLoading(text) {
        rec('ui', 'showLoading', [text])
      },
      hideLoading() {
        rec('ui', 'hideLoading', [])
      },
    },
    network: {
      // Not logged, unlike the other service methods, so reading the state leaves no trace in the
      // calls.
      online() {
        return script.online
      },
      onChange(handler) {
        rec('network', 'onChange', [])
        // A set keeps one entry per function: a handler added twice is told once, and either
        // unsubscribe removes it.
        networkListeners.add(handler)
        return () => void networkListeners.delete(handler)
      },
    },
    device: {
      requestPermission(name) {
        rec('device', 'requestPermission', [name])
        // Tests for the key and not for the value, so a listed 0, null or undefined is answered as
        // it stands instead of turning into 1.
        const answer = name in script.permissions ? script.permissions[name] : 1
        return Promise.resolve(answer as number)
      },
      makePhoneCall(phone) {
        rec('device', 'makePhoneCall', [phone])
      },
      getLocation() {
        rec('device', 'getLocation', [])
        // Hands out a copy, so code that alters the answer does not alter the script for later
        // calls.
        return Promise.resolve(script.location ? { ...script.location } : null)
      },
      chooseLocation(start) {
        rec('device', 'chooseLocation', [start])
        return Promise.resolve(script.place ? { ...script.place } : null)
      },
      openLocation(place) {
        rec('device', 'openLocation', [place])
      },
      chooseImage(count) {
        rec('device', 'chooseImage', [count])
        // A count of 0 or less still allows one picture. With three scripted images, a count of 2
        // gives the first two and a count of 0 gives the first.
        return Promise.resolve(script.images.slice(0, Math.max(1, count)))
      },
      chooseVideo() {
        rec('device', 'chooseVideo', [])
        return Promise.resolve(script.video)
      },
      previewImage(urls, current) {
        rec('device', 'previewImage', [urls, current])
      },
      scanCode() {
        rec('device', 'scanCode', [])
        return Promise.resolve(script.scan)
      },
      scan(options) {
        rec('device', 'scan', [options])
        return Promise.resolve(script.scanResult ? { ...script.scanResult } : null)
      },
      openUrl(url) {
        rec('device', 'openUrl', [url])
      },
      systemInfo() {
        rec('device', 'systemInfo', [])
        return { platform: script.systemPlatform, windowWidth: 375, windowHeight: 667, statusBarHeight: 20 }
      },
    },
    storage: {
      get<T = unknown>(key: string): T | undefined {
        rec('storage', 'get', [key])
        const raw = stored.get(key)
        if (raw === undefined) return undefined
        try {
          // A test can put any text into the map directly; one that is not valid JSON reads as
          // undefined, just like a missing key.
          return JSON.parse(raw) as T
        } catch {
          return undefined
        }
      },
      set(key, value) {
        rec('storage', 'set', [key, value])
        // JSON.stringify gives no text for undefined, so that value removes the key. Other values
        // are kept as text, which means a later get returns a fresh object and not the one passed
        // in.
        if (value === undefined) stored.delete(key)
        else stored.set(key, JSON.stringify(value))
      },
      remove(key) {
        rec('storage', 'remove', [key])
        stored.delete(key)
      },
    },
    events: {
      on(name, handler) {
        rec('events', 'on', [name])
        // The returned function goes straight to the emitter, so unsubscribing through it is not
        // logged as an "off" call.
        return emitter.on(name, handler)
      },
      off(name, handler) {
        rec('events', 'off', [name])
        emitter.off(name, handler)
      },
      emit(name, payload) {
        rec('events', 'emit', [name, payload])
        emitter.emit(name, payload)
      },
    },
    wechat: {
      available() {
        rec('wechat', 'available', [])
        return script.wechatAvailable
      },
      login() {
        rec('wechat', 'login', [])
        return Promise.resolve(script.wechatProfile ? { ...script.wechatProfile } : null)
      },
      resume() {
        rec('wechat', 'resume', [])
        return Promise.resolve(script.wechatResume ? { ...script.wechatResume } : null)
      },
      share(request) {
        rec('wechat', 'share', [request])
        return Promise.resolve(script.share)
      },
    },
    push: {
      getDeviceId() {
        rec('push', 'getDeviceId', [])
        return Promise.resolve({ data: { deviceId: script.deviceId } })
      },
      showNoticeWhenForeground(enable) {
        rec('push', 'showNoticeWhenForeground', [enable])
      },
      registerPush(options, callback) {
        rec('push', 'registerPush', [options])
        // Only the latest callback is kept; registering again replaces the one before.
        registered = callback
      },
      isNotificationEnabled(options) {
        rec('push', 'isNotificationEnabled', [options])
      },
      createChannel(channel) {
        rec('push', 'createChannel', [channel])
      },
      createLocalNotification(title, content) {
        rec('push', 'createLocalNotification', [title, content])
      },
      subscribe(publicKey, ask) {
        rec('push', 'subscribe', [publicKey, ask])
        const s = script.pushSubscription
        // The keys are copied separately because a spread copies only the top level and would
        // share the nested object with the script.
        return Promise.resolve(s ? { ...s, keys: { ...s.keys } } : null)
      },
      unsubscribe() {
        rec('push', 'unsubscribe', [])
        // The script is left unchanged, so a second call answers the same endpoint until the test
        // sets the subscription to null.
        return Promise.resolve(script.pushSubscription?.endpoint ?? null)
      },
    },
  }

  return {
    platform,
    calls,
    script,
    toastLog,
    stored,
    toasts: () => toastLog.map((t) => t.text),
    callsOf: (service, method) => calls.filter((c) => c.service === service && c.method === method),
    // A function and not a plain field, because the callback is usually registered after this
    // object was built.
    pushCallback: () => registered,
    firePush(event) {
      if (!registered) throw new Error('registerPush was not called')
      registered(event)
    },
    setOnline(online) {
      if (script.online === online) return
      // Set before the handlers run, so one that asks online() already sees the new state. The
      // loop goes over a copy, so a handler removed during the round is still told this once.
      script.online = online
      for (const handler of [...networkListeners]) handler(online)
    },
  }
}
