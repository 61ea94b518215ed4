/*
 * Tests the résumé editor's model, which holds a full-time form (form, tab 0) and a part-time form
 * (form2, tab 1) side by side. A test opens the page with screen(), fills it through the same
 * actions the screen uses, and checks the forms, the toasts and the vita/add body. Actions such as
 * choosing a sex or confirming an area write to the open tab, so the order of switchTab and the
 * action matters. The region picker is fed by a small scripted district tree, and the clock is
 * faked because photos settle after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import editor from '@/pages/vita/vitaAdd'
import { pickedFile } from '@/platform/fake'
import { SEEKER, districtAnswer, flush, ok, open, refused, world, type WorldOptions } from './world'

// Noon on 10 March 2024 (month index 2). The date also serves as the upper limit of the birthday
// picker in the tests below.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 10, 12, 0, 0) }))
afterEach(() => vi.useRealTimers())

const photo = pickedFile('me.jpg', { file: new Blob(['jpeg']) })

/** A small district tree: two provinces, out of code order; the first has two cities. */
const TREE: Record<string, Array<[string, string]>> = {
  中国: [
    ['370000', '山东省'],
    ['110000', '北京市'],
  ],
  北京市: [['110100', '北京城区']],
  北京城区: [
    ['110105', '朝阳区'],
    ['110101', '东城区'],
  ],
  东城区: [
    ['110101', '东华门街道'],
    ['110101', '景山街道'],
  ],
  朝阳区: [['110105', '建外街道']],
  山东省: [
    ['370200', '青岛市'],
    ['370100', '济南市'],
  ],
  济南市: [['370114', '章丘区']],
  章丘区: [['370114', '明水街道']],
}
/**
 * Names outside the tree give undefined instead of an answer, so the tree has to include every
 * region a test will descend into.
 */
const districts = (name: string) => (TREE[name] ? districtAnswer(name, TREE[name]) : undefined)

/**
 * Opens the editor with an empty vita/getVita answer, a logged-in seeker, the district tree and
 * one upload result. options is spread last and replaces whole entries, so a test that passes
 * uploads gets only its own. load must come before ready, the order in which a page receives its
 * address and is then drawn.
 */
function screen(answers: Record<string, unknown> = {}, query: Record<string, string> = {}, options: WorldOptions = {}) {
  const w = world({ 'vita/getVita': ok({}), ...answers }, { login: SEEKER, districts, uploads: ['https://f/1.png'], ...options })
  const s = open(editor, w)
  s.load(query)
  s.ready()
  return { ...w, ...s }
}
type Screen = ReturnType<typeof screen>

/** A full-time résumé filled in through the screen's own actions, photo included. */
async function fill(s: Screen) {
  // Waits for the résumé answer before typing, because an answer that contains a résumé replaces
  // the form whole and would wipe out typed values.
  await flush()
  s.fake.script.images = [photo]
  await s.vm.pickPhoto(0)
  // The photo address reaches the form 1000 ms after the upload answer; without this step avatar
  // would be empty and a save would stop at the photo check. Birthday, education and salaries are
  // left blank on purpose, since a save does not need them.
  await vi.advanceTimersByTimeAsync(1000)
  Object.assign(s.state.form, { name: '李雷', age: '28', phone: '13800000001', address: '明水街道汇泉路1号', advantage: '吃苦耐劳' })
  s.vm.chooseSex('男')
}

describe('résumé editor: opening', () => {
  // Only a missing type or '1' opens the full-time tab. Any other value, even one that is no
  // number, opens the part-time tab.
  it.each([
    [{ type: '1' }, 0],
    [{ type: '2' }, 1],
    [{ type: 'x' }, 1],
    [{}, 0],
  ])('the address %j opens tab %i', (query, tab) => {
    const s = screen({}, query as Record<string, string>)
    expect(s.state.tabIndex).toBe(tab)
  })

  it('a user without résumés sees two blank forms; the full-time one is "离职-随时到岗"', async () => {
    const s = screen()
    await flush()
    expect(s.sent('vita/getVita')).toEqual([{ userId: 7 }])
    expect(s.state.form).toMatchObject({ name: '', jobStatus: '离职-随时到岗', type: '1', job: [], teach: [], project: [] })
    expect(s.state.form2).toMatchObject({ name: '', part: '', type: '2' })
    expect([s.state.fileList1, s.state.fileList2]).toEqual([[], []])
  })

  it('the résumés the user has replace the forms whole, with their photos shown', async () => {
    const vita = { id: 3, type: '1', name: '韩梅梅', avatar: 'https://x/f/1.png', job: [{ name: 'A厂', dept: '质检', dates: '2019-2021', content: '抽检' }] }
    const vita2 = { id: 4, type: '2', name: '韩梅梅', avatar: '', part: '促销' }
    const s = screen({ 'vita/getVita': ok({ vita, vita2 }) })
    await flush()
    // The stored résumé has no teach or project, and the form gets empty lists for them so that
    // code going through the lists has something to work on. The part-time form takes its résumé
    // as it is, and an empty avatar adds no entry to the photo list.
    expect(s.state.form).toEqual({ ...vita, teach: [], project: [] })
    expect(s.state.form2).toEqual(vita2)
    expect(s.state.fileList1).toEqual([{ url: 'https://x/f/1.png' }])
    expect(s.state.fileList2).toEqual([])
  })
})

