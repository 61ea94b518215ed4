/*
 * Checks how loadConfig turns environment variables into settings: the defaults, the parsed forms
 * and the values it refuses. The variables are passed in as an object, so the environment the
 * tests run in does not matter.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config.ts'

describe('configuration', () => {
  it('has safe defaults', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      isProduction: false,
      publicBaseUrl: '',
      amapKey: '',
      amapBaseUrl: '',
      serviceHotline: '400-800-1234',
      wechatDevLogin: true,
      showLaunch: false,
      upload: { imageMaxBytes: 10 * 1024 * 1024, videoMaxBytes: 100 * 1024 * 1024 },
    })
  })

  // Production switches the sign-in off even when the variable asks for it; elsewhere it is on
  // unless set to '0'.
  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', WECHAT_DEV_LOGIN: '1' }, false],
    [{ NODE_ENV: 'development', WECHAT_DEV_LOGIN: '0' }, false],
    [{}, true],
  ])('WeChat development sign-in for %j: %s', (env, on) => {
    expect(loadConfig(env).wechatDevLogin).toBe(on)
  })

  // Digits become a number, and other text a list split at commas with the blanks trimmed.
  it.each([
    ['', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8 ,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('TRUST_PROXY "%s" trusts %j', (v, trusted) => {
    expect(loadConfig({ TRUST_PROXY: v }).trustProxy).toEqual(trusted)
  })

  it('trims trailing slashes of addresses', () => {
    const c = loadConfig({ PUBLIC_BASE_URL: 'https://a.example/', AMAP_BASE_URL: 'https://restapi.example//' })
    expect([c.publicBaseUrl, c.amapBaseUrl]).toEqual(['https://a.example', 'https://restapi.example'])
  })

  // Some rows sit just past a limit: 70000 is above the highest port, 65535, and /33 is longer
  // than an IPv4 address. The token with spaces is long enough, so its spaces are what is refused.
  // The pattern expects the error to name the variable.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUBLIC_BASE_URL: 'javascript:alert(1)' }, /PUBLIC_BASE_URL/],
    [{ SHARE_BASE_URL: 'example.com' }, /SHARE_BASE_URL/],
    [{ SHOW_LAUNCH: 'maybe' }, /SHOW_LAUNCH/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '11' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '127.0.0.1, proxy.example' }, /TRUST_PROXY.*proxy\.example/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
    [{ METRICS_TOKEN: 'has a space in the middle' }, /METRICS_TOKEN/],
    [{ SHUTDOWN_GRACE_SECONDS: '0' }, /SHUTDOWN_GRACE_SECONDS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
