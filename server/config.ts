import os from 'node:os'
import { isIP } from 'node:net'
import path from 'node:path'

/** Settings of the backend, read once from the environment at start-up. */
export interface ServerConfig {
  port: number
  host: string
  /** Server processes sharing the port and the database (1: this process serves alone). */
  workers: number
  /** Milliseconds between writes of the buffered view counts and browsing history; 0 writes each at once. */
  viewFlushMs: number
  /** Absolute path of the directory holding the database and the uploads. */
  dataDir: string
  /**
   * Which database: the embedded SQLite file in `dataDir` (no DATABASE_URL),
   * or a PostgreSQL server several machines share.
   */
  database: DatabaseSetting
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
    /** Who delivers the codes: "" = the development log sender (outside production only). */
    provider: '' | SmsProviderName
    /** Time limit of one call to the SMS provider, ms. */
    timeoutMs: number
    signName: string
    templateId: string
    aliyun: { accessKeyId: string; accessKeySecret: string; endpoint: string }
    tencent: { secretId: string; secretKey: string; appId: string; region: string; endpoint: string }
    webhook: { url: string; secret: string }
  }
  wechat: {
    /** App id and secret of the WeChat web sign-in; both empty = no web sign-in. */
    appId: string
    appSecret: string
    /** "snsapi_login" (web site, QR code) or "snsapi_userinfo" (official account, inside WeChat). */
    scope: 'snsapi_login' | 'snsapi_userinfo'
    /** Base of WeChat's API (token, user info), no trailing "/". */
    apiBaseUrl: string
    /** Base of WeChat's sign-in pages, no trailing "/". */
    openBaseUrl: string
    timeoutMs: number
  }
  push: {
    /** Contact of the VAPID claims ("mailto:" or https address). */
    subject: string
    /** Hosts (or their parent domains) a push subscription may point to. */
    endpointHosts: string[]
    timeoutMs: number
  }
  /** Page cache of each database connection, MiB. */
  dbCacheMb: number
  /** Bytes of the database file read through memory mapping, MiB; 0 = plain reads. */
  dbMmapMb: number
  /** Reader threads of the embedded database file (each a read-only connection); 0 = every statement on the one connection. */
  dbReaders: number
  /** A read goes to a reader thread once its statement takes this many microseconds on average (0: every read outside a transaction). */
  dbReaderMinUs: number
  /** Job list answers each process keeps in memory (exact: dropped on every write); 0 = none. */
  listCacheEntries: number
  /**
   * Which proxies in front of the server to believe about the client's address
   * (X-Forwarded-For): false = none, a number = that many hops, or a list of
   * addresses and address ranges.
   */
  trustProxy: false | number | string[]
  /** Bearer token that opens /metrics to other machines; "" = loopback only. */
  metricsToken: string
  /** How long a stop waits for requests in flight before it cuts them, ms. */
  shutdownGraceMs: number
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
    /** How live events reach the connections: 'memory' (one process) or 'db' (through the database, for several processes). */
    fanout: 'memory' | 'db'
    /** Milliseconds between two polls of the database when `fanout` is 'db'. */
    pollMs: number
  }
  upload: {
    /** Largest accepted picture, bytes. */
    imageMaxBytes: number
    /** Largest accepted video, bytes. */
    videoMaxBytes: number
    /** Uploads this process receives at once; more are refused until one ends. */
    maxInFlight: number
  }
  /** Where uploaded files live. */
  storage: StorageSettings
  /** How long the server waits for slow clients. */
  limits: {
    /** Request line and headers, ms. */
    headersMs: number
    /** A request body, ms (an upload may take longer while it keeps `uploadMinBytesPerSecond`). */
    bodyMs: number
    /** A connection on which nothing moves, and the keep-alive wait between requests, ms. */
    idleMs: number
    uploadMinBytesPerSecond: number
  }
}

type Env = Record<string, string | undefined>

export type DatabaseSetting =
  | { kind: 'sqlite' }
  | {
      kind: 'postgres'
      /** The connection string as given (holds the password: never log it; `safeUrl` is for messages). */
      url: string
      /** The connection string with its password masked. */
      safeUrl: string
      /** Connections each process opens at most. */
      poolSize: number
    }

/** A connection string with its password (in the address or a parameter) replaced by "***". */
export function maskDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    for (const key of [...u.searchParams.keys()]) if (/pass/i.test(key)) u.searchParams.set(key, '***')
    return u.toString()
  } catch {
    return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@')
  }
}

