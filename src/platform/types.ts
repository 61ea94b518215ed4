/**
 * Device and UI services the screens use. Screens never touch browser or
 * native APIs directly: they go through these interfaces, which have a web
 * implementation (web.ts) and a recording fake for tests (fake.ts).
 */

export interface ToastOptions {
  /** "none" is the plain text toast; "success"/"fail"/"loading" show an icon. */
  icon?: 'none' | 'success' | 'fail' | 'loading'
  /** Milliseconds the toast stays up (default 1500). */
  duration?: number
  /** Where it shows (default the middle); "top" keeps a dialog in the middle readable. */
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  items: string[]
  title?: string
  cancelText?: string
}

export interface UiService {
  toast(text: string, options?: ToastOptions): void
  /** Completes with true when the user confirmed, false when cancelled. */
  modal(options: ModalOptions): Promise<boolean>
  /** Completes with the tapped index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  showLoading(text?: string): void
  hideLoading(): void
}

/** A point in GCJ-02 coordinates, as the phone's location service gives it. */
export interface GeoPoint {
  latitude: number
  longitude: number
}

/** A place picked on the map: street address, place name and coordinates. */
export interface PickedPlace extends GeoPoint {
  address: string
  name: string
}

/** A file picked from the album, camera or file system. */
export interface PickedFile {
  /** Local address the app can show and upload (object URL on the web). */
  url: string
  name: string
  size: number
  type: string
  /** The file itself, where the platform has one (web). */
  file?: Blob
}

/** What the code scanner read. */
export interface ScanResult {
  /** The decoded text. */
  result: string
  /** The kind of code, e.g. "QR_CODE", "EAN_13", "CODE_128". */
  scanType: string
}

export interface ScanOptions {
  /**
   * Scan with the camera, not from a picture: a picture is offered only
   * where the camera cannot be used at all.
   */
  onlyFromCamera?: boolean
}

export interface SystemInfo {
  /** "ios", "android" or another name ("web" in a browser). */
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

/** Runtime permissions the app asks for. */
export type PermissionName = 'CALL_PHONE' | 'ACCESS_FINE_LOCATION' | 'WRITE_EXTERNAL_STORAGE'

export interface DeviceService {
  /** Asks for a runtime permission; 1 means granted, anything else refused. */
  requestPermission(name: PermissionName): Promise<number>
  /** Hands the number to the phone's dialler. */
  makePhoneCall(phone: string): void
  /** Current location; null when it cannot be had. */
  getLocation(): Promise<GeoPoint | null>
  /** Lets the user pick a place; null when cancelled. */
  chooseLocation(start?: GeoPoint): Promise<PickedPlace | null>
  /** Shows a place in the map application. */
  openLocation(place: PickedPlace): void
  /** Picks up to `count` pictures; an empty list when cancelled. */
  chooseImage(count: number): Promise<PickedFile[]>
  /** Picks one video; null when cancelled. */
  chooseVideo(): Promise<PickedFile | null>
  /** Full-screen preview of pictures, starting at `current`. */
  previewImage(urls: string[], current?: number): void
  /** Scans a code with the camera; null when cancelled or not possible. */
  scanCode(): Promise<string | null>
  /** Scans a code and tells its kind; null when cancelled or not possible. */
  scan(options?: ScanOptions): Promise<ScanResult | null>
  /** Opens an address in the system browser. */
  openUrl(url: string): void
  systemInfo(): SystemInfo
}

/** Key-value storage on the device; values are kept as JSON. */
export interface StorageService {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type EventHandler = (payload: unknown) => void

/** The app-wide event channel. */
export interface EventService {
  on(name: string, handler: EventHandler): () => void
  off(name: string, handler: EventHandler): void
  emit(name: string, payload?: unknown): void
}

export interface WechatProfile {
  unionid: string
  nickname: string
  avatar: string
}

export interface ShareRequest {
  title: string
  summary?: string
  href: string
  imageUrl?: string
  /** "session" (a chat), "timeline" (Moments) or "system" (the platform share sheet). */
  scene: 'session' | 'timeline' | 'system'
}

export interface WechatService {
  /** Whether WeChat sign-in can be offered on this device. */
  available(): boolean
  /**
   * OAuth sign-in; null when the user cancelled or it failed. On the web it may
   * leave the page for WeChat's sign-in, in which case it never settles and
   * the result arrives through `resume` when the app is opened again.
   */
  login(): Promise<WechatProfile | null>
  /** The profile of a sign-in that left the page and came back; null when there is none (or it failed). */
  resume(): Promise<WechatProfile | null>
  /** Shares a web page; true when handed over. */
  share(request: ShareRequest): Promise<boolean>
}

/** An event of the push service, as the native plug-in reports it. */
export interface PushEvent {
  event: string
  code?: string
  msg?: string
  data?: { title?: string; content?: string; [k: string]: unknown }
}

export interface PushChannel {
  id: string
  name: string
  desc: string
  importance: number
}

/** The push notification service of the phone (native plug-in). */
export interface PushService {
  getDeviceId(): Promise<{ data?: { deviceId?: string } }>
  showNoticeWhenForeground(enable: boolean): void
  registerPush(options: Record<string, never>, callback: (event: PushEvent) => void): void
  isNotificationEnabled(options: { id: string }): void
  createChannel(channel: PushChannel): void
  /** Shows a local notification. */
  createLocalNotification(title: string, content: string): void
  /**
   * Browser push: subscribes this device with the server's public key. Asks
   * the user for permission only when `ask` is set and they have not decided
   * yet. null when push is unsupported, not allowed or failed.
   */
  subscribe(publicKey: string, ask: boolean): Promise<DeviceSubscription | null>
  /** Ends this device's browser subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>
}

/** A browser push subscription as the backend stores it. */
export interface DeviceSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
  expirationTime: number | null
}

/** Whether the device has a network connection, as the system reports it. */
export interface NetworkService {
  /** false only when the system knows there is no connection. */
  online(): boolean
  /** Calls `handler` with the new state each time the connection comes or goes; returns the unsubscribe. */
  onChange(handler: (online: boolean) => void): () => void
}

export interface Platform {
  ui: UiService
  network: NetworkService
  device: DeviceService
  storage: StorageService
  events: EventService
  wechat: WechatService
  push: PushService
}
