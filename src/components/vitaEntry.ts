/**
 * The three small screens that add or change one experience entry of the
 * full-time résumé. Each works on the résumé editor directly below it on
 * the stack: "完成" puts the entry into the editor's list and goes back,
 * "删除" (on an existing entry) takes it out; nothing goes to the backend.
 */
import { reactive } from 'vue'
import { definePage, type PageContext } from '@/app/page'
import type { Query } from '@/app/query'
import { createFormChecker, formHooks, requiredChoice, requiredText, type FormFieldRules } from './formCheck'
import { TEACH_EDUCATION_OPTIONS, SHEET_TITLES, entryIndex, handBackEntry, removeEntry, type Entry, type EntryList } from './vita'

/** One field of an entry form, in the order shown. */
export interface EntryField {
  name: string
  label: string
  placeholder: string
  /** "text" a line, "textarea" several lines, "choice" a read-only field that opens the education sheet. */
  kind: 'text' | 'textarea' | 'choice'
}

export interface EntryKind {
  list: EntryList
  fields: readonly EntryField[]
  rules: readonly FormFieldRules[]
}

const field = (name: string, label: string, placeholder: string, kind: EntryField['kind'] = 'text'): EntryField => ({ name, label, placeholder, kind })

export const ENTRY_KINDS: Readonly<Record<EntryList, EntryKind>> = {
  job: {
    list: 'job',
    fields: [
      field('name', '企业名称', '请输入企业名称'),
      field('dept', '所属部门', '请输入所属部门'),
      field('dates', '在职时间', '请输入在职时间段'),
      field('content', '工作内容', '请输入工作内容', 'textarea'),
    ],
    rules: [
      requiredText('name', '请填写企业名称'),
      requiredText('dept', '请填写所属部门'),
      requiredText('dates', '请填写在职时间'),
      requiredText('content', '请填写工作内容'),
    ],
  },
  teach: {
    list: 'teach',
    fields: [
      field('name', '学校名称', '请输入学校名称'),
      field('education', '学历', '请选择学历', 'choice'),
      field('speciality', '专业', '请输入专业'),
      field('dates', '起止时间', '请输入起止时间'),
    ],
    rules: [
      requiredText('name', '请填写学校名称'),
      requiredChoice('education', '请选择学历'),
      requiredText('dates', '请填写起止时间'),
      requiredText('speciality', '请填写专业'),
    ],
  },
  project: {
    list: 'project',
    fields: [
      field('name', '项目名称', '请输入项目名称'),
      field('dept', '所属职位', '请输入所属职位'),
      field('dates', '起止时间', '请输入起止时间'),
      field('content', '项目简介', '请输入项目简介', 'textarea'),
    ],
    rules: [
      requiredText('name', '请填写项目名称'),
      requiredText('dept', '请填写所属职位'),
      requiredText('dates', '请填写起止时间'),
      requiredText('content', '请填写工作内容'),
    ],
  },
}

/** A blank entry of a kind: every field "". */
export function blankEntry(kind: EntryKind): Entry {
  return Object.fromEntries(kind.fields.map((f) => [f.name, ''])) as Entry
}

/** The entry an address carries as JSON text, or undefined for "[]" and anything that is not an entry. */
export function parseEntry(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text.trim() === '' || text.trim() === '[]') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** The view-model of one entry screen. */
export function defineEntryEditor(list: EntryList) {
  const kind = ENTRY_KINDS[list]
  return definePage((ctx: PageContext) => {
    const { app } = ctx
    const { nav } = app
    const state = reactive({
      /** The entry's position in the editor's list; "" for a new entry. */
      index: '' as string,
      form: blankEntry(kind),
      fields: kind.fields,
      educationList: TEACH_EDUCATION_OPTIONS,
      educationTitle: SHEET_TITLES.education,
      showEducation: false,
    })
    const checker = createFormChecker(app, () => state.form, kind.rules)
    let done = false

    const below = () => ctx.screenBelow?.()

    return {
      state,
      onLoad(query: Query) {
        const entry = parseEntry(query[list])
        if (!entry) return
        state.form = { ...blankEntry(kind), ...entry } as Entry
        const index = entryIndex(query.index)
        state.index = index === undefined ? '' : String(index)
      },
      ...formHooks(checker),
      /** Whether the screen works on an entry the list holds already. */
      get editing(): boolean {
        return state.index !== ''
      },
      openEducation() {
        state.showEducation = true
      },
      chooseEducation(education: string) {
        state.form.education = education
        state.showEducation = false
        checker.check('education', 'change')
      },
      closeEducation() {
        state.showEducation = false
      },
      /** "完成": the entry goes into the editor's list, then the screen goes back. */
      submit() {
        if (done) return
        if (!checker.checkAll()) return
        done = true
        handBackEntry(below(), list, state.form, entryIndex(state.index))
        nav.back(1)
      },
      /** "删除": the entry leaves the editor's list, then the screen goes back. */
      remove() {
        if (done || state.index === '') return
        done = true
        removeEntry(below(), list, entryIndex(state.index))
        nav.back(1)
      },
    }
  })
}

/** The view-model an entry screen draws. */
export type EntryEditorModel = ReturnType<ReturnType<typeof defineEntryEditor>['create']>
