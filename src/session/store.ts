import { reactive } from 'vue'
import type { PermissionName, Platform } from '../platform/types'

/** Identifiers arrive as numbers or digit texts. */
export type Id = number | string

/** Flags and codes travel as short digit texts ("0", "1", "2"), sometimes as numbers. */
export type Flag = number | string

/** The user record as the backend sends it; every field may be absent. */
export interface UserRecord {
  id?: Id
  /** The user's company; absent or empty when there is none. */
  companyId?: Id
  phone?: string
  nickname?: string
  avatar?: string
  /** "男" or "女". */
  sex?: string
  /** "yyyy-mm-dd". */
  birthday?: string
  sign?: string
  /** Wallet balance in yuan. */
  money?: number | string
  /** Points balance. */
  integral?: number | string
  inviterCode?: string
  /** Present when the account is bound to WeChat. */
  unionid?: string
  bgImage?: string
  likes?: number | string
  [field: string]: unknown
}

/** The data of "user/getIdentity": "0" none, "1" under review, "2" certified. */
export interface IdentityRecord {
  isCompany?: Flag
  isContractor?: Flag
}

/** A district: its code and its display name (lists send the name). */
export interface DistrictPair {
  code: string
  name: string
}

/** The app event by which the district picker announces a new district. */
export const CUR_CITY_EVENT = 'curCity'

export const DEFAULT_CITY: Readonly<DistrictPair> = Object.freeze({ code: '370114', name: '章丘区' })

/** Storage key of the saved session. */
export const SESSION_KEY = 'session'

/**
 * Loose comparison of digit flags: the number 2 equals the text "2" (and
 * " 2 "). An absent value (undefined, null) equals nothing.
 */
export function sameFlag(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) =>
    typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : undefined
  const x = norm(a)
  const y = norm(b)
  return x !== undefined && y !== undefined && x === y
}

interface SessionState {
  userInfo: UserRecord
  hasLogin: boolean
  curCity: DistrictPair
  token: string | undefined
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const isDistrict = (v: unknown): v is DistrictPair =>
  isRecord(v) && typeof v.code === 'string' && typeof v.name === 'string' && v.name !== ''

/**
 * The session: who is logged in and which district is browsed. It changes
 * only through login, logout and changeCity, and is saved in the device
 * storage after each change, so a reload keeps it.
 *
 * Logging out keeps the chosen district: it is a browsing preference, not
 * part of the account.
 */
export class SessionStore {
  private readonly state: SessionState
  private readonly platform: Platform
  private readonly logoutHandlers = new Set<(user: UserRecord) => void>()

  constructor(platform: Platform) {
    this.platform = platform
    this.state = reactive<SessionState>(restore(platform))
  }

  /** The logged-in user as the backend last sent it; empty when logged out. */
  get userInfo(): UserRecord {
    return this.state.userInfo
  }

  get hasLogin(): boolean {
    return this.state.hasLogin
  }

  get curCity(): DistrictPair {
    return this.state.curCity
  }

  /** The backend's session token, when logged in. */
  get token(): string | undefined {
    return this.state.token
  }

  /**
   * Takes the user record as the whole new userInfo. A refreshed record
   * comes without a token; the one already held is kept then.
   */
  login(user: UserRecord, token?: string): void {
    this.state.userInfo = isRecord(user) ? { ...user } : {}
    this.state.hasLogin = true
    if (typeof token === 'string' && token !== '') this.state.token = token
    this.save()
  }

  logout(): void {
    const was = this.state.hasLogin ? { ...this.state.userInfo } : undefined
    this.state.userInfo = {}
    this.state.hasLogin = false
    this.state.token = undefined
    this.save()
    if (!was) return
    for (const handler of [...this.logoutHandlers]) {
      try {
        handler(was)
      } catch (err) {
        console.error('logout handler failed', err)
      }
    }
  }

  /** Calls `handler` with the user record after each logout of a signed-in user; returns the unsubscribe. */
  onLogout(handler: (user: UserRecord) => void): () => void {
    this.logoutHandlers.add(handler)
    return () => void this.logoutHandlers.delete(handler)
  }

  changeCity(pair: DistrictPair): void {
    this.state.curCity = { code: String(pair.code), name: String(pair.name) }
    this.save()
  }

  /** Asks the system for a runtime permission; 1 means granted. */
  async requestPermissions(name: PermissionName): Promise<number> {
    try {
      return await this.platform.device.requestPermission(name)
    } catch {
      return 0
    }
  }

  private save(): void {
    const { userInfo, hasLogin, curCity, token } = this.state
    this.platform.storage.set(SESSION_KEY, { userInfo, hasLogin, curCity, token })
  }
}

function restore(platform: Platform): SessionState {
  const fresh: SessionState = { userInfo: {}, hasLogin: false, curCity: { ...DEFAULT_CITY }, token: undefined }
  let saved: unknown
  try {
    saved = platform.storage.get(SESSION_KEY)
  } catch {
    return fresh
  }
  if (!isRecord(saved)) return fresh
  const curCity = isDistrict(saved.curCity) ? { code: saved.curCity.code, name: saved.curCity.name } : fresh.curCity
  const loggedIn = saved.hasLogin === true && isRecord(saved.userInfo)
  return {
    userInfo: loggedIn ? { ...(saved.userInfo as UserRecord) } : {},
    hasLogin: loggedIn,
    curCity,
    token: loggedIn && typeof saved.token === 'string' && saved.token !== '' ? saved.token : undefined,
  }
}
