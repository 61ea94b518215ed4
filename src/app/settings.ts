/** The settings record: given at deployment, read-only while the app runs. */
export interface Settings {
  /** Backend host, no trailing "/". */
  baseUrl: string
  /** baseUrl + "/api/": every request path is appended to it. */
  domain: string
  miniappName: string
  /** Key of the map web service. */
  amapKey: string
  /** Base address of the map web service, no trailing "/". */
  amapBaseUrl: string
  /** Customer-service number dialled from several screens. */
  serviceHotline: string
  /** Host of a few fixed pictures. */
  imageHostUrl: string
  /** Web site that shared circle posts link to. */
  shareBaseUrl: string
  /** Web site of the agreement and information pages. */
  infoSiteUrl: string
  /** The outside address the launch picture offers to open. */
  launchLinkUrl: string
  /** Whether the WeChat development stand-in may be offered. */
  wechatDevLogin: boolean
  /** Whether start-up shows the launch screen. */
  showLaunch: boolean
  /** The server's public key for browser push; "" = no push. */
  vapidPublicKey: string
  /** Whether the server offers WeChat's web sign-in (redirect to WeChat and back). */
  wechatWeb: boolean
  /** Time limit of a backend request, a socket, an upload and a download (ms). */
  requestTimeout: number
}

export const APP_NAME = 'Orvalis直聘'
export const APP_VERSION_NAME = '1.0.3'
export const APP_VERSION_CODE = 4
export const ACCENT = '#5DA2FF'
export const NETWORK_TIMEOUT = 60000

/** Device capabilities the app declares. */
export const CAPABILITIES = ['VideoPlayer', 'OAuth', 'Share', 'Push', 'Geolocation', 'Maps', 'Camera'] as const

const trimSlash = (s: string) => s.replace(/\/+$/, '')

/**
 * Builds the settings record from the backend's configuration document.
 * An empty or absent baseUrl means the host the app was loaded from.
 */
export function makeSettings(raw: Partial<Settings>, origin: string): Settings {
  const baseUrl = trimSlash(raw.baseUrl || origin)
  return Object.freeze({
    baseUrl,
    domain: baseUrl + '/api/',
    miniappName: APP_NAME,
    amapKey: raw.amapKey ?? '',
    amapBaseUrl: trimSlash(raw.amapBaseUrl || baseUrl + '/amap'),
    serviceHotline: raw.serviceHotline ?? '',
    imageHostUrl: trimSlash(raw.imageHostUrl || baseUrl + '/static'),
    shareBaseUrl: trimSlash(raw.shareBaseUrl || baseUrl),
    infoSiteUrl: trimSlash(raw.infoSiteUrl || baseUrl + '/info'),
    launchLinkUrl: raw.launchLinkUrl || trimSlash(raw.infoSiteUrl || baseUrl + '/info') + '/mobile/APP/guanyuwomen.html',
    wechatDevLogin: raw.wechatDevLogin === true,
    showLaunch: raw.showLaunch === true,
    vapidPublicKey: typeof raw.vapidPublicKey === 'string' ? raw.vapidPublicKey : '',
    wechatWeb: raw.wechatWeb === true,
    requestTimeout: NETWORK_TIMEOUT,
  })
}

/**
 * Loads the configuration the backend serves: from the page itself when the
 * server put it there, else from /config.json.
 */
export async function loadSettings(fetcher: typeof fetch = fetch, origin = location.origin, doc: Document = document): Promise<Settings> {
  let raw: Partial<Settings> = {}
  const inline = doc.getElementById('app-settings')
  if (inline?.textContent) {
    try {
      return makeSettings(JSON.parse(inline.textContent) as Partial<Settings>, origin)
    } catch {
      // fall through to the document
    }
  }
  try {
    const res = await fetcher('/config.json', { cache: 'no-store' })
    if (res.ok) raw = (await res.json()) as Partial<Settings>
  } catch {
    // The app still starts against its own host when the document cannot be had.
  }
  return makeSettings(raw, origin)
}
