import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

const captured = vi.hoisted(() => ({ lines: [] as string[] }))

// Route every log line of the app into `captured`, at the most detailed level.
vi.mock('fastify', async (importOriginal) => {
  const mod = await importOriginal<typeof import('fastify')>()
  const wrapped = (opts: Record<string, any> = {}) =>
    mod.default({
      ...opts,
      logger: opts.logger
        ? { ...opts.logger, level: 'trace', stream: { write: (line: string) => void captured.lines.push(line) } }
        : opts.logger,
    })
  return { ...mod, default: wrapped }
})

const { buildApp } = await import('../../server/app.ts')
const { loadConfig } = await import('../../server/config.ts')
const { migrate, openDatabase } = await import('../../server/db/index.ts')
const { makeUserRoutes } = await import('../../server/routes/user.ts')
type SmsMessage = import('../../server/auth/sms.ts').SmsMessage

let cleanup: (() => Promise<void>) | undefined
afterEach(async () => {
  await cleanup?.()
  cleanup = undefined
  captured.lines.length = 0
})

describe('secrets stay out of logs and answers', () => {
  it.each([['test'], ['production']])('NODE_ENV=%s', async (nodeEnv) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'srv-secrets-'))
    const db = openDatabase(':memory:')
    migrate(db)
    let clock = Date.now()
    const sent: SmsMessage[] = []
    const production = nodeEnv === 'production'
    const routes = makeUserRoutes({
      now: () => clock,
      // Production has no built-in sender: a recording one stands in for a real gateway.
      ...(production ? { sms: { send: async (m: SmsMessage) => void sent.push(m) } } : {}),
      ...(production ? { wechat: { verify: async (b) => ({ unionid: String(b.unionid), nickname: '', avatar: '' }) } } : {}),
    })
    const app = buildApp({ db, config: loadConfig({ NODE_ENV: nodeEnv, DATA_DIR: dataDir }), logger: true, routes: [routes], clientDir: dataDir })
    cleanup = async () => {
      await app.close()
      db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }

    const answers: string[] = []
    const tokens: string[] = []
    const codes: string[] = []
    const post = async (p: string, body: object, token?: string) => {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${p}`,
        payload: body,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
      answers.push(res.body)
      const data = res.json().data
      if (data?.token) tokens.push(data.token)
      return data
    }
    const code = async (phone: string, purpose: string) => {
      clock += 61_000
      await post('user/send', { phone, purpose })
      const c = production
        ? sent.at(-1)!.code
        : (await app.inject({ method: 'GET', url: `/api/dev/sms/last?phone=${phone}` })).json().data.code
      codes.push(c)
      return c
    }

    const phone = '13512345678'
    const passwords = ['first-pass1', 'second-pass2', 'weakpass']
    await post('user/register', { phone, code: await code(phone, 'register'), password: passwords[2], inviterCode: null })
    await post('user/register', { phone, code: codes[0], password: passwords[0], inviterCode: null })
    await post('user/loginForApp', { type: 1, phone, password: passwords[0], code: '' })
    await post('user/loginForApp', { type: 1, phone, password: passwords[1], code: '' })
    await post('user/loginForApp', { type: 2, phone, password: '', code: await code(phone, 'login') })
    await post('user/forget', { phone, password: passwords[1], code: await code(phone, 'forget') }, tokens[0])
    await post('user/binding', { phone: '15912345678', code: await code('15912345678', 'binding'), unionid: 'wx-secret-union' })
    await post('user/getUser', {}, tokens[0])
    await post('user/logout', {}, tokens[0])
    await post('user/getIdentity', { id: 1 }, tokens[0])

    expect(tokens.length).toBeGreaterThanOrEqual(3)
    expect(codes).toHaveLength(4)
    expect(captured.lines.length).toBeGreaterThan(10)
    const codeLines = captured.lines.filter((l) => l.includes('SMS code for'))
    expect(codeLines).toHaveLength(production ? 0 : codes.length)
    for (const line of captured.lines) {
      for (const secret of [...passwords, ...tokens, 'scrypt$']) expect(line).not.toContain(secret)
      if (!codeLines.includes(line)) for (const c of codes) expect(line).not.toMatch(new RegExp(`(?<!\\d)${c}(?!\\d)`))
    }
    for (const line of codeLines) expect(line).toMatch(/SMS code for 1\d\d\*\*\*\*\d{4}: \d{6}/)
    for (const body of answers) {
      for (const secret of [...passwords, ...codes, 'scrypt$', 'password', 'hash']) expect(body).not.toContain(secret)
    }
  })
})
