import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SqlClient } from '../db/client.ts'
import { Refusal } from '../http/envelope.ts'

/** What a code may be used for. A code sent without a purpose is accepted for any of them. */
export const SMS_PURPOSES = ['login', 'register', 'forget', 'binding'] as const
export type SmsPurpose = (typeof SMS_PURPOSES)[number]

export interface SmsMessage {
  phone: string
  code: string
  purpose: SmsPurpose | null
}

/** Delivers a code to a phone. Throwing means the message was not sent. */
export interface SmsSender {
  send(message: SmsMessage, log: FastifyBaseLogger): Promise<void>
}

/** "138****1234": enough to tell numbers apart in a log. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/**
 * The development sender: writes the code to the server log (one line) and
 * keeps the last code of each phone for the development code look-up. Never
 * used in production.
 */
export class DevSmsSender implements SmsSender {
  private readonly lastCodes = new Map<string, string>()
  private static readonly KEEP = 1000

  constructor(private readonly isProduction: boolean) {}

  async send(message: SmsMessage, log: FastifyBaseLogger): Promise<void> {
    if (this.isProduction) throw new Error('the development SMS sender does not run in production')
    log.info(`SMS code for ${maskPhone(message.phone)}: ${message.code}`)
    this.lastCodes.delete(message.phone)
    this.lastCodes.set(message.phone, message.code)
    if (this.lastCodes.size > DevSmsSender.KEEP) {
      const oldest = this.lastCodes.keys().next().value
      if (oldest !== undefined) this.lastCodes.delete(oldest)
    }
  }

  /** The last code sent to a phone by this process, if any. */
  last(phone: string): string | undefined {
    return this.lastCodes.get(phone)
  }
}

export interface SmsLimits {
  /** How long a code stays valid, ms. */
  ttlMs: number
  /** Least time between two sends to one phone, ms. */
  resendMs: number
  /** Sends per phone within 24 hours. */
  dailyPerPhone: number
  /** Sends per client address within 24 hours. */
  dailyPerIp: number
  /** Wrong entries after which a code is void. */
  maxAttempts: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  ttlMs: 5 * 60 * 1000,
  resendMs: 60 * 1000,
  dailyPerPhone: 10,
  dailyPerIp: 50,
  maxAttempts: 5,
}

const DAY_MS = 24 * 60 * 60 * 1000
export const CODE_PATTERN = /^\d{6}$/

export const SMS_MSG = {
  tooSoon: (seconds: number) => `验证码发送过于频繁, 请${seconds}秒后再试`,
  phoneDailyCap: '该手机号今日获取验证码次数已达上限, 请明天再试',
  ipDailyCap: '今日获取验证码次数已达上限, 请明天再试',
} as const

interface CodeRow {
  id: number
  purpose: string
  salt: string
  code_hash: string
  expires_at: number
  attempts: number
}

function digest(salt: string, phone: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest()
}

/** A new random six-digit code. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/**
 * One-time SMS codes kept in the database, so that several server processes
 * share them: issuing (with the send limits) and checking (single use,
 * limited wrong entries, expiry).
 */
export class SmsCodes {
  private readonly limits: SmsLimits

  constructor(
    private readonly sql: SqlClient,
    limits: Partial<SmsLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_SMS_LIMITS, ...limits }
  }

  /**
   * Makes a new code for a phone, voiding the phone's earlier codes. Refuses
   * with 429 when a limit is reached. Returns the row id and the code in clear
   * (for the sender only).
   */
  async issue(phone: string, purpose: SmsPurpose | null, ip: string): Promise<{ id: number; code: string }> {
    const now = this.now()
    const code = newCode()
    const salt = randomBytes(16).toString('base64url')
    const id = await this.sql.transaction(
      async (tx) => {
        await tx.run('DELETE FROM sms_codes WHERE created_at <= ?', [now - DAY_MS])
        const last = await tx.get<{ created_at: number }>(
          'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
          [phone],
        )
        if (last && now - last.created_at < this.limits.resendMs) {
          const wait = Math.max(1, Math.ceil((last.created_at + this.limits.resendMs - now) / 1000))
          throw new Refusal(429, SMS_MSG.tooSoon(wait))
        }
        const byPhone = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?', [
          phone,
          now - DAY_MS,
        ])
        if ((byPhone?.n ?? 0) >= this.limits.dailyPerPhone) throw new Refusal(429, SMS_MSG.phoneDailyCap)
        const byIp = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?', [
          ip,
          now - DAY_MS,
        ])
        if ((byIp?.n ?? 0) >= this.limits.dailyPerIp) throw new Refusal(429, SMS_MSG.ipDailyCap)
        await tx.run('UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND consumed_at IS NULL', [now, phone])
        return tx.insert(
          `INSERT INTO sms_codes (phone, purpose, salt, code_hash, ip, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [phone, purpose ?? '', salt, digest(salt, phone, code).toString('hex'), ip, now, now + this.limits.ttlMs],
        )
      },
      { serializable: true },
    )
    return { id, code }
  }

  /** Voids a code that could not be delivered (it still counts against the limits). */
  async void(id: number): Promise<void> {
    await this.sql.run('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL', [this.now(), id])
  }

  /**
   * Whether `code` is the phone's live code for `purpose`; a match uses the
   * code up. A miss counts against the code, which is void after too many.
   */
  async check(phone: string, purpose: SmsPurpose, code: string): Promise<boolean> {
    const now = this.now()
    return this.sql.transaction(
      async (tx): Promise<boolean> => {
        const row = await tx.get<CodeRow>(
          `SELECT id, purpose, salt, code_hash, expires_at, attempts FROM sms_codes
           WHERE phone = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
          [phone],
        )
        if (!row || row.expires_at <= now) return false
        const purposeFits = row.purpose === '' || row.purpose === purpose
        const expected = Buffer.from(row.code_hash, 'hex')
        const actual = digest(row.salt, phone, CODE_PATTERN.test(code) ? code : '')
        const matches = expected.length === actual.length && timingSafeEqual(expected, actual) && CODE_PATTERN.test(code)
        if (matches && purposeFits) {
          const used = await tx.run('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL', [now, row.id])
          return used.changes === 1
        }
        // The count goes up in the statement, so two wrong entries at once both count.
        await tx.run(
          'UPDATE sms_codes SET attempts = attempts + 1, consumed_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE consumed_at END WHERE id = ?',
          [this.limits.maxAttempts, now, row.id],
        )
        return false
      },
      { serializable: true },
    )
  }
}
