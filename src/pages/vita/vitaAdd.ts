import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import type { UploadEntry } from '@/api/uploadList'
import { pictureField } from '@/components/pictureField'
import { createFormChecker, sheetActions, type Trigger } from '@/components/formCheck'
import { BIRTHDAY_MIN, clampDate, formatDate } from '@/components/dateTime'
import { REGION_ROOT, areaText, createRegionColumns } from '@/components/region'
import {
  FULL_TIME,
  JOB_STATUS_OPTIONS,
  NO_AVATAR,
  SAVED,
  SEX_OPTIONS,
  VITA_EDUCATION_OPTIONS,
  VITA_RULES,
  entryAddress,
  newFullTimeForm,
  newPartTimeForm,
  type Entry,
  type EntryList,
  type FullTimeForm,
  type PartTimeForm,
  type Vita,
} from '@/components/vita'
import { sameFlag } from '@/session/store'

/** 0 the full-time tab, 1 the part-time tab. */
export type TabIndex = 0 | 1

interface VitaAnswer {
  vita?: Vita | null
  vita2?: Vita | null
}

const isRecord = (v: unknown): v is Vita => !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0

/** A loaded full-time résumé as the form holds it: its lists are lists. */
function asFullTime(record: Vita): FullTimeForm {
  const form = { ...record } as FullTimeForm
  for (const list of ['job', 'teach', 'project'] as const) if (!Array.isArray(form[list])) form[list] = []
  return form
}

/**
 * Writing the user's résumés: the full-time one with its work, education
 * and project entries (added and changed in their own small screens, which
 * change this screen's form before going back), and the part-time one.
 * Saving sends the open tab's résumé.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, platform, nav } = app
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })
  const openedAt = new Date()

  const region = createRegionColumns((name) => api.amap.district(name))

  const state = reactive({
    tabIndex: 0 as TabIndex,
    form: newFullTimeForm() as FullTimeForm,
    form2: newPartTimeForm() as PartTimeForm,
    fileList1: [] as UploadEntry[],
    fileList2: [] as UploadEntry[],
    region,
    sexList: SEX_OPTIONS,
    educationList: VITA_EDUCATION_OPTIONS,
    jobStatusList: JOB_STATUS_OPTIONS,
    showSex: false,
    showDate: false,
    showEducation: false,
    showJobStatus: false,
    showArea: false,
    /** The birthday picker's value and bounds. */
    date: openedAt as Date,
    minDate: BIRTHDAY_MIN,
    maxDate: openedAt,
  })

  const checker1 = createFormChecker(app, () => state.form, VITA_RULES)
  const checker2 = createFormChecker(app, () => state.form2, VITA_RULES)
  const checkerOf = (tab: TabIndex) => (tab === 0 ? checker1 : checker2)
  const openForm = (): FullTimeForm | PartTimeForm => (state.tabIndex === 0 ? state.form : state.form2)
  /** Each tab's photo field writes into that tab's form. */
  const photos = {
    0: pictureField(app, { list: () => state.fileList1, store: (url) => void (state.form.avatar = url) }),
    1: pictureField(app, { list: () => state.fileList2, store: (url) => void (state.form2.avatar = url) }),
  }

  let saving = false

  function openEntry(list: EntryList, index?: number) {
    const entries = state.form[list] as Entry[]
    const entry = index === undefined ? undefined : entries[index]
    nav.jump(entryAddress(list, entry, entry === undefined ? undefined : index), 1)
  }

  const sex = sheetActions(state, 'showSex', (choice) => {
    openForm().sex = choice
    checkerOf(state.tabIndex).check('sex', 'change')
  })
  const education = sheetActions(state, 'showEducation', (choice) => {
    state.form.education = choice
  })
  const jobStatus = sheetActions(state, 'showJobStatus', (choice) => {
    state.form.jobStatus = choice
  })

  return {
    state,
    errors1: checker1.errors,
    errors2: checker2.errors,
    onLoad(query: Query) {
      if (query.type !== undefined) state.tabIndex = sameFlag(query.type, FULL_TIME) ? 0 : 1
      api.post<VitaAnswer>('vita/getVita', { userId: session.userInfo.id }).then((res) => {
        const { vita, vita2 } = res.data ?? {}
        if (isRecord(vita)) {
          state.form = asFullTime(vita)
          state.fileList1 = vita.avatar ? [{ url: String(vita.avatar) }] : []
        }
        if (isRecord(vita2)) {
          state.form2 = { ...vita2 } as PartTimeForm
          state.fileList2 = vita2.avatar ? [{ url: String(vita2.avatar) }] : []
        }
      })
      region.load(0, REGION_ROOT)
    },
    onReady() {
      checker1.attach()
      checker2.attach()
    },
    /** A field of a tab lost the focus or changed. */
    check(tab: TabIndex, name: string, trigger: Trigger) {
      checkerOf(tab).check(name, trigger)
    },
    switchTab(tab: TabIndex) {
      state.tabIndex = tab === 1 ? 1 : 0
    },

    openSex: sex.open,
    chooseSex: sex.choose,
    closeSex: sex.close,

    openDate() {
      state.showDate = true
    },
    /** Confirming the birthday picker; the date stays between 1970 and the moment the screen opened. */
    confirmDate(date: Date) {
      const picked = clampDate(date, state.minDate, state.maxDate)
      state.date = picked
      openForm().birthday = formatDate(picked)
      state.showDate = false
    },
    closeDate() {
      state.showDate = false
    },

    openEducation: education.open,
    chooseEducation: education.choose,
    closeEducation: education.close,

    openJobStatus: jobStatus.open,
    chooseJobStatus: jobStatus.choose,
    closeJobStatus: jobStatus.close,

    openArea() {
      state.showArea = true
    },
    /** Column `column` of the region picker was turned to `index`. */
    turnArea(column: number, index: number) {
      region.turn(column, index)
    },
    /** Confirming the region picker with the positions chosen in its columns. */
    confirmArea(indexes?: readonly number[]) {
      const { district, street } = region.chosen(indexes)
      const form = openForm()
      form.district = district
      form.street = street
      form.area = areaText(district, street)
      state.showArea = false
    },
    closeArea() {
      state.showArea = false
    },

    /** Lets the user pick the tab's photo, then uploads it into the tab's form. */
    pickPhoto: (tab: TabIndex) => photos[tab].pick(),
    /** The photo's delete mark: the picture goes, the form keeps the address last uploaded. */
    removePhoto: (tab: TabIndex, index: number) => photos[tab].remove(index),

    /** Opens the sub-editor of a list: a new entry, or the entry at `index`. */
    addEntry(list: EntryList) {
      openEntry(list)
    },
    editEntry(list: EntryList, index: number) {
      openEntry(list, index)
    },

    submit() {
      if (saving) return
      const tab = state.tabIndex
      const form = openForm()
      if (!form.avatar) return toast(NO_AVATAR)
      if (!checkerOf(tab).checkAll()) return
      form.userId = session.userInfo.id
      saving = true
      api
        .post('vita/add', { ...form })
        .onFail(() => {
          saving = false
        })
        .then(() => {
          toast(SAVED)
          nav.back(1)
        })
    },
  }
})
