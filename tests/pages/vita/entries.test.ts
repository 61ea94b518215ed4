/*
 * Checks how the job, education and project sub-editors receive an entry, validate it and hand it
 * back to the résumé editor. The entry travels down as text in the address, with its index when it
 * already exists; on submit the sub-editor writes into the form list of the screen below and pops
 * itself. The first group runs this on the real navigator through `stack`, the second opens a
 * sub-editor alone on a simulated stack. Entries reach the backend only when the editor itself is
 * submitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppNavigator } from '@/app/navigator'
import type { PageContext, PageDef, PageModel } from '@/app/page'
import editor from '@/pages/vita/vitaAdd'
import jobAdd from '@/pages/vita/jobAdd'
import teachAdd from '@/pages/vita/teachAdd'
import projectAdd from '@/pages/vita/projectAdd'
import type { EntryList } from '@/components/vita'
import { SEEKER, flush, ok, open, world } from './world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type EntryScreen = typeof jobAdd
/**
 * Keyed by `EntryList`, so a new kind of list fails to compile until its screen is added. The
 * three screens must also stay assignable to the type of `jobAdd`.
 */
const SCREENS: Record<EntryList, EntryScreen> = { job: jobAdd, teach: teachAdd, project: projectAdd }

/**
 * Shared between tests and read-only to the compiler. Tests that put entries into the editor's
 * résumé copy them first, so edits cannot leak into another case.
 */
const ENTRIES = {
  job: [
    { name: '章丘机械厂', dept: '装配车间', dates: '2018-2020', content: '总装' },
    { name: 'B公司', dept: '仓储', dates: '2020-2023', content: '收发货' },
  ],
  teach: [
    { name: '章丘职专', education: '高中', speciality: '机电', dates: '2012-2015' },
    { name: '济南大学', education: '本科', speciality: '机械', dates: '2015-2019' },
  ],
  project: [
    { name: '产线改造', dept: '组长', dates: '2021', content: '换线' },
    { name: '仓库盘点', dept: '成员', dates: '2022', content: '清点' },
  ],
} as const

/**
 * The editor and one sub-editor on the real navigator: the sub-editor is
 * opened with the address the editor builds, gets its query through the
 * navigation layer and reaches the editor as the screen below it.
 */
function stack(vita: Record<string, unknown> = {}) {
  const w = world({ 'vita/getVita': ok({ vita: { type: '1', name: '李雷', avatar: 'a.png', ...vita } }) }, { login: SEEKER })
  // The context joins the world's app context with the operations the navigator supplies for the
  // particular screen.
  const nav = new AppNavigator({ pageContext: (_s, ops) => ({ app: w.ctx, ...ops }) as PageContext })
  // The navigator needs the context and the context needs the navigator, so the link is closed
  // after construction. It has to happen before the first `draw`, which creates pages from this
  // context.
  w.ctx.nav = nav
  const defs: Record<string, PageDef> = { '/pages/vita/vitaAdd': editor, '/pages/vita/jobAdd': jobAdd, '/pages/vita/teachAdd': teachAdd, '/pages/vita/projectAdd': projectAdd }
  /** Creates the view-models of freshly opened screens, as drawing them would. */
  const draw = () => {
    for (const screen of nav.alive) {
      // Skipping screens that already have a model lets `draw` run after every jump without
      // recreating the editor and losing its form.
      if (screen.model || screen.closed) continue
      const def = defs[screen.page.path]
      // Screens without a definition here, such as the index tab at the bottom, get an empty model
      // just so the stack is complete.
      const model: PageModel = def ? def.create(screen.handle.pageContext()) : { state: {} }
      screen.handle.attach(model)
      screen.handle.drawn()
    }
  }
  // The order matters: the index tab becomes the bottom screen, the editor is opened above it, and
  // only after the second `draw` does the top screen have a model to keep as `ed`.
  nav.start()
  draw()
  nav.jump('/pages/vita/vitaAdd')
  draw()
  const ed = nav.top!.model as ReturnType<typeof editor.create>
  return {
    ...w,
    nav,
    ed,
    /** Taps a block (index) or the section head (no index) of a list; gives the sub-editor that opened. */
    openEntry(list: EntryList, index?: number) {
      // Compared with `undefined` because index 0 is a valid block; a truthiness test would turn
      // editing the first entry into adding one.
      if (index === undefined) ed.addEntry(list)
      else ed.editEntry(list, index)
      // A jump only puts the screen on the stack; its model exists after drawing, and the reads
      // below depend on it.
      draw()
      const top = nav.top!
      return { model: top.model as ReturnType<EntryScreen['create']>, query: top.route.query, path: top.page.path }
    },
    paths: () => nav.stack.map((s) => s.page.path),
  }
}

