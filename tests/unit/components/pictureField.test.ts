// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import type { UploadEntry } from '@/api/uploadList'
import PictureField from '@/components/PictureField.vue'
import { pictureField } from '@/components/pictureField'
import { createFakePlatform, pickedFile } from '@/platform/fake'
import { fakeHttp, flush, ok, setupApp } from '../helpers'

/**
 * Each pick wraps its own Blob and gets a local address from its name, such as blob:local/a.png
 * for the first.
 */
const picks = ['a.png', 'b.png', 'c.png'].map((name) => pickedFile(name, { file: new Blob([name]) }))
const stored = (n: number): UploadEntry => ({ url: `/files/old${n}.png`, status: 'success', message: '' })

/**
 * Wires a picture field to a fake chooser, a fake HTTP port and a reactive record. The record
 * keeps two arrays: the entries drawn on screen and the stored addresses, which the field reaches
 * only through store and unstore. By default the chooser returns one picture, no maximum is given
 * and unstore is absent.
 */
function setup(options: { existing?: UploadEntry[]; max?: number; picked?: number; unstore?: boolean } = {}) {
  const fake = createFakePlatform({ images: picks.slice(0, options.picked ?? 1) })
  const http = fakeHttp()
  const { ctx } = setupApp(fake, http.port)
  // The entries are copied into a new array, so adding or removing them leaves the caller's array
  // as it was.
  const state = reactive({ list: [...(options.existing ?? [])], addresses: (options.existing ?? []).map((e) => e.url) })
  const field = pictureField(ctx, {
    // A getter is passed rather than the array, so the field can follow the screen when state.list
    // is replaced.
    list: () => state.list,
    max: options.max,
    store: (url) => void state.addresses.push(url),
    unstore: options.unstore
      ? (url) => {
          const at = state.addresses.indexOf(url)
          // The guard is needed because splice(-1, 1) would drop the last address when the url is
          // not stored. Only the first match goes.
          if (at >= 0) state.addresses.splice(at, 1)
        }
      : undefined,
  })
  // The first argument of each chooser call is the number of pictures asked for.
  const asked = () => fake.callsOf('device', 'chooseImage').map((c) => c.args[0])
  return { fake, http, state, field, asked }
}

describe('picking into a picture field', () => {
  // The stored address is written from a timer after the upload, so the clock has to be under the
  // test's control.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Without a maximum the field takes one picture. With nine allowed and seven present it asks for
  // 9 - 7 = 2, and it keeps two even when the chooser hands back three. A full field does not open
  // the chooser.
  it.each([
    { name: 'one picture, empty', max: undefined, existing: 0, picked: 1, asks: [1], added: 1 },
    { name: 'one picture, full', max: 1, existing: 1, picked: 1, asks: [], added: 0 },
    { name: 'nine, seven there: asks for two, keeps two of three', max: 9, existing: 7, picked: 3, asks: [2], added: 2 },
    { name: 'nine, empty, the chooser cancelled', max: 9, existing: 0, picked: 0, asks: [9], added: 0 },
  ])('$name', async ({ max, existing, picked, asks, added }) => {
    const { field, state, asked } = setup({ max, picked, existing: Array.from({ length: existing }, (_, i) => stored(i)) })
    await field.pick()
    expect(asked()).toEqual(asks)
    expect(state.list).toHaveLength(existing + added)
    // New entries show their local address and the uploading state at once, since no answer has
    // been given to the upload.
    expect(state.list.slice(existing).map((e) => [e.url, e.status, e.message])).toEqual(
      picks.slice(0, added).map((p) => [p.url, 'uploading', '上传中']),
    )
  })

  it('puts the stored address into the record once the upload settles', async () => {
    const { field, state, http } = setup()
    await field.pick()
    http.respond(ok('/files/new.png'))
    await flush()
    // The answer alone does not touch the record; the address follows once the timer has run,
    // within 1000 ms.
    expect(state.addresses).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(state.addresses).toEqual(['/files/new.png'])
    expect(state.list).toMatchObject([{ url: '/files/new.png', status: 'success' }])
  })

  it('a second tap while the chooser is open does not overfill a one-picture field', async () => {
    const { field, state, asked } = setup()
    // Both calls see an empty list and ask for one picture. The room therefore has to be counted
    // again after the chooser returns, or the list would end up with two entries.
    await Promise.all([field.pick(), field.pick()])
    expect(asked()).toEqual([1, 1])
    expect(state.list).toHaveLength(1)
  })

  it('uses the list the screen holds now, not the one it held when the field was made', async () => {
    const { field, state } = setup()
    // The replacement list is already full, so the first pick adds nothing. Emptying it by another
    // replacement makes room again.
    state.list = [stored(1)]
    await field.pick()
    expect(state.list).toHaveLength(1)
    state.list = []
    await field.pick()
    expect(state.list).toMatchObject([{ status: 'uploading' }])
  })
})