/** DATABASE_URL: absent = the embedded file; postgres:// or postgresql:// = a PostgreSQL server. */
function database(env: Env): DatabaseSetting {
  const v = text(env, 'DATABASE_URL')
  if (v === '') return { kind: 'sqlite' }
  const safeUrl = maskDatabaseUrl(v)
  let url: URL
  try {
    url = new URL(v)
  } catch {
    // Not an address, so the password cannot be told apart: the value is not repeated.
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address; the value given is not an address')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must be a postgres:// or postgresql:// address (unset it for the embedded database), got "${safeUrl}"`)
  }
  if (!url.hostname && !url.searchParams.get('host')) throw new Error(`DATABASE_URL names no server: "${safeUrl}"`)
  return { kind: 'postgres', url: v, safeUrl, poolSize: integer(env, 'DATABASE_POOL', 10, 2, 1000) }
}

export const SMS_PROVIDERS = ['aliyun', 'tencent', 'webhook'] as const
export type SmsProviderName = (typeof SMS_PROVIDERS)[number]

/** The push services of the common browsers; a subscription elsewhere is refused unless PUSH_ENDPOINT_HOSTS says so. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
]

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const v = text(env, name)
  if (v === '') return fallback
  if (!(allowed as readonly string[]).includes(v)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${v}"`)
  return v as T
}

/** A host name with an optional port, or an absolute http(s) address (kept as given, without trailing "/"). */
function endpoint(env: Env, name: string, fallback: string): string {
  const v = text(env, name)
  if (v === '') return fallback
  if (v.includes('://')) return address(env, name)
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(v)) throw new Error(`${name} must be a host name or an http(s) address, got "${v}"`)
  return v
}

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

/** WORKERS: a whole number of processes, or "auto" for one per core. */
function workers(env: Env, cores: number): number {
  const v = text(env, 'WORKERS')
  if (v.toLowerCase() === 'auto') return Math.max(1, Math.min(64, cores))
  return integer(env, 'WORKERS', 1, 1, 64)
}

/**
 * CHAT_FANOUT: how chat events reach the sockets held by other processes;
 * several workers, or servers sharing a PostgreSQL database, need the database.
 */