describe('résumé editor: saving', () => {
  // Each case spoils one field of a form that is otherwise complete, so errors1 must hold that
  // field alone. The phone needs exactly eleven digits: ten, twelve, or eleven characters with a
  // letter all give the same message. A name of blanks counts as empty.
  it.each([
    { name: 'no name', change: { name: '' }, field: 'name', message: '请填写姓名' },
    { name: 'only blanks as the name', change: { name: '   ' }, field: 'name', message: '请填写姓名' },
    { name: 'no sex', change: { sex: '' }, field: 'sex', message: '请选择性别' },
    { name: 'no age', change: { age: '' }, field: 'age', message: '请填写年龄' },
    { name: 'no phone', change: { phone: '' }, field: 'phone', message: '请填写11位电话' },
    { name: 'a ten-character phone', change: { phone: '1380000000' }, field: 'phone', message: '请填写11位电话' },
    { name: 'a twelve-character phone', change: { phone: '138000000012' }, field: 'phone', message: '请填写11位电话' },
    { name: 'letters in the phone', change: { phone: '1380000000a' }, field: 'phone', message: '请填写11位电话' },
    { name: 'no address', change: { address: '' }, field: 'address', message: '请填写地址' },
    { name: 'no strengths', change: { advantage: '' }, field: 'advantage', message: '请填写个人优势' },
  ])('$name: "$message" at the field, "校验失败", nothing sent', async ({ change, field, message }) => {
    const s = screen()
    await fill(s)
    Object.assign(s.state.form, change)
    s.vm.submit()
    await flush()
    expect(s.vm.errors1).toEqual({ [field]: message })
    expect(s.fake.toasts()).toEqual(['校验失败'])
    expect(s.sent('vita/add')).toEqual([])
  })

  // These values pass the checks as they are: the phone's first digit, the order of the two
  // salaries and the text in them are not examined, and the birthday and education may be blank.
  it.each([
    ['eleven digits that do not begin with 1', { phone: '23800000000' }],
    ['the low salary above the high one', { salaryLow: '9000', salaryHigh: '3000' }],
    ['letters in a salary', { salaryLow: '面议', salaryHigh: 'abc' }],
    ['no birthday, region, education or lists', { birthday: '', education: '' }],
  ])('%s is saved as typed', async (_name, change) => {
    const s = screen()
    await fill(s)
    Object.assign(s.state.form, change)
    s.vm.submit()
    await flush()
    expect(s.fake.toasts()).toEqual(['申请成功...'])
    expect(s.sent('vita/add')[0]).toMatchObject(change)
  })

  it('sends the open tab\'s whole résumé with the session user, says "申请成功..." and goes back at once; a second tap sends nothing', async () => {
    const s = screen()
    await fill(s)
    // Both calls come before anything is awaited, so the first must block the second while its
    // request is still under way. One body, one toast and one step back prove it. No timer is
    // advanced either, so going back does not wait for a delay as the photo does.
    s.vm.submit()
    s.vm.submit()
    await flush()
    expect(s.sent('vita/add')).toEqual([
      {
        avatar: 'https://f/1.png',
        name: '李雷',
        sex: '男',
        age: '28',
        birthday: '',
        phone: '13800000001',
        address: '明水街道汇泉路1号',
        education: '',
        jobStatus: '离职-随时到岗',
        salaryLow: '',
        salaryHigh: '',
        advantage: '吃苦耐劳',
        type: '1',
        job: [],
        teach: [],
        project: [],
        userId: 7,
      },
    ])
    expect(s.fake.toasts()).toEqual(['申请成功...'])
    expect(s.backs).toEqual([1])
  })

  it('a failed save keeps the screen and what was typed; pressing again sends again', async () => {
    let answer: unknown = refused
    // The answer is given as a function so that it is read anew for each request; changing the
    // variable later turns the refusal into a success.
    const s = screen({ 'vita/add': () => answer })
    await fill(s)
    s.vm.submit()
    await flush()
    expect(s.backs).toEqual([])
    expect(s.state.form.name).toBe('李雷')
    // The second press has to reach the backend, so the block on double taps must be lifted after
    // a failure and not only after a success.
    answer = ok(null)
    s.vm.submit()
    await flush()
    expect(s.sent('vita/add')).toHaveLength(2)
    expect(s.backs).toEqual([1])
  })

  // Each tab checks its own avatar. The fields the checks ask for are filled in here, so the only
  // thing left to stop the save is the missing photo, which is reported by its own toast and not
  // as a field error.
  it('the part-time tab without its own photo says "请上传头像" although the full-time one has one', async () => {
    const s = screen()
    await fill(s)
    s.vm.switchTab(1)
    Object.assign(s.state.form2, { name: '李雷', sex: '男', age: '28', phone: '13800000001', address: 'x', advantage: 'y' })
    s.vm.submit()
    await flush()
    expect(s.fake.toasts()).toEqual(['请上传头像'])
    expect(s.sent('vita/add')).toEqual([])
  })

  it('switching tabs keeps both forms; saving sends only the open one, the part-time one without full-time fields', async () => {
    // Upload results are used up in order: fill() takes the first address for the full-time photo,
    // and pickPhoto(1) gets the second.
    const s = screen({}, {}, { uploads: ['https://f/1.png', 'https://f/2.png'] })
    await fill(s)
    s.vm.switchTab(1)
    s.fake.script.images = [photo]
    await s.vm.pickPhoto(1)
    await vi.advanceTimersByTimeAsync(1000)
    Object.assign(s.state.form2, { name: '小李', age: '20', phone: '13900000000', address: '学校', advantage: '灵活', part: '发传单' })
    s.vm.chooseSex('女')
    // Going to the full-time tab and back shows that "女" was written to the part-time form alone
    // and that neither form is reset by switching.
    s.vm.switchTab(0)
    expect(s.state.form.sex).toBe('男')
    s.vm.switchTab(1)
    s.vm.submit()
    await flush()
    // The body has no jobStatus, education, salaries or lists: the part-time form carries part
    // instead, and just the user id is added on sending.
    expect(s.sent('vita/add')).toEqual([
      { avatar: 'https://f/2.png', name: '小李', sex: '女', age: '20', birthday: '', phone: '13900000000', address: '学校', part: '发传单', advantage: '灵活', type: '2', userId: 7 },
    ])
    expect(s.state.form.name).toBe('李雷')
  })
})

