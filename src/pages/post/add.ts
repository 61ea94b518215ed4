/*
 * Connects the job form to the shared publishing handlers and adds the pickers that fill its
 * choice fields. Loading starts the record, the position categories and the welfare options as
 * separate requests, none waiting for another. The pickers work on the shared `state`: each choice
 * writes into `state.form` and then reports the field through `changed`. Position is a two-level
 * choice, whose second column is recomputed whenever the first one moves.
 */
import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { requiredChoice, requiredNumber, requiredText, sheetActions, type FormFieldRules } from '@/components/formCheck'
import { publishingForm } from '@/components/publishing'
import {
  DEFAULT_TREATMENTS,
  EDUCATION_OPTIONS,
  EXP_OPTIONS,
  FULL_TIME_WAYS,
  TREATMENT_CONFIG_KEY,
  newJobForm,
  splitTags,
  type JobForm,
  type PositionCategory,
} from '@/components/post'
import { sameFlag } from '@/session/store'

/** The checks of the job form, in the order of its rows. */
export const JOB_RULES: readonly FormFieldRules[] = [
  requiredText('name', '请填写标题'),
  requiredText('position', '请选择职位'),
  requiredNumber('salaryLow', '请填写最低薪资'),
  requiredNumber('salaryHigh', '请填写最高薪资'),
  requiredChoice('treatment', '请选择福利待遇'),
  requiredChoice('education', '请选择学历要求'),
  requiredChoice('exp', '请选择工作经验'),
  requiredNumber('phone', '请填写联系电话'),
  requiredChoice('address', '请选择地址'),
]

export const PUBLISHED = '发布成功...'

/**
 * `list` fills the first picker column; `list2` holds the children of all categories together,
 * tied to their parent by `pid`.
 */
interface PositionAnswer {
  list?: PositionCategory[] | null
  list2?: PositionCategory[] | null
}

/**
 * Anything but an array becomes an empty list, so the filtering and indexing below need no null
 * checks.
 */
const listOf = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : [])

/**
 * Publishing a full-time job, or editing one of the company's jobs when the
 * address names it: title, position, pay, settlement, welfare, education,
 * experience, phone, place and requirements, sent as one record.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session } = app
  const state = reactive({
    form: newJobForm(session.userInfo.phone) as JobForm,
    wayList: FULL_TIME_WAYS,
    treatmentList: [...DEFAULT_TREATMENTS] as string[],
    educationList: EDUCATION_OPTIONS,
    expList: EXP_OPTIONS,
    positionList: [] as PositionCategory[],
    positionChildListAll: [] as PositionCategory[],
    positionChildList: [] as PositionCategory[],
    /** The selected row of each picker column. */
    positionIndex: [0, 0] as [number, number],
    showPosition: false,
    showEducation: false,
    showExp: false,
  })
  // `changed` stays out of the page's own members: the pickers below call it after they set a
  // field.
  const { loadRecord, changed, ...form } = publishingForm(app, state, JOB_RULES, {
    read: 'post/getPost',
    // Welfare is kept twice: `treatment` as text and `treatment2` as the array of its tags, which
    // has to be derived when a record is read.
    toForm: (record) => ({ ...record, treatment2: splitTags(record.treatment) }) as JobForm,
    save: 'post/add',
    // The nulls come after the spread, so a pin time or creation time held by the form is not sent
    // back.
    body: (f): JobForm => ({ ...f, userId: session.userInfo.id, companyId: session.userInfo.companyId, topTime: null, createTime: null }),
    done: PUBLISHED,
  })

  // An undefined category, as when the list is empty, gives no children.
  const childrenOf = (category: PositionCategory | undefined) =>
    category ? state.positionChildListAll.filter((c) => sameFlag(c.pid, category.id)) : []
  const education = sheetActions(state, 'showEducation', (choice) => {
    state.form.education = choice
    changed('education')
  })
  const exp = sheetActions(state, 'showExp', (choice) => {
    state.form.exp = choice
    changed('exp')
  })

  return {
    state,
    ...form,
    onLoad(query: Query) {
      loadRecord(query)
      api.post<PositionAnswer>('index/getPositionList', {}).then((res) => {
        state.positionList = listOf(res.data?.list)
        state.positionChildListAll = listOf(res.data?.list2)
        // Needs both lists assigned first, since `childrenOf` filters `positionChildListAll`.
        state.positionChildList = childrenOf(state.positionList[0])
        state.positionIndex = [0, 0]
      })
      api.post<string>('index/getConfigByKey', { key: TREATMENT_CONFIG_KEY }).then((res) => {
        const options = splitTags(res.data)
        // An answer without tags leaves the default options in place.
        if (options.length > 0) state.treatmentList = options
      })
    },
    openPosition() {
      state.showPosition = true
    },
    /** The first column of the position picker now shows category `index`. */
    changePositionColumn(index: number) {
      // The second column goes back to row 0, because the old row belonged to another category's
      // children.
      state.positionIndex = [index, 0]
      state.positionChildList = childrenOf(state.positionList[index])
    },
    /** Confirming the picker with row `childIndex` of the second column. */
    confirmPosition(childIndex: number) {
      state.showPosition = false
      // A category without children has no row to confirm: the picker closes and the form keeps
      // its position.
      const child = state.positionChildList[childIndex]
      if (!child) return
      state.positionIndex = [state.positionIndex[0], childIndex]
      state.form.position = child.label
      changed('position')
    },
    closePosition() {
      state.showPosition = false
    },

    openEducation: education.open,
    chooseEducation: education.choose,
    closeEducation: education.close,
    openExp: exp.open,
    chooseExp: exp.choose,
    closeExp: exp.close,

    /** The checked welfare options, kept in the order the options are listed. */
    changeTreatment(checked: readonly string[]) {
      const on = new Set(checked)
      // Filtering the options rather than the checked values fixes the order: with options A, B, C
      // and checked C, A the text becomes "A,C". A checked value that is not among the options is
      // dropped.
      state.form.treatment2 = state.treatmentList.filter((option) => on.has(option))
      state.form.treatment = state.form.treatment2.join(',')
      changed('treatment')
    },

  }
})
