/*
 * Tests the two screens where an employer manages company media: one video, and a carousel of up
 * to three pictures. Both upload the picked file first and send the returned address to the
 * company in a second request, so each step can fail separately. The video suite has fixed
 * answers, while the carousel suite keeps a small changing backend so that a reload shows the
 * effect of adding or deleting.
 */
import { describe, expect, it } from 'vitest'
import carousel from '@/pages/company/carousel'
import video from '@/pages/company/video'
import { pickedFile } from '@/platform/fake'
import { EMPLOYER, flush, ok, open, refused, world } from '../post/world'

const clip = pickedFile('clip.mp4', { type: 'video/mp4', file: new Blob([new Uint8Array(16)], { type: 'video/mp4' }) })
const picture = (name: string) => pickedFile(name, { type: 'image/png', file: new Blob([new Uint8Array(16)], { type: 'image/png' }) })

describe('company video', () => {
  function screen(options: { answers?: Record<string, unknown>; uploads?: Array<string | Error>; stored?: string } = {}) {
    const w = world(
      { 'company/getCompany': ok({ id: 3, video: options.stored ?? '' }), 'company/edit': ok(null), ...options.answers },
      { login: EMPLOYER, uploads: options.uploads ?? ['/files/new.mp4'], script: { video: clip } },
    )
    const s = open(video, w)
    s.load()
    return { ...w, ...s }
  }

  it.each([
    ['a stored video plays', '/files/old.mp4', '/files/old.mp4'],
    ['a company without a video shows none', '', ''],
  ])('loads the session user\'s company: %s', async (_name, stored, shown) => {
    const s = screen({ stored })
    await flush()
    expect(s.sent('company/getCompany')).toEqual([{ id: 3 }])
    expect(s.state.video).toBe(shown)
  })

  it('a picked video is uploaded, shown at once and saved once; the toast follows the saving answer', async () => {
    // Holds back the saving answer, to separate what happens after the upload from what happens
    // after the save.
    let answer!: () => void
    const saved = new Promise<void>((r) => (answer = r))
    const s = screen({ stored: '/files/old.mp4' })
    await flush()
    const post = s.ctx.api.post.bind(s.ctx.api)
    // Only company/edit is delayed; every other path goes straight to the bound original. The
    // request itself is still recorded at once.
    s.ctx.api.post = ((path: string, body: object) =>
      path === 'company/edit' ? post(path, body).then(async (res) => (await saved, res)) : post(path, body)) as typeof s.ctx.api.post
    await s.vm.upload()
    await flush()
    expect(s.sent('file/upload')).toEqual([{ parts: ['file'] }])
    expect(s.state.video).toBe('/files/new.mp4')
    expect(s.sent('company/edit')).toEqual([{ id: 3, video: '/files/new.mp4' }])
    // The new video is already on the screen and the save is sent, yet no success is announced
    // until the backend has answered.
    expect(s.fake.toasts()).toEqual([])
    answer()
    await flush()
    expect(s.fake.toasts()).toEqual(['上传成功...'])
  })

  it('a failed upload sends no saving request and keeps the old video', async () => {
    const s = screen({ stored: '/files/old.mp4', uploads: [new Error('network down')] })
    await flush()
    await s.vm.upload()
    await flush()
    expect(s.sent('file/upload')).toHaveLength(1)
    expect(s.sent('company/edit')).toEqual([])
    // The old address stays because the screen takes over the new one after a successful upload,
    // not when the file is picked.
    expect(s.state.video).toBe('/files/old.mp4')
    expect(s.fake.toasts()).not.toContain('上传成功...')
  })

  it('a cancelled picker uploads nothing', async () => {
    const s = screen()
    s.fake.script.video = null
    await s.vm.upload()
    await flush()
    expect(s.sent('file/upload')).toEqual([])
  })

  it('a refused save leaves the new video on the screen without the success toast', async () => {
    const s = screen({ stored: '/files/old.mp4', answers: { 'company/edit': refused } })
    await flush()
    await s.vm.upload()
    await flush()
    // The upload had succeeded, so the screen keeps the new address although the company record
    // was not changed.
    expect(s.state.video).toBe('/files/new.mp4')
    expect(s.fake.toasts()).not.toContain('上传成功...')
  })
})