describe('résumé editor: photo, birthday and sheets', () => {
  // Three stages are checked: a local preview marked as uploading, the same at 999 ms, and the
  // stored address at 1000 ms. The list that the control shows and the form's avatar are separate,
  // so removing the picture from the list leaves the address that will be saved.
  it('the photo shows "上传中", turns into the stored picture 1000 ms after the answer, and survives its deletion from the control', async () => {
    const s = screen({}, {}, { uploads: ['https://f/1.png'] })
    await flush()
    s.fake.script.images = [photo]
    await s.vm.pickPhoto(0)
    expect(s.state.fileList1.map((e) => [e.url, e.status, e.message])).toEqual([['blob:local/me.jpg', 'uploading', '上传中']])
    await vi.advanceTimersByTimeAsync(999)
    expect(s.state.form.avatar).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state.fileList1.map((e) => [e.url, e.status, e.message])).toEqual([['https://f/1.png', 'success', '']])
    expect(s.sent('file/upload')).toEqual([{ parts: ['file'] }])
    s.vm.removePhoto(0, 0)
    expect(s.state.fileList1).toEqual([])
    expect(s.state.form.avatar).toBe('https://f/1.png')
  })

  it('a failed upload stays "上传中" and leaves the photo address as it was', async () => {
    const s = screen({}, {}, { uploads: [new Error('offline')] })
    await flush()
    s.fake.script.images = [photo]
    await s.vm.pickPhoto(1)
    // Waits twice the normal delay to show that the failed photo is not merely late: no timer
    // turns it into a success or removes it.
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.state.fileList2.map((e) => e.status)).toEqual(['uploading'])
    expect(s.state.form2.avatar).toBe('')
  })

  // The picker clamps instead of rejecting: dates after the day the screen opened become
  // 2024-03-10, and dates before 1970 become 1970-01-01. Month indexes start at 0, so new
  // Date(1996, 4, 7) is 7 May.
  it.each([
    ['a date in range', new Date(1996, 4, 7), '1996-05-07'],
    ['a date after the screen opened', new Date(2030, 0, 1), '2024-03-10'],
    ['a date before 1970', new Date(1960, 5, 1), '1970-01-01'],
  ])('the birthday picker: %s gives %s on the open tab', (_name, picked, text) => {
    const s = screen({}, { type: '2' })
    s.vm.openDate()
    s.vm.confirmDate(picked)
    expect(s.state.form2.birthday).toBe(text)
    expect(s.state.form.birthday).toBe('')
    expect(s.state.showDate).toBe(false)
  })

  // Education and job status exist only on the full-time form, so they are written there even
  // while the part-time tab is open; sex follows the open tab.
  it('the sheets write the open tab: sex on either, education and job status on the full-time form', () => {
    const s = screen({}, { type: '2' })
    s.vm.chooseSex('女')
    s.vm.chooseEducation('中专')
    s.vm.chooseJobStatus('在职-考虑机会')
    expect([s.state.form2.sex, s.state.form.sex]).toEqual(['女', ''])
    expect([s.state.form.education, s.state.form.jobStatus]).toEqual(['中专', '在职-考虑机会'])
  })
})