describe('deleting from a picture field', () => {
  // After the pick the list holds old0, old1 and the local a.png, while the record has only the
  // first two addresses. Removing index 1 takes old1 from both when unstore is given; removing
  // index 2 finds no address to take.
  it.each([
    { name: 'a stored picture takes its address along', unstore: true, index: 1, list: ['/files/old0.png', 'blob:local/a.png'], addresses: ['/files/old0.png'] },
    { name: 'without unstore the record keeps every address', unstore: false, index: 1, list: ['/files/old0.png', 'blob:local/a.png'], addresses: ['/files/old0.png', '/files/old1.png'] },
    { name: 'an entry still uploading has no address to take', unstore: true, index: 2, list: ['/files/old0.png', '/files/old1.png'], addresses: ['/files/old0.png', '/files/old1.png'] },
    { name: 'a position outside the list changes nothing', unstore: true, index: 5, list: ['/files/old0.png', '/files/old1.png', 'blob:local/a.png'], addresses: ['/files/old0.png', '/files/old1.png'] },
  ])('$name', async ({ unstore, index, list, addresses }) => {
    const { field, state } = setup({ max: 9, unstore, existing: [stored(0), stored(1)] })
    await field.pick()
    field.remove(index)
    expect(state.list.map((e) => e.url)).toEqual(list)
    expect(state.addresses).toEqual(addresses)
  })

  it('of two pictures stored at the same address, deleting one leaves the other', () => {
    const { field, state } = setup({ max: 9, unstore: true, existing: [stored(0), stored(0)] })
    // One removal takes out one occurrence of the address, so the record still covers the picture
    // that stays.
    field.remove(0)
    expect(state.addresses).toEqual(['/files/old0.png'])
  })
})

describe('the picture field row', () => {
  it('draws label, thumbnails and the add tile with the screen\'s class hooks, and passes taps on', async () => {
    const entries = reactive<UploadEntry[]>([{ url: 'blob:local/a.png', status: 'uploading', message: '上传中' }])
    const wrapper = mount(PictureField, {
      props: { entries, label: '头像', block: 'avatar-row', maxCount: 2, previewSize: ['200px', '110px'], addText: '上传头像' },
      attrs: { 'data-side': '1' },
    })
    // The block name becomes the root's class and the prefix of its inner classes, and the extra
    // attribute lands on that same root.
    const root = wrapper.find('.avatar-row[data-side="1"]')
    expect(root.find('.avatar-row__label').text()).toBe('头像')
    expect(root.find('.van-uploader__mask-message').text()).toBe('上传中')
    const add = root.find('.avatar-row__add')
    expect(add.text()).toBe('上传头像')
    // The preview size is read as width first, then height.
    expect(add.attributes('style')).toContain('width: 200px; height: 110px')

    await add.trigger('click')
    expect(wrapper.emitted('pick')).toHaveLength(1)

    // This second entry reaches maxCount 2.
    entries.push({ url: '/files/b.png', status: 'success', message: '' })
    await nextTick()
    // Full: the add tile goes.
    expect((root.find('.van-uploader__input-wrapper').element as HTMLElement).style.display).toBe('none')
    // An entry on its way has no delete mark; the stored one's names its own position.
    const marks = root.findAll('.van-uploader__preview-delete')
    expect(marks).toHaveLength(1)
    await marks[0].trigger('click')
    expect(wrapper.emitted('remove')).toEqual([[1]])
  })
})