describe('company carousel', () => {
  /** A backend holding the company's pictures, changed by the screen's requests. */
  function screen(start: number, options: { uploads?: Array<string | Error>; answers?: Record<string, unknown> } = {}) {
    // Ids count up from 100, so screen(3) holds 100, 101 and 102, and an added picture gets the
    // next number. The handlers below share this array; getCompany answers with copies, so changes
    // made by the screen cannot reach the backend's own data.
    let next = 100
    const pictures = Array.from({ length: start }, (_, i) => ({ id: next++, url: `/files/c${i + 1}.png` }))
    const w = world(
      {
        'company/getCompany': () => ok({ id: 3, appCompanyAdList: pictures.map((p) => ({ ...p })) }),
        'company/delAd': (body: Record<string, unknown>) => {
          const at = pictures.findIndex((p) => p.id === body.id)
          // Without this check an unknown id would give -1, and splice(-1, 1) would remove the
          // last picture.
          if (at >= 0) pictures.splice(at, 1)
          return ok(null)
        },
        'company/editAd': (body: Record<string, unknown>) => {
          pictures.push({ id: next++, url: String(body.url) })
          return ok(null)
        },
        ...options.answers,
      },
      { login: EMPLOYER, uploads: options.uploads ?? ['/files/new.png'], script: { images: [picture('a.png')] } },
    )
    const s = open(carousel, w)
    s.load()
    return { ...w, ...s }
  }

  it.each([
    [0, true],
    [2, true],
    [3, false],
  ])('with %i pictures "上传" is offered: %s', async (count, show) => {
    const s = screen(count)
    // The button stays hidden until the count is known, so a full carousel does not offer it while
    // loading.
    expect(s.state.show).toBe(false)
    await flush()
    expect(s.sent('company/getCompany')).toEqual([{ id: 3 }])
    expect(s.state.list).toHaveLength(count)
    expect(s.state.show).toBe(show)
  })

  it('deleting the first of three goes out at once, then the reloaded list starts with the next one and offers "上传" again', async () => {
    const s = screen(3)
    await flush()
    s.vm.remove(s.state.list[0])
    await flush()
    // Id 100 is the first picture; the request carries the picture's id, not its position.
    expect(s.sent('company/delAd')).toEqual([{ id: 100 }])
    expect(s.fake.toasts()).toEqual(['删除成功...'])
    // No confirmation dialog comes between the tap and the request.
    expect(s.fake.callsOf('ui', 'modal')).toEqual([])
    // One request from loading and one after the deletion: the list shown is the backend's, not a
    // local edit.
    expect(s.sent('company/getCompany')).toHaveLength(2)
    expect(s.state.list.map((p) => p.url)).toEqual(['/files/c2.png', '/files/c3.png'])
    expect(s.state.show).toBe(true)
  })

  it('a refused deletion leaves the list as it was', async () => {
    const s = screen(2, { answers: { 'company/delAd': refused } })
    await flush()
    s.vm.remove(s.state.list[1])
    await flush()
    // The backend refused, so both pictures must still be shown.
    expect(s.state.list).toHaveLength(2)
    expect(s.fake.toasts()).not.toContain('删除成功...')
  })

  it('uploading adds the picture at once after the upload, then reloads; with three the button goes', async () => {
    const s = screen(2)
    await flush()
    await s.vm.upload()
    await flush()
    expect(s.sent('file/upload')).toEqual([{ parts: ['file'] }])
    expect(s.sent('company/editAd')).toEqual([{ companyId: 3, url: '/files/new.png' }])
    expect(s.fake.toasts()).toEqual(['上传成功...'])
    // Two stored pictures plus the new one make three, which is the limit, so the button
    // disappears.
    expect(s.state.list.map((p) => p.url)).toEqual(['/files/c1.png', '/files/c2.png', '/files/new.png'])
    expect(s.state.show).toBe(false)
  })

  it('of several picked pictures only the first is uploaded and added', async () => {
    const s = screen(0, { uploads: ['/files/first.png', '/files/second.png'] })
    // Replaces the picker itself to return two files at once. Two upload results are scripted as
    // well, so a second upload would be answered and would show up in the counts.
    s.ctx.platform.device.chooseImage = () => Promise.resolve([picture('first.png'), picture('second.png')])
    await flush()
    await s.vm.upload()
    await flush()
    expect(s.sent('file/upload')).toHaveLength(1)
    expect(s.sent('company/editAd')).toEqual([{ companyId: 3, url: '/files/first.png' }])
  })

  it('a failed upload adds nothing; a cancelled picker uploads nothing', async () => {
    const s = screen(1, { uploads: [new Error('network down')] })
    await flush()
    await s.vm.upload()
    await flush()
    expect(s.sent('company/editAd')).toEqual([])
    // Just the initial load: with nothing added there is no reload.
    expect(s.sent('company/getCompany')).toHaveLength(1)
    s.fake.script.images = []
    await s.vm.upload()
    await flush()
    // Still the one failed upload from before; the empty choice added none.
    expect(s.sent('file/upload')).toHaveLength(1)
  })
})
