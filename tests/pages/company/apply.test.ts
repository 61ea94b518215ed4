/*
 * Tests the company certification form from load to the pop after a successful application. The
 * screen() helper opens the page over a scripted backend and device and runs load and ready;
 * upload() and filled() build on it to reach a form that would be accepted. The validation cases
 * then spoil one part of that form at a time. Timers are faked because an uploaded picture reaches
 * its field, and the screen pops, after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import apply from '@/pages/company/apply'
import { pickedFile } from '@/platform/fake'
import { SEEKER, flush, ok, open, refused, world } from '../post/world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const png = (name: string) => pickedFile(name, { type: 'image/png', file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }) })

const TOP = [
  { id: 1, name: '章丘区' },
  { id: 2, name: '历城区' },
]
/**
 * Keys are strings because the lookup below converts the requested id with String().
 */
const UNDER: Record<string, Array<{ id: number; name: string }>> = {
  '1': [
    { id: 11, name: '明水街道' },
    { id: 12, name: '双山街道' },
  ],
  '2': [{ id: 21, name: '洪家楼街道' }],
}
/**
 * A body without id gets the top level, id 2 gets the single street under it, and an unknown id
 * gets an empty list rather than a failure.
 */
const areas = (body: Record<string, unknown>) => ok(body.id === undefined ? TOP : (UNDER[String(body.id)] ?? []))

const PLACE = { address: '济南市章丘区汇泉路88号', name: '汇泉大厦', latitude: 36.712, longitude: 117.534 }

function screen(options: { uploads?: Array<string | Error>; answers?: Record<string, unknown> } = {}) {
  // Answers from the options come last and override the defaults, which is how one test makes
  // company/apply refuse. The upload results are listed in the order the tests upload: logo first,
  // then licence.
  const w = world(
    { 'index/getAreaList': areas, 'company/apply': ok(null), ...options.answers },
    { login: SEEKER, uploads: options.uploads ?? ['/files/logo.png', '/files/license.png'], script: { images: [png('logo.png')], place: PLACE } },
  )
  const s = open(apply, w)
  s.load()
  // Field checks report nothing until ready has run, so the validation tests depend on this call.
  s.ready()
  return { ...w, ...s }
}

type Screen = ReturnType<typeof screen>

/** Picks a picture for one control and lets its upload settle. */
async function upload(s: Screen, control: 1 | 2) {
  // Replaces the scripted choice, so the next pick returns a file named after the control in use.
  s.fake.script.images = [png(control === 1 ? 'logo.png' : 'license.png')]
  await s.vm.pick(control)
  await flush()
  // The flush before this lets the upload answer arrive, which starts the one-second wait;
  // advancing the clock earlier would leave the field empty.
  vi.advanceTimersByTime(1000)
  await flush()
}

/** Both pictures uploaded and every field filled in through the screen's own actions. */
async function filled(options: Parameters<typeof screen>[0] = {}) {
  const s = screen(options)
  // The area lists must have arrived before the picker is confirmed below, since the stored name
  // comes from them.
  await flush()
  await upload(s, 1)
  await upload(s, 2)
  // Area and address are left out here because the picker calls below set them. The telephone has
  // exactly 11 digits, as the rule demands.
  Object.assign(s.state.form, { name: '汇泉物流有限公司', phone: '05318888666', scale: '50-100人', type: '物流仓储', content: '区域物流配送' })
  s.vm.openArea()
  // Takes the first street under the first area, 明水街道, which is the area found later in the
  // submitted body.
  s.vm.confirmArea(0)
  await s.vm.chooseLocation()
  return s
}