describe('résumé editor: region picker', () => {
  // Reads the columns anew on each call, so a result kept in a variable is a snapshot that can be
  // compared after later changes.
  const names = (s: Screen) => s.state.region.columns().map((c) => c.map((e) => e.name))

  // Each request names the first entry of the column just filled, after sorting. The tree lists
  // 山东省 (370000) first, but 北京市 (110000) sorts ahead of it and is asked for next. The two streets
  // share one code and keep the order of the answer. The requests form a chain, hence the long
  // flush.
  it('fills the four columns one after another from "中国", each ordered by code', async () => {
    const s = screen()
    await flush(40)
    expect(s.districtCalls).toEqual(['中国', '北京市', '北京城区', '东城区'])
    expect(names(s)).toEqual([['北京市', '山东省'], ['北京城区'], ['东城区', '朝阳区'], ['东华门街道', '景山街道']])
    expect(s.state.region.provinceList[0]).toEqual({ code: '110000', name: '北京市' })
  })

  it('turning a column refills the columns after it and returns their choice to the first entry', async () => {
    const s = screen()
    await flush(40)
    // turnArea takes a column and an index. The street is moved to 1 first so that the reset is
    // visible: turning the province sets the selection to [1, 0, 0, 0] at once, before any new
    // column has arrived. An old index kept there could point past the end of a shorter column.
    s.vm.turnArea(3, 1)
    s.vm.turnArea(0, 1)
    expect(s.state.region.selected).toEqual([1, 0, 0, 0])
    await flush(40)
    expect(names(s)).toEqual([['北京市', '山东省'], ['济南市', '青岛市'], ['章丘区'], ['明水街道']])
    const calls = s.districtCalls.length
    // The street is the last column and has nothing after it to refill, so turning it makes no
    // request.
    s.vm.turnArea(3, 0)
    await flush(10)
    expect(s.districtCalls).toHaveLength(calls)
  })

  it.each([
    ['the call fails', () => new Error('offline')],
    ['the service finds no such region', () => ({ status: '1', districts: [] })],
    ['the service refuses', () => ({ status: '0', info: 'INVALID_KEY' })],
  ])('when %s the columns keep what they had', async (_name, failure) => {
    // The service works for the first fill and fails only after the flag is set, so there are full
    // columns to keep. After the failed turn the later columns still list the children of the
    // earlier province, and no toast appears.
    let broken = false
    const s = screen({}, {}, { districts: (name) => (broken ? failure() : districts(name)) })
    await flush(40)
    const before = names(s)
    broken = true
    s.vm.turnArea(0, 1)
    await flush(40)
    expect(names(s)).toEqual(before)
    expect(s.fake.toasts()).toEqual([])
  })

  // A successful answer with no children differs from a failure: it empties the city column, and
  // with no first entry to ask for, the chain ends and the columns below are emptied too.
  it('a region without children empties its column and the ones after it', async () => {
    const s = screen({}, {}, { districts: (name) => (name === '山东省' ? districtAnswer(name, []) : districts(name)) })
    await flush(40)
    s.vm.turnArea(0, 1)
    await flush(40)
    expect(names(s)).toEqual([['北京市', '山东省'], [], [], []])
  })

  it('confirming writes the district and the street of the chosen entries into the open tab only', async () => {
    const s = screen({}, { type: '2' })
    await flush(40)
    s.vm.openArea()
    s.vm.turnArea(3, 1)
    // The indexes are the chosen row in each column: 0 in the third is 东城区 and 1 in the fourth is
    // 景山街道. The two names are stored separately and also joined with a hyphen as area.
    s.vm.confirmArea([0, 0, 0, 1])
    expect(s.state.form2).toMatchObject({ district: '东城区', street: '景山街道', area: '东城区-景山街道' })
    expect(s.state.form.area).toBeUndefined()
    expect(s.state.showArea).toBe(false)
    // Closing without confirming leaves the area chosen earlier as it was.
    s.vm.openArea()
    s.vm.closeArea()
    expect(s.state.form2.area).toBe('东城区-景山街道')
  })
})
