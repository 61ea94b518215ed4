import { createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import * as dysms from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { RuntimeOptions } from '@darabonba/typescript'
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { ServerConfig } from '../config.ts'
import { DevSmsSender, type SmsMessage, type SmsSender } from './sms.ts'

/**
 * A provider refused or failed a message. `reason` is safe to log: the
 * provider's error code or the HTTP status, never the number or the code.
 */
export class SmsProviderError extends Error {
  constructor(
    readonly provider: string,
    readonly reason: string,
  ) {
    super(`${provider}: ${reason}`)
    this.name = 'SmsProviderError'
  }
}

/** Digits long enough to be a phone number or a code are blanked out of a provider's words. */
function scrub(text: unknown): string {
  return String(text ?? '')
    .replace(/\d{4,}/g, '#')
    .slice(0, 120)
}

/** Runs `work` and fails after `ms` if it has not settled; the SDKs' own limits are set too. */
async function within<T>(provider: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SmsProviderError(provider, `no answer within ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([work, timeout])
  } finally {
    clearTimeout(timer)
  }
}

/** "host[:port]" or an http(s) address → the protocol and the host the SDKs want. */
function splitEndpoint(endpoint: string): { protocol: 'http' | 'https'; host: string } {
  if (!endpoint.includes('://')) return { protocol: 'https', host: endpoint }
  const url = new URL(endpoint)
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host }
}

// A CommonJS module whose class is its "default" member: loaders differ in how deep that sits.
type DysmsapiClass = typeof dysms.default.default
type Dysmsapi = InstanceType<DysmsapiClass>
const DysmsapiClass: DysmsapiClass =
  (dysms.default as { default?: DysmsapiClass }).default ?? (dysms.default as unknown as DysmsapiClass)
const { SendSmsRequest } = dysms

export interface AliyunSmsOptions {
  accessKeyId: string
  accessKeySecret: string
  endpoint: string
  signName: string
  templateCode: string
  timeoutMs: number
}

/** Aliyun SMS (dysmsapi 2017-05-25, SendSms); the template takes the code as its parameter "code". */
export class AliyunSmsSender implements SmsSender {
  private readonly client: Dysmsapi

  constructor(private readonly options: AliyunSmsOptions) {
    const { protocol, host } = splitEndpoint(options.endpoint)
    this.client = new DysmsapiClass(
      new $OpenApiUtil.Config({
        accessKeyId: options.accessKeyId,
        accessKeySecret: options.accessKeySecret,
        endpoint: host,
        protocol,
      }),
    )
  }

  async send(message: SmsMessage): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: message.phone,
      signName: this.options.signName,
      templateCode: this.options.templateCode,
      templateParam: JSON.stringify({ code: message.code }),
    })
    const runtime = new RuntimeOptions({
      readTimeout: this.options.timeoutMs,
      connectTimeout: this.options.timeoutMs,
      autoretry: false,
      maxAttempts: 1,
    })
    let answer
    try {
      answer = await within('aliyun', this.options.timeoutMs, this.client.sendSmsWithOptions(request, runtime))
    } catch (err) {
      if (err instanceof SmsProviderError) throw err
      const e = err as { code?: unknown; statusCode?: unknown; name?: unknown }
      throw new SmsProviderError('aliyun', scrub(e.code ?? e.statusCode ?? e.name ?? 'request failed'))
    }
    const code = answer.body?.code
    if (code !== 'OK') throw new SmsProviderError('aliyun', scrub(code ?? 'no result'))
  }
}

export interface TencentSmsOptions {
  secretId: string
  secretKey: string
  appId: string
  region: string
  endpoint: string
  signName: string
  templateId: string
  timeoutMs: number
}

type TencentClient = InstanceType<typeof tencentSms.sms.v20210111.Client>

/** Tencent Cloud SMS (2021-01-11, SendSms); the template's one parameter is the code. Numbers go out as +86. */
export class TencentSmsSender implements SmsSender {
  private readonly client: TencentClient

  constructor(private readonly options: TencentSmsOptions) {
    const { protocol, host } = splitEndpoint(options.endpoint)
    this.client = new tencentSms.sms.v20210111.Client({
      credential: { secretId: options.secretId, secretKey: options.secretKey },
      region: options.region,
      profile: {
        httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: Math.max(1, Math.ceil(options.timeoutMs / 1000)) },
      },
    })
  }

  async send(message: SmsMessage): Promise<void> {
    let answer
    try {
      answer = await within(
        'tencent',
        this.options.timeoutMs,
        this.client.SendSms({
          PhoneNumberSet: [`+86${message.phone}`],
          SmsSdkAppId: this.options.appId,
          SignName: this.options.signName,
          TemplateId: this.options.templateId,
          TemplateParamSet: [message.code],
        }),
      )
    } catch (err) {
      if (err instanceof SmsProviderError) throw err
      const e = err as { code?: unknown; httpCode?: unknown; name?: unknown }
      throw new SmsProviderError('tencent', scrub(e.code ?? e.httpCode ?? e.name ?? 'request failed'))
    }
    const status = answer?.SendStatusSet?.[0]?.Code
    if (status !== 'Ok') throw new SmsProviderError('tencent', scrub(status ?? 'no result'))
  }
}

export interface WebhookSmsOptions {
  url: string
  secret: string
  timeoutMs: number
  signName: string
  templateId: string
  now?: () => number
}

export const WEBHOOK_SIGNATURE_HEADER = 'x-orvalis-signature'
export const WEBHOOK_TIMESTAMP_HEADER = 'x-orvalis-timestamp'

/** The signature of a webhook body: hex HMAC-SHA256 of "<timestamp>.<body>" under the shared secret. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')
}

/**
 * Any other gateway: a JSON POST of the message to a fixed address, signed so
 * the gateway can tell it came from this server (and when). A 2xx answer means sent.
 */
export class WebhookSmsSender implements SmsSender {
  constructor(private readonly options: WebhookSmsOptions) {}

  async send(message: SmsMessage): Promise<void> {
    const timestamp = String(Math.floor((this.options.now ?? Date.now)() / 1000))
    const body = JSON.stringify({
      phone: message.phone,
      code: message.code,
      purpose: message.purpose,
      signName: this.options.signName,
      templateId: this.options.templateId,
    })
    let res: Response
    try {
      res = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [WEBHOOK_TIMESTAMP_HEADER]: timestamp,
          [WEBHOOK_SIGNATURE_HEADER]: `sha256=${webhookSignature(this.options.secret, timestamp, body)}`,
        },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      })
    } catch (err) {
      const name = (err as Error)?.name
      throw new SmsProviderError(
        'webhook',
        name === 'TimeoutError' ? `no answer within ${this.options.timeoutMs} ms` : scrub(name ?? 'request failed'),
      )
    }
    await res.arrayBuffer().catch(() => undefined)
    if (!res.ok) throw new SmsProviderError('webhook', `HTTP ${res.status}`)
  }
}

/**
 * The sender the configuration names; the development log sender when none is
 * named outside production; null in production without one (codes are then
 * refused, and the server does not start: see `assertServable`).
 */
export function smsSenderFor(config: ServerConfig): SmsSender | null {
  const sms = config.sms
  const common = { signName: sms.signName, timeoutMs: sms.timeoutMs }
  switch (sms.provider) {
    case 'aliyun':
      return new AliyunSmsSender({ ...sms.aliyun, ...common, templateCode: sms.templateId })
    case 'tencent':
      return new TencentSmsSender({ ...sms.tencent, ...common, templateId: sms.templateId })
    case 'webhook':
      return new WebhookSmsSender({ ...sms.webhook, ...common, templateId: sms.templateId })
    default:
      return config.isProduction ? null : new DevSmsSender(false)
  }
}

export type { SmsSender, FastifyBaseLogger }