describe('company certification form', () => {
  it('loads the top-level areas and the areas under the first one, and asks for the storage permission', async () => {
    const s = screen()
    await flush()
    // The first request has no id; the second carries id 1, taken from the first entry of the
    // top-level answer.
    expect(s.sent('index/getAreaList')).toEqual([{}, { id: 1 }])
    expect(s.state.areaList).toEqual(TOP)
    expect(s.state.areaChildList).toEqual(UNDER['1'])
    expect(s.fake.callsOf('device', 'requestPermission').map((c) => c.args[0])).toEqual(['WRITE_EXTERNAL_STORAGE'])
  })

  it('the area picker: turning the first column replaces the second; confirming stores only the second column\'s name', async () => {
    const s = screen()
    await flush()
    s.vm.openArea()
    s.vm.changeAreaColumn(1)
    await flush()
    expect(s.sent('index/getAreaList').at(-1)).toEqual({ id: 2 })
    expect(s.state.areaChildList).toEqual(UNDER['2'])
    s.vm.confirmArea(0)
    expect(s.state.form.area).toBe('洪家楼街道')
    expect(s.state.showArea).toBe(false)
    // Cancelling changes nothing.
    s.vm.openArea()
    s.vm.closeArea()
    expect(s.state.form.area).toBe('洪家楼街道')
  })

  it('when the first column is turned twice quickly, the second column follows the last turn', async () => {
    // The promise executor runs synchronously, so release is assigned before anything calls it;
    // the "!" tells TypeScript so.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    const s = screen()
    // Lets the initial area requests finish before post is replaced, so that the delay touches
    // just the turns made below.
    await flush()
    // The answer for the second area comes after the one for the first: turn to it, then back.
    const post = s.ctx.api.post.bind(s.ctx.api)
    // The original method was bound first because the wrapper takes its place on the same object
    // and still has to call it.
    s.ctx.api.post = ((path: string, body: Record<string, unknown>) => {
      const reply = post(path, body)
      // The request goes out immediately, but its answer is held until release() is called; the
      // comma expression waits and then passes the answer on unchanged.
      if (path === 'index/getAreaList' && body.id === 2) return reply.then(async (res) => (await slow, res))
      return reply
    }) as typeof s.ctx.api.post
    s.vm.changeAreaColumn(1)
    // Area 1 is asked for last but answered first. When the answer for area 2 finally comes, it
    // must be dropped, or the second column would show 洪家楼街道 under the first area.
    s.vm.changeAreaColumn(0)
    await flush()
    release()
    await flush()
    expect(s.state.areaChildList).toEqual(UNDER['1'])
  })

  it('a picked place is stored as address "-" name with its coordinates; a cancelled pick changes nothing', async () => {
    const s = screen()
    // This address already contains a dash, so the stored text has two, and the place name is the
    // part after the last one.
    s.fake.script.place = { ...PLACE, address: '章丘区-明水街道汇泉路88号' }
    await s.vm.chooseLocation()
    expect(s.state.form).toMatchObject({ address: '章丘区-明水街道汇泉路88号-汇泉大厦', latitude: 36.712, longitude: 117.534 })
    s.fake.script.place = null
    await s.vm.chooseLocation()
    expect(s.state.form.address).toBe('章丘区-明水街道汇泉路88号-汇泉大厦')
  })

  it('each picture control fills its own field a second after the answer; removing keeps the address', async () => {
    const s = screen()
    await s.vm.pick(1)
    expect(s.state.fileList1).toMatchObject([{ status: 'uploading', message: '上传中', url: 'blob:local/logo.png' }])
    await flush()
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly one second after the
    // answer.
    vi.advanceTimersByTime(999)
    expect(s.state.form.logo).toBe('')
    vi.advanceTimersByTime(1)
    expect(s.state.form.logo).toBe('/files/logo.png')
    expect(s.state.fileList1).toMatchObject([{ status: 'success', message: '', url: '/files/logo.png' }])
    await upload(s, 2)
    expect(s.state.form.license).toBe('/files/license.png')
    expect(s.state.fileList2).toMatchObject([{ status: 'success', url: '/files/license.png' }])
    s.vm.remove(1, 0)
    expect(s.state.fileList1).toEqual([])
    expect(s.state.form.logo).toBe('/files/logo.png')
  })

  it('a failed upload stays "上传中" and the logo stays empty', async () => {
    const s = screen({ uploads: [new Error('network down')] })
    // The helper also advances the full second, so a success step, had one been scheduled, would
    // have shown by now.
    await upload(s, 1)
    expect(s.state.fileList1).toMatchObject([{ status: 'uploading', message: '上传中' }])
    expect(s.state.form.logo).toBe('')
  })

  it('fields are checked on their own triggers only once the screen is ready: the area not on blur', () => {
    // Built by hand instead of through screen(), because that helper calls ready() straight away
    // and the state before it is what matters here.
    const w = world({ 'index/getAreaList': areas }, { login: SEEKER })
    const s = open(apply, w)
    s.load()
    s.vm.check('name', 'blur')
    expect(s.vm.errors).toEqual({})
    s.ready()
    s.vm.check('name', 'blur')
    s.vm.check('area', 'blur')
    expect(s.vm.errors).toEqual({ name: '请填写企业名称' })
    s.vm.check('area', 'change')
    expect(s.vm.errors).toEqual({ name: '请填写企业名称', area: '请选择企业区域' })
  })

  // The cases show two stages. A missing picture gives its own toast, logo before licence, and
  // leaves errors empty; after that all failing fields are reported together under 校验失败. A name of
  // blanks counts as missing. The telephone must be 11 digits: 0531-888866 has 11 characters, so
  // its length passes and the dash is what fails it.
  it.each([
    { name: 'no logo', change: { logo: '' }, toast: '请上传头像', errors: {} },
    { name: 'no licence', change: { license: '' }, toast: '请上传营业执照', errors: {} },
    { name: 'no logo and no licence', change: { logo: '', license: '' }, toast: '请上传头像', errors: {} },
    { name: 'no name', change: { name: '' }, toast: '校验失败', errors: { name: '请填写企业名称' } },
    { name: 'a name of blanks', change: { name: '   ' }, toast: '校验失败', errors: { name: '请填写企业名称' } },
    { name: 'no telephone', change: { phone: '' }, toast: '校验失败', errors: { phone: '请填写11位企业电话' } },
    { name: 'a 12-character telephone', change: { phone: '053188886666' }, toast: '校验失败', errors: { phone: '请填写11位企业电话' } },
    { name: 'a 10-character telephone', change: { phone: '0531888866' }, toast: '校验失败', errors: { phone: '请填写11位企业电话' } },
    { name: 'a telephone with a dash', change: { phone: '0531-888866' }, toast: '校验失败', errors: { phone: '请填写11位企业电话' } },
    { name: 'no area', change: { area: '' }, toast: '校验失败', errors: { area: '请选择企业区域' } },
    { name: 'no address', change: { address: '' }, toast: '校验失败', errors: { address: '请选择企业地址' } },
    { name: 'no information', change: { content: '' }, toast: '校验失败', errors: { content: '请填写企业信息' } },
    { name: 'no size', change: { scale: '' }, toast: '校验失败', errors: { scale: '请填写企业规模' } },
    { name: 'no kind', change: { type: '' }, toast: '校验失败', errors: { type: '请填写企业类型' } },
    { name: 'no name and no kind', change: { name: '', type: '' }, toast: '校验失败', errors: { name: '请填写企业名称', type: '请填写企业类型' } },
  ])('$name: "$toast", nothing sent', async ({ change, toast, errors }) => {
    const s = await filled()
    // Overwrites parts of a form that is otherwise complete, so the expected error can come from
    // nothing but the change.
    Object.assign(s.state.form, change)
    s.vm.submit()
    await flush()
    expect(s.fake.toasts()).toEqual([toast])
    expect(s.vm.errors).toEqual(errors)
    expect(s.sent('company/apply')).toEqual([])
  })

  it('a complete application goes out as the whole form with the session user, then the screen pops 500 ms after the toast', async () => {
    const s = await filled()
    s.vm.submit()
    // The second call comes before the first has been answered and must send nothing: the list
    // below holds a single request.
    s.vm.submit()
    await flush()
    // The whole body is compared, so a field added to or dropped from the form breaks this. The
    // address joins the picked address and place name with a dash, and userId comes from the
    // session, not from a form field.
    expect(s.sent('company/apply')).toEqual([
      {
        logo: '/files/logo.png',
        name: '汇泉物流有限公司',
        phone: '05318888666',
        license: '/files/license.png',
        address: '济南市章丘区汇泉路88号-汇泉大厦',
        latitude: 36.712,
        longitude: 117.534,
        content: '区域物流配送',
        area: '明水街道',
        scale: '50-100人',
        type: '物流仓储',
        userId: 7,
      },
    ])
    expect(s.fake.toasts()).toEqual(['申请成功...'])
    vi.advanceTimersByTime(499)
    expect(s.backs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.backs).toEqual([1])
  })

  it('a refused application keeps the form filled in and the screen open; it can be sent again', async () => {
    const s = await filled({ answers: { 'company/apply': refused } })
    s.vm.submit()
    await flush()
    // 500 ms is when a successful application would pop, so an empty list here means that no pop
    // was due.
    vi.advanceTimersByTime(500)
    expect(s.backs).toEqual([])
    expect(s.state.form.name).toBe('汇泉物流有限公司')
    // The guard against double submits has to be lifted by the refusal, or this second request
    // would never go out.
    s.vm.submit()
    await flush()
    expect(s.sent('company/apply')).toHaveLength(2)
  })
})
