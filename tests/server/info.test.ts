/*
 * Requests the information pages and checks status, headers, title and that the markup loads no
 * outside scripts or styles. Each test makes its own app in `t`, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { INFO_CSP } from '../../server/info/routes.ts'
import { makeTestApp, type TestApp } from './helpers.ts'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

describe('information pages', () => {
  it.each([
    ['/info/mobile/APP/yonghuxieyi.html', '用户协议'],
    ['/info/mobile/APP/yinsizhengce.html', '隐私政策'],
    ['/info/mobile/APP/yingyongquanxianshuoming.html', '应用权限说明'],
    ['/info/mobile/APP/yingyonggerenxinxi.html', '应用个人信息收集说明'],
    ['/info/mobile/APP/di3fangSDK.html', '第三方SDK目录'],
    ['/info/mobile/APP/guanyuwomen.html', '关于我们'],
    ['/info/APP/yingye.html', '营业执照'],
  ])('%s is a self-contained page titled %s', async (url, title) => {
    // The hotline contains `<` so that a page printing it unescaped is caught below.
    t = makeTestApp({ env: { SERVICE_HOTLINE: '0531-1234<5678' } })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toBe(INFO_CSP)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    // Rejects script and link elements, `src` attributes and inline event handlers, in upper or
    // lower case.
    expect(res.body).not.toMatch(/<script|<link|\ssrc=|\son\w+=/i)
    // Not every page has to show the hotline; one that does must show it escaped.
    if (res.body.includes('0531')) expect(res.body).toContain('0531-1234&lt;5678')
  })

  it('answers an unknown page with a 404 page under the same policy', async () => {
    t = makeTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/info/mobile/APP/nothing.html' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-security-policy']).toBe(INFO_CSP)
    expect(res.body).toContain('页面不存在')
  })
})