describe('experience sub-editors hand their entry back to the editor', () => {
  it.each(['job', 'teach', 'project'] as const)('%s: two new entries are appended in order, and the sub-editor pops itself', async (list) => {
    const t = stack()
    await flush()
    for (const entry of ENTRIES[list]) {
      const sub = t.openEntry(list)
      // A new entry is announced by the text '[]' and has no index, which the sub-editor keeps as
      // an empty string.
      expect(sub.query).toEqual({ [list]: '[]' })
      expect(sub.model.state.index).toBe('')
      Object.assign(sub.model.state.form, entry)
      sub.model.submit()
      // The sub-editor has already gone, so the next round opens from the editor again and the
      // second entry lands behind the first.
      expect(t.paths()).toEqual(['/pages/index/index', '/pages/vita/vitaAdd'])
    }
    expect(t.ed.state.form[list]).toEqual(ENTRIES[list])
    // The editor does not reload; nothing went to the backend.
    expect(t.sent('vita/getVita')).toHaveLength(1)
    expect(t.paths().length).toBe(2)
    expect(t.seen.map((s) => s.path)).toEqual(['vita/getVita'])
  })

  // Index 0 catches code that takes zero for "no index"; index 1 catches code that always replaces
  // the first entry.
  it.each([
    ['job', 0],
    ['teach', 0],
    ['project', 1],
  ] as const)('%s: editing the entry at %i replaces it, without a second copy', async (list, index) => {
    const t = stack({ [list]: ENTRIES[list].map((e) => ({ ...e })) })
    await flush()
    const sub = t.openEntry(list, index)
    // The address turns the index into text, and the sub-editor keeps it that way.
    expect(sub.query.index).toBe(String(index))
    expect(sub.model.state.index).toBe(String(index))
    expect(sub.model.state.form).toEqual(ENTRIES[list][index])
    sub.model.state.form.dates = '至今'
    sub.model.submit()
    const expected = ENTRIES[list].map((e, i) => (i === index ? { ...e, dates: '至今' } : e))
    expect(t.ed.state.form[list]).toEqual(expected)
  })

  it('an entry with quotes, braces, "&", "=", "#" and "?" reaches the sub-editor and comes back byte for byte', async () => {
    // "&", "=", "#" and "?" would cut the query short if the text were not encoded, while the
    // quotes, braces and line break have to survive the JSON text inside it.
    const odd = { name: '"A&B" {厂}', dept: 'x=1#2?', dates: '2019-2020, 夜班', content: 'a\nb & c' }
    const t = stack({ job: [odd] })
    await flush()
    const sub = t.openEntry('job', 0)
    expect(sub.model.state.form).toEqual(odd)
    sub.model.submit()
    expect(t.ed.state.form.job).toEqual([odd])
  })

  it('deleting an edited entry takes it out of the list; a new entry offers no deletion', async () => {
    const t = stack({ project: ENTRIES.project.map((e) => ({ ...e })) })
    await flush()
    const fresh = t.openEntry('project')
    expect(fresh.model.editing).toBe(false)
    // With no index there is nothing to delete, so the call neither changes the list nor pops the
    // screen; three screens remain and the test goes back by hand.
    fresh.model.remove()
    expect(t.paths()).toHaveLength(3)
    t.nav.back()
    const sub = t.openEntry('project', 0)
    expect(sub.model.editing).toBe(true)
    // Deletion removes the entry by its index and then pops, just as submitting does. Only the
    // second project is left.
    sub.model.remove()
    expect(t.ed.state.form.project).toEqual([ENTRIES.project[1]])
    expect(t.paths()).toEqual(['/pages/index/index', '/pages/vita/vitaAdd'])
  })

  it('leaving the editor after adding an entry stores nothing', async () => {
    const t = stack()
    await flush()
    const sub = t.openEntry('job')
    Object.assign(sub.model.state.form, ENTRIES.job[0])
    sub.model.submit()
    // Submitting the sub-editor changed only the editor's form in memory, so going back drops the
    // entry.
    t.nav.back()
    expect(t.sent('vita/add')).toEqual([])
  })

  it('the entry handed back is saved with the résumé', async () => {
    const t = stack()
    await flush()
    const sub = t.openEntry('teach')
    Object.assign(sub.model.state.form, ENTRIES.teach[0])
    sub.model.submit()
    // Fills in fields that the résumé built by `stack` lacks before submitting it; the education
    // entry is already in the form.
    Object.assign(t.ed.state.form, { sex: '男', age: '30', phone: '13800000001', address: 'x', advantage: 'y' })
    t.ed.submit()
    await flush()
    expect(t.sent('vita/add')[0].teach).toEqual([ENTRIES.teach[0]])
  })
})

