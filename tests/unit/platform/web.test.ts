// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

// The toolkit's style sheets are for the browser; Node cannot load them.
for (const name of ['toast', 'dialog', 'action-sheet', 'loading', 'field', 'image-preview']) {
  // doMock is not hoisted, so it takes effect in loop order and can use the loop variable. It has
  // to run before the platform module is loaded.
  vi.doMock(`vant/es/${name}/style`, () => ({}))
}

/**
 * Imported dynamically because a static import would be evaluated before the mocks above are
 * registered and would pull in the style sheets.
 */
const { createWebPlatform } = await import('@/platform/web')

afterEach(() => {
  vi.restoreAllMocks()
  // The tests replace the global navigator as a whole; without this reset the next test would
  // inherit the cut-down one.
  vi.unstubAllGlobals()
})

describe('web platform', () => {
  it('dials only well-formed numbers and opens only web addresses', () => {
    const assign = vi.fn()
    const open = vi.fn()
    const { device } = createWebPlatform({ assign, open })
    device.makePhoneCall('0531-8888 6666')
    device.makePhoneCall('javascript:alert(1)')
    device.openUrl('https://info.test/about')
    device.openUrl('javascript:alert(1)')
    // One call each: the script addresses reach neither function. The space in the number is
    // dropped and its hyphen kept.
    expect(assign.mock.calls).toEqual([['tel:0531-88886666']])
    expect(open.mock.calls).toEqual([['https://info.test/about']])
  })

  it('grants what the browser does not ask for; location only when it exists and is not denied', async () => {
    const { device } = createWebPlatform()
    expect(await device.requestPermission('CALL_PHONE')).toBe(1)
    expect(await device.requestPermission('WRITE_EXTERNAL_STORAGE')).toBe(1)
    vi.stubGlobal('navigator', { geolocation: undefined })
    expect(await device.requestPermission('ACCESS_FINE_LOCATION')).toBe(0)
    vi.stubGlobal('navigator', { geolocation: {}, permissions: { query: async () => ({ state: 'denied' }) } })
    expect(await device.requestPermission('ACCESS_FINE_LOCATION')).toBe(0)
    // An undecided state counts as granted, because the browser puts its own question when the
    // position is requested.
    vi.stubGlobal('navigator', { geolocation: {}, permissions: { query: async () => ({ state: 'prompt' }) } })
    expect(await device.requestPermission('ACCESS_FINE_LOCATION')).toBe(1)
  })

  it('picks at most the asked number of pictures, and nothing when the chooser is cancelled', async () => {
    const { device } = createWebPlatform()
    const files = ['a.jpg', 'b.png', 'c.jpg'].map((n) => new File(['x'], n, { type: 'image/jpeg' }))
    let cancel = false
    // Plays the user at the file chooser, answering at once with either cancel or change. It is a
    // function and not an arrow, since this must be the clicked input.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (cancel) {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      // A FileList cannot be constructed directly, so a plain array shadows the property on this
      // one element.
      Object.defineProperty(this, 'files', { value: files })
      this.dispatchEvent(new Event('change'))
    })
    const picked = await device.chooseImage(2)
    // Three files were chosen but two asked for, so c.jpg is cut off. The identity check shows
    // that the original File objects are handed on.
    expect(picked.map((p) => [p.name, p.file === files[picked.indexOf(p)]])).toEqual([
      ['a.jpg', true],
      ['b.png', true],
    ])
    expect(picked[0].url).toMatch(/^blob:/)
    cancel = true
    // Cancelling settles the promise too: an empty list for pictures, null for a video.
    expect(await device.chooseImage(9)).toEqual([])
    expect(await device.chooseVideo()).toBeNull()
    // Neither picking nor cancelling may leave a file input behind in the document.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it('reads a corrupt stored value as absent', () => {
    // Planted directly under the prefixed key, so the platform's own storage has to cope with JSON
    // that was cut short.
    localStorage.setItem('orvalis:session', '{cut sh')
    expect(createWebPlatform().storage.get('session')).toBeUndefined()
  })

  it('offers WeChat only with the development switch', async () => {
    expect(createWebPlatform().wechat.available()).toBe(false)
    // Without the switch, login answers null instead of throwing, so a caller can treat it as no
    // login.
    expect(await createWebPlatform().wechat.login()).toBeNull()
    expect(createWebPlatform({ wechatDevLogin: true }).wechat.available()).toBe(true)
  })

  it('shares through the system share sheet when there is one', async () => {
    const share = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { share })
    const ok = await createWebPlatform().wechat.share({ title: '招聘', href: 'https://s.test/api/post/detail?id=1', scene: 'system' })
    expect(ok).toBe(true)
    // href is passed on as url, and the scene does not reach the share sheet.
    expect(share).toHaveBeenCalledWith({ title: '招聘', text: undefined, url: 'https://s.test/api/post/detail?id=1' })
  })

  it('has a harmless push service', async () => {
    const { push } = createWebPlatform()
    // The answer keeps its full shape with an empty id, so callers can read data.deviceId without
    // a check.
    expect(await push.getDeviceId()).toEqual({ data: { deviceId: '' } })
    const cb = vi.fn()
    push.registerPush({}, cb)
    expect(cb).not.toHaveBeenCalled()
    expect(() => push.createLocalNotification('t', 'c')).not.toThrow()
  })
})
