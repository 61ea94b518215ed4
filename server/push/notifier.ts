import type { FastifyBaseLogger } from 'fastify'
import { generateRequestDetails } from 'web-push'
import type { Queryable } from '../db/client.ts'
import { recordDelivery } from '../ops/deliveries.ts'
import { sqlPushSubscriptions, type PushSubscriptionRow } from '../repo/pushSubscriptions.ts'
import type { VapidKeys } from './vapid.ts'

/** What a notification shows and which screen of the app a tap opens. */
export interface PushMessage {
  title: string
  body: string
  /** An address of the app ("/pages/vita/vita2"). */
  url: string
  /** Notifications with one tag replace each other. */
  tag?: string
}

/**
 * Sends notifications to users' devices. Every call returns at once: the
 * sending happens after the current request has been answered, and its
 * failures are logged, never thrown.
 */
export interface Notifier {
  toUsers(userIds: (number | null | undefined)[], message: PushMessage): void
  /** Resolves once every send started so far has finished. */
  idle(): Promise<void>
}

export interface WebPushOptions {
  vapid: VapidKeys
  subject: string
  timeoutMs: number
  log: FastifyBaseLogger
  /** How long a push service keeps an undelivered message, seconds. */
  ttlSeconds?: number
}

const MAX_TEXT = 200
const PARALLEL = 8

const clip = (s: string, n: number) => ([...s].length > n ? [...s].slice(0, n - 1).join('') + '…' : s)

/** The JSON the service worker reads: title, body, url, tag; bounded so it stays far below the 4 KB a push may carry. */
export function pushPayload(message: PushMessage): string {
  return JSON.stringify({
    title: clip(message.title, 60),
    body: clip(message.body.replace(/\s+/g, ' ').trim(), MAX_TEXT),
    url: message.url,
    ...(message.tag ? { tag: message.tag } : {}),
  })
}

/** A push endpoint named by its host only: the whole address is a capability and stays out of logs. */
const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host
  } catch {
    return '?'
  }
}

/** Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291). */
export class WebPushNotifier implements Notifier {
  private readonly subs
  private readonly pending = new Set<Promise<void>>()

  constructor(
    sql: Queryable,
    private readonly options: WebPushOptions,
  ) {
    this.subs = sqlPushSubscriptions(sql)
  }

  toUsers(userIds: (number | null | undefined)[], message: PushMessage): void {
    const ids = userIds.filter((id): id is number => typeof id === 'number')
    if (ids.length === 0) return
    this.later(async () => this.sendAll(await this.subs.forUsers(ids), message))
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending])
  }

  /** Runs `work` after the current I/O turn (so after the reply is written), tracked for `idle`. */
  private later(work: () => Promise<void>): void {
    const run: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((err) => this.options.log.warn({ error: (err as Error)?.message }, 'push notifications not sent'))
      .finally(() => this.pending.delete(run))
    this.pending.add(run)
  }

  private async sendAll(rows: PushSubscriptionRow[], message: PushMessage): Promise<void> {
    const payload = pushPayload(message)
    for (let i = 0; i < rows.length; i += PARALLEL) {
      await Promise.all(rows.slice(i, i + PARALLEL).map((row) => this.sendOne(row, payload)))
    }
  }

  private async sendOne(row: PushSubscriptionRow, payload: string): Promise<void> {
    const { log, vapid, subject, timeoutMs } = this.options
    let status = 0
    try {
      const details = generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
        vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: this.options.ttlSeconds ?? 24 * 60 * 60,
        contentEncoding: 'aes128gcm',
      })
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body as Buffer),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      })
      status = res.status
      await res.arrayBuffer().catch(() => undefined)
    } catch (err) {
      recordDelivery('push', 'failed')
      const name = (err as Error)?.name
      log.warn(
        { userId: row.user_id, pushHost: hostOf(row.endpoint), reason: name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : name },
        'push notification not delivered',
      )
      return
    }
    if (status >= 200 && status < 300) {
      recordDelivery('push', 'sent')
      return
    }
    recordDelivery('push', 'failed')
    if (status === 404 || status === 410) {
      // The browser dropped the subscription: forget it.
      await this.subs.removeEndpoint(row.endpoint)
      log.info({ userId: row.user_id, pushHost: hostOf(row.endpoint), status }, 'push subscription gone, removed')
    } else {
      log.warn({ userId: row.user_id, pushHost: hostOf(row.endpoint), status }, 'push notification not delivered')
    }
  }
}