describe('experience sub-editor rules', () => {
  // One row per required field. The messages differ between lists even for the same key: `dates`
  // asks for the time in office in a job, but for start and end in the other two.
  const CASES: Array<{ list: EntryList; field: string; message: string }> = [
    { list: 'job', field: 'name', message: '请填写企业名称' },
    { list: 'job', field: 'dept', message: '请填写所属部门' },
    { list: 'job', field: 'dates', message: '请填写在职时间' },
    { list: 'job', field: 'content', message: '请填写工作内容' },
    { list: 'teach', field: 'name', message: '请填写学校名称' },
    { list: 'teach', field: 'education', message: '请选择学历' },
    { list: 'teach', field: 'speciality', message: '请填写专业' },
    { list: 'teach', field: 'dates', message: '请填写起止时间' },
    { list: 'project', field: 'name', message: '请填写项目名称' },
    { list: 'project', field: 'dept', message: '请填写所属职位' },
    { list: 'project', field: 'dates', message: '请填写起止时间' },
    { list: 'project', field: 'content', message: '请填写工作内容' },
  ]

  it.each(CASES)('$list without $field: "$message", "校验失败", the screen stays and the editor is untouched', ({ list, field, message }) => {
    const w = world({}, { login: SEEKER })
    // The sub-editor finds its target through the screen below, so a plain object with the three
    // form lists is enough to detect an unwanted write.
    const below = { state: { form: { job: [], teach: [], project: [] } } }
    w.stack.push(below)
    const s = open(SCREENS[list], w)
    s.load({ [list]: '[]' })
    s.ready()
    // Starts from a complete entry and blanks a single field. The blank has to be spread last, or
    // the valid value would win and no error would appear.
    Object.assign(s.state.form, { ...ENTRIES[list][0], [field]: '' })
    s.vm.submit()
    expect(s.vm.errors).toEqual({ [field]: message })
    expect(w.fake.toasts()).toEqual(['校验失败'])
    expect(w.backs).toEqual([])
    expect(below.state.form[list]).toEqual([])
  })

  it('the education sheet offers six choices without "中专" and checks the field on change', () => {
    const w = world({}, { login: SEEKER })
    const s = open(teachAdd, w)
    s.load({ teach: '[]' })
    s.ready()
    const vm = s.vm
    expect(vm.state.educationList).toEqual(['初中', '高中', '专科', '本科', '硕士', '博士'])
    // The field is still empty, yet a blur reports nothing because its rule reacts to change only.
    // Otherwise opening the sheet could flag the field before a choice was made.
    vm.check('education', 'blur')
    expect(vm.errors).toEqual({})
    vm.chooseEducation('硕士')
    expect(vm.state.form.education).toBe('硕士')
    expect(vm.state.showEducation).toBe(false)
  })

  it('opened without the editor below (a link of its own), "完成" goes back and changes nothing', () => {
    const w = world({}, { login: SEEKER })
    const s = open(jobAdd, w)
    s.load({ job: '{"name":"A","dept":"B","dates":"C","content":"D"}', index: '0' })
    // Nothing was pushed on the stack, so there is no form to write to; submitting must cope with
    // that and still go back once.
    s.ready()
    s.vm.submit()
    expect(w.backs).toEqual([1])
  })

  // Both texts come with index '0', yet the index ends up empty. Keeping it would make a blank
  // form replace the first entry instead of being added.
  it.each([
    ['not JSON', '{oops', ''],
    ['a list', '[1]', ''],
  ])('an entry text that is %s opens a blank new entry', (_name, text, index) => {
    const w = world({}, { login: SEEKER })
    const s = open(jobAdd, w)
    s.load({ job: text, index: '0' })
    expect(s.state.form).toEqual({ name: '', dept: '', dates: '', content: '' })
    expect(s.state.index).toBe(index)
  })
})