function fanout(env: Env, workerCount: number, database: DatabaseSetting): 'memory' | 'db' {
  const fallback = workerCount > 1 || database.kind === 'postgres' ? 'db' : 'memory'
  const v = text(env, 'CHAT_FANOUT', fallback) || fallback
  if (v !== 'memory' && v !== 'db') throw new Error(`CHAT_FANOUT must be memory or db, got "${v}"`)
  return v
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function isAddressOrRange(v: string): boolean {
  const [ip, bits, ...rest] = v.split('/')
  if (rest.length > 0) return false
  const kind = isIP(ip)
  if (kind === 0) return false
  if (bits === undefined) return true
  if (!/^\d{1,3}$/.test(bits)) return false
  return Number(bits) <= (kind === 4 ? 32 : 128)
}

/**
 * TRUST_PROXY: empty (trust no proxy), a hop count, or a comma-separated list of
 * addresses, ranges and the names loopback, linklocal, uniquelocal. Trusting
 * every sender would let any client choose its own address, so that is refused.
 */
function trustProxy(env: Env): false | number | string[] {
  const v = text(env, 'TRUST_PROXY')
  if (v === '' || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  if (/^\d+$/.test(v)) return integer(env, 'TRUST_PROXY', 0, 1, 10)
  const items = v.split(',').map((x) => x.trim()).filter(Boolean)
  const bad = items.find((x) => !PROXY_NAMES.includes(x) && !isAddressOrRange(x))
  if (bad !== undefined || items.length === 0) {
    throw new Error(
      `TRUST_PROXY must be a hop count (1 to 10) or a list of proxy addresses, ranges or ${PROXY_NAMES.join('/')}, got "${bad ?? v}"`,
    )
  }
  return items
}

function metricsToken(env: Env): string {
  const v = text(env, 'METRICS_TOKEN')
  if (v !== '' && (v.length < 16 || v.length > 256 || !/^[\x21-\x7e]+$/.test(v))) {
    throw new Error('METRICS_TOKEN must be 16 to 256 printable characters without spaces')
  }
  return v
}

/** Reads the configuration; throws with the variable's name when a value is malformed. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const nodeEnv = text(env, 'NODE_ENV', 'development') || 'development'
  const isProduction = nodeEnv === 'production'
  const workerCount = workers(env, os.availableParallelism())
  const databaseSetting = database(env)
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1') || '127.0.0.1',
    workers: workerCount,
    viewFlushMs: integer(env, 'VIEW_FLUSH_MS', 1000, 0, 60000),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data') || './data'),
    database: databaseSetting,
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
      provider: oneOf(env, 'SMS_PROVIDER', ['', ...SMS_PROVIDERS], ''),
      timeoutMs: integer(env, 'SMS_TIMEOUT_MS', 5000, 100, 60000),
      signName: text(env, 'SMS_SIGN_NAME'),
      templateId: text(env, 'SMS_TEMPLATE_ID'),
      aliyun: {
        accessKeyId: text(env, 'ALIYUN_ACCESS_KEY_ID'),
        accessKeySecret: text(env, 'ALIYUN_ACCESS_KEY_SECRET'),
        endpoint: endpoint(env, 'ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
      },
      tencent: {
        secretId: text(env, 'TENCENT_SECRET_ID'),
        secretKey: text(env, 'TENCENT_SECRET_KEY'),
        appId: text(env, 'TENCENT_SMS_APP_ID'),
        region: text(env, 'TENCENT_SMS_REGION', 'ap-guangzhou') || 'ap-guangzhou',
        endpoint: endpoint(env, 'TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
      },
      webhook: { url: address(env, 'SMS_WEBHOOK_URL'), secret: text(env, 'SMS_WEBHOOK_SECRET') },
    },
    wechat: {
      appId: text(env, 'WECHAT_APPID'),
      appSecret: text(env, 'WECHAT_SECRET'),
      scope: oneOf(env, 'WECHAT_SCOPE', ['snsapi_login', 'snsapi_userinfo'], 'snsapi_login'),
      apiBaseUrl: address(env, 'WECHAT_API_BASE_URL') || 'https://api.weixin.qq.com',
      openBaseUrl: address(env, 'WECHAT_OPEN_BASE_URL') || 'https://open.weixin.qq.com',
      timeoutMs: integer(env, 'WECHAT_TIMEOUT_MS', 5000, 100, 60000),
    },
    push: {
      subject: text(env, 'PUSH_SUBJECT', 'mailto:push@orvalis.invalid') || 'mailto:push@orvalis.invalid',
      endpointHosts: text(env, 'PUSH_ENDPOINT_HOSTS')
        ? text(env, 'PUSH_ENDPOINT_HOSTS').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
        : DEFAULT_PUSH_HOSTS,
      timeoutMs: integer(env, 'PUSH_TIMEOUT_MS', 5000, 100, 60000),
    },
    dbCacheMb: integer(env, 'DB_CACHE_MB', 64, 1, 65536),
    dbMmapMb: integer(env, 'DB_MMAP_MB', 0, 0, 1048576),
    dbReaders: integer(env, 'DB_READERS', 3, 0, 64),
    dbReaderMinUs: integer(env, 'DB_READER_MIN_US', 100, 0, 10_000_000),
    listCacheEntries: integer(env, 'LIST_CACHE_ENTRIES', 2000, 0, 1000000),
    trustProxy: trustProxy(env),
    metricsToken: metricsToken(env),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1, 600) * 1000,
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
      fanout: fanout(env, workerCount, databaseSetting),
      pollMs: integer(env, 'CHAT_POLL_MS', 250, 20, 60000),
    },
    upload: {
      imageMaxBytes: integer(env, 'UPLOAD_IMAGE_MAX_BYTES', 10 * MiB, 1, 1024 * MiB),
      videoMaxBytes: integer(env, 'UPLOAD_VIDEO_MAX_BYTES', 100 * MiB, 1, 4096 * MiB),
      maxInFlight: integer(env, 'UPLOAD_MAX_IN_FLIGHT', 32, 1, 10000),
    },
    limits: {
      headersMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 120_000),
      bodyMs: integer(env, 'BODY_TIMEOUT_MS', 20_000, 100, 600_000),
      idleMs: integer(env, 'IDLE_TIMEOUT_MS', 10_000, 100, 600_000),
      uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 16 * 1024, 1, 1024 * MiB),
    },
    storage: storageSettings(env),

  }
}

/**
 * What keeps a configuration from serving the public: the settings a chosen
 * SMS provider lacks, and in production a missing SMS provider. Empty when
 * the server may start.
 */
export function missingSettings(config: ServerConfig): string[] {
  const sms = config.sms
  const need = (pairs: [string, string][]) => pairs.filter(([, v]) => v === '').map(([name]) => name)
  switch (sms.provider) {
    case '':
      return config.isProduction ? ['SMS_PROVIDER (aliyun, tencent or webhook)'] : []
    case 'aliyun':
      return need([
        ['ALIYUN_ACCESS_KEY_ID', sms.aliyun.accessKeyId],
        ['ALIYUN_ACCESS_KEY_SECRET', sms.aliyun.accessKeySecret],
        ['SMS_SIGN_NAME', sms.signName],
        ['SMS_TEMPLATE_ID', sms.templateId],
      ])
    case 'tencent':
      return need([
        ['TENCENT_SECRET_ID', sms.tencent.secretId],
        ['TENCENT_SECRET_KEY', sms.tencent.secretKey],
        ['TENCENT_SMS_APP_ID', sms.tencent.appId],
        ['SMS_SIGN_NAME', sms.signName],
        ['SMS_TEMPLATE_ID', sms.templateId],
      ])
    case 'webhook':
      return need([
        ['SMS_WEBHOOK_URL', sms.webhook.url],
        ['SMS_WEBHOOK_SECRET', sms.webhook.secret],
      ])
  }
}

// ---- Stored files ----

export interface StorageSettings {
  /** 'local': the uploads directory under DATA_DIR; 's3': a bucket of an S3-compatible service that several servers share. */
  kind: 'local' | 's3'
  s3: {
    bucket: string
    /** Address of the service; "" = Amazon S3 of the region. */
    endpoint: string
    region: string
    accessKeyId: string
    secretAccessKey: string
    forcePathStyle: boolean
    /** "" or a folder ending in "/", put before every stored name. */
    prefix: string
  }
}

/** S3_PREFIX: a folder of the bucket, such as "uploads/"; the trailing "/" is added when missing. */
function s3Prefix(env: Env): string {
  const v = text(env, 'S3_PREFIX').replace(/^\/+/, '')
  if (v === '') return ''
  const segments = v.replace(/\/+$/, '').split('/')
  if (segments.some((s) => !/^[A-Za-z0-9._-]+$/.test(s) || s === '.' || s === '..')) {
    throw new Error(`S3_PREFIX must be folder names of letters, digits, ".", "_" and "-" separated by "/", got "${v}"`)
  }
  return `${segments.join('/')}/`
}

function s3Bucket(env: Env): string {
  const v = text(env, 'S3_BUCKET')
  if (v !== '' && !/^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/.test(v)) {
    throw new Error(`S3_BUCKET must be a bucket name of letters, digits, ".", "_" and "-", got "${v}"`)
  }
  return v
}

export function storageSettings(env: Env): StorageSettings {
  const endpoint = address(env, 'S3_ENDPOINT')
  return {
    kind: oneOf(env, 'STORAGE', ['local', 's3'], 'local'),
    s3: {
      bucket: s3Bucket(env),
      endpoint,
      region: text(env, 'S3_REGION', 'us-east-1') || 'us-east-1',
      accessKeyId: text(env, 'S3_ACCESS_KEY_ID'),
      secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY'),
      // Self-hosted services mostly want the bucket in the path; Amazon's own address, in the host name.
      forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== ''),
      prefix: s3Prefix(env),
    },
  }
}

/** The settings STORAGE=s3 needs and lacks. */
function missingStorageSettings(storage: StorageSettings): string[] {
  if (storage.kind !== 's3') return []
  const s3 = storage.s3
  const pairs: [string, string][] = [
    ['S3_BUCKET', s3.bucket],
    ['S3_ACCESS_KEY_ID', s3.accessKeyId],
    ['S3_SECRET_ACCESS_KEY', s3.secretAccessKey],
  ]
  return pairs.filter(([, v]) => v === '').map(([name]) => name)
}

/** Throws, naming the missing settings, when the server must not start with this configuration. */
export function assertServable(config: ServerConfig): void {
  const missing = missingSettings(config)
  const wechatHalf = (config.wechat.appId === '') !== (config.wechat.appSecret === '')
  if (wechatHalf) missing.push(config.wechat.appId === '' ? 'WECHAT_APPID' : 'WECHAT_SECRET')
  const storageMissing = missingStorageSettings(config.storage)
  missing.push(...storageMissing)
  if (missing.length > 0) {
    const context = config.sms.provider
      ? ` (SMS_PROVIDER=${config.sms.provider})`
      : storageMissing.length > 0
        ? ' (STORAGE=s3)'
        : config.isProduction
          ? ' (production)'
          : ''
    throw new Error(`cannot start${context}, settings missing: ${missing.join(', ')}`)
  }
}
