import path from 'node:path'

/** Settings of the backend, read once from the environment at start-up. */
export interface ServerConfig {
  port: number
  host: string
  /** Absolute path of the directory holding the database and the uploads. */
  dataDir: string
  nodeEnv: string
  isProduction: boolean
  /** Absolute base address of this service without trailing "/"; "" = taken from each request's host. */
  publicBaseUrl: string
  /** Web key of the map service; the client sends it with every map call. */
  amapKey: string
  /** Base address of a real map web service; "" = the built-in stand-in under /amap. */
  amapBaseUrl: string
  serviceHotline: string
  shareBaseUrl: string
  infoSiteUrl: string
  /** Level of the server log ("debug" outside production, "info" in it, unless LOG_LEVEL says). */
  logLevel: string
  /** The address the launch picture offers to open; "" = the service's "about us" page. */
  launchLinkUrl: string
  imageHostUrl: string
  /** Whether the client may offer the WeChat development sign-in. */
  wechatDevLogin: boolean
  showLaunch: boolean
  sms: {
    /** Codes one phone number may receive in 24 hours. */
    dailyPerPhone: number
    /** Codes one client address may request in 24 hours. */
    dailyPerIp: number
    /** Seconds before the same phone may be sent another code. */
    resendSeconds: number
  }
  login: {
    /** Failed password logins (or wrong SMS codes) one phone number may have within the window. */
    failuresPerPhone: number
    /** Failed password logins (or wrong SMS codes) one client address may have within the window. */
    failuresPerIp: number
    /** Minutes over which failed tries are counted. */
    windowMinutes: number
  }
  /** Hours for which the answer to a spending request is kept for repeats of its key. */
  idempotencyHours: number
  chat: {
    /** Messages one user may send within a minute. */
    messagesPerMinute: number
    /** Conversations about résumés one user may open within 24 hours. */
    newPerDay: number
    /** Minutes during which one conversation brings a user at most one push. */
    pushQuietMinutes: number
    /** How live events reach the connections: 'memory' (one process) or 'db' (processes poll the database). */
    fanout: 'memory' | 'db'
    /** Milliseconds between two polls of the database when `fanout` is 'db'. */
    pollMs: number
  }
  upload: {
    /** Largest accepted picture, bytes. */
    imageMaxBytes: number
    /** Largest accepted video, bytes. */
    videoMaxBytes: number
  }
}

type Env = Record<string, string | undefined>

const MiB = 1024 * 1024

function text(env: Env, name: string, fallback = ''): string {
  const v = env[name]
  return v === undefined ? fallback : v.trim()
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name)
  if (v === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  throw new Error(`${name} must be 1 or 0, got "${v}"`)
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name)
  if (v === '') return fallback
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, got "${v}"`)
  const n = Number(v)
  if (n < min || n > max) throw new Error(`${name} must lie between ${min} and ${max}, got ${n}`)
  return n
}

/** An absolute http(s) address without trailing "/", or "" when unset. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevel(env: Env, fallback: string): string {
  const raw = env.LOG_LEVEL?.trim()
  if (!raw) return fallback
  if (!LOG_LEVELS.includes(raw)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return raw
}

function address(env: Env, name: string): string {
  const v = text(env, name)
  if (v === '') return ''
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${v}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an absolute http(s) address, got "${v}"`)
  }
  return v.replace(/\/+$/, '')
}

function fanout(env: Env): 'memory' | 'db' {
  const v = text(env, 'CHAT_FANOUT', 'memory') || 'memory'
  if (v !== 'memory' && v !== 'db') throw new Error(`CHAT_FANOUT must be memory or db, got "${v}"`)
  return v
}

/** Reads the configuration; throws with the variable's name when a value is malformed. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const nodeEnv = text(env, 'NODE_ENV', 'development') || 'development'
  const isProduction = nodeEnv === 'production'
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1') || '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR', './data') || './data'),
    nodeEnv,
    isProduction,
    publicBaseUrl: address(env, 'PUBLIC_BASE_URL'),
    amapKey: text(env, 'AMAP_KEY'),
    amapBaseUrl: address(env, 'AMAP_BASE_URL'),
    serviceHotline: text(env, 'SERVICE_HOTLINE', '400-800-1234'),
    shareBaseUrl: address(env, 'SHARE_BASE_URL'),
    launchLinkUrl: address(env, 'LAUNCH_LINK_URL'),
    logLevel: logLevel(env, isProduction ? 'info' : 'debug'),
    infoSiteUrl: address(env, 'INFO_SITE_URL'),
    imageHostUrl: address(env, 'IMAGE_HOST_URL'),
    // The development stand-in trusts the client's identity: never in production.
    wechatDevLogin: !isProduction && flag(env, 'WECHAT_DEV_LOGIN', true),
    showLaunch: flag(env, 'SHOW_LAUNCH', false),
    sms: {
      dailyPerPhone: integer(env, 'SMS_DAILY_PER_PHONE', 10, 1, 1000),
      dailyPerIp: integer(env, 'SMS_DAILY_PER_IP', 50, 1, 1000000),
      resendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
    },
    login: {
      failuresPerPhone: integer(env, 'LOGIN_FAILURES_PER_PHONE', 5, 1, 1000),
      failuresPerIp: integer(env, 'LOGIN_FAILURES_PER_IP', 50, 1, 1000000),
      windowMinutes: integer(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, 1, 24 * 60),
    },
    idempotencyHours: integer(env, 'IDEMPOTENCY_KEEP_HOURS', 24, 1, 24 * 30),
    chat: {
      messagesPerMinute: integer(env, 'CHAT_MESSAGES_PER_MINUTE', 30, 1, 10000),
      newPerDay: integer(env, 'CHAT_NEW_PER_DAY', 50, 1, 100000),
      pushQuietMinutes: integer(env, 'CHAT_PUSH_QUIET_MINUTES', 5, 0, 24 * 60),
      fanout: fanout(env),
      pollMs: integer(env, 'CHAT_POLL_MS', 250, 20, 60000),
    },
    upload: {
      imageMaxBytes: integer(env, 'UPLOAD_IMAGE_MAX_BYTES', 10 * MiB, 1, 1024 * MiB),
      videoMaxBytes: integer(env, 'UPLOAD_VIDEO_MAX_BYTES', 100 * MiB, 1, 4096 * MiB),
    },
  }
}
