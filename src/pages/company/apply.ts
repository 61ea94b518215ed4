import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { UploadEntry } from '@/api/uploadList'
import { pictureField } from '@/components/pictureField'
import { createFormChecker, formHooks, createFormSender, requiredChoice, requiredNumber, requiredText, type FormFieldRules } from '@/components/formCheck'
import { pickPlace } from '@/components/place'

/** The checks of the application's fields, in the order of its rows. */
export const COMPANY_RULES: readonly FormFieldRules[] = [
  requiredText('name', '请填写企业名称'),
  requiredNumber('phone', '请填写11位企业电话', 11),
  requiredChoice('area', '请选择企业区域'),
  requiredChoice('address', '请选择企业地址'),
  requiredText('content', '请填写企业信息'),
  requiredText('scale', '请填写企业规模'),
  requiredText('type', '请填写企业类型'),
]

export const NO_LOGO = '请上传头像'
export const NO_LICENSE = '请上传营业执照'
export const APPLIED = '申请成功...'

/** The application: the certification part of the company record. */
export interface CompanyApplication {
  logo: string
  name: string
  phone: string
  license: string
  address: string
  latitude: number | string
  longitude: number | string
  content: string
  area: string
  scale: string
  type: string
  userId?: unknown
  [field: string]: unknown
}

/** An entry of the area list: top-level areas and the areas under them. */
export interface AreaEntry {
  id: number | string
  name: string
}

/** Which picture control: 1 the logo, 2 the business licence. */
export type PictureControl = 1 | 2

export function newApplication(): CompanyApplication {
  return { logo: '', name: '', phone: '', license: '', address: '', latitude: '', longitude: '', content: '', area: '', scale: '', type: '' }
}

const areasOf = (v: unknown): AreaEntry[] => (Array.isArray(v) ? (v as AreaEntry[]) : [])

/**
 * Applying for company certification: logo, name, telephone, size, kind,
 * area, place on the map, business licence and description, sent as one
 * application. Whether it is granted shows later in the user's identity.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, platform } = app
  const state = reactive({
    form: newApplication(),
    fileList1: [] as UploadEntry[],
    fileList2: [] as UploadEntry[],
    areaList: [] as AreaEntry[],
    areaChildList: [] as AreaEntry[],
    /** The row of the first column the picker shows. */
    areaIndex: 0,
    showArea: false,
  })
  const checker = createFormChecker(app, () => state.form, COMPANY_RULES)
  const sender = createFormSender(app)
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })
  const pictures = {
    1: pictureField(app, { list: () => state.fileList1, store: (url) => void (state.form.logo = url) }),
    2: pictureField(app, { list: () => state.fileList2, store: (url) => void (state.form.license = url) }),
  }

  /** The areas under one area; when the column is turned quickly, only the latest answer counts. */
  let childAsk = 0
  function loadChildren(entry: AreaEntry | undefined) {
    if (!entry) return
    const mine = ++childAsk
    api.post<AreaEntry[]>('index/getAreaList', { id: entry.id }).then((res) => {
      if (mine === childAsk) state.areaChildList = areasOf(res.data)
    })
  }

  return {
    state,
    onLoad() {
      api.post<AreaEntry[]>('index/getAreaList', {}).then((res) => {
        state.areaList = areasOf(res.data)
        state.areaIndex = 0
        loadChildren(state.areaList[0])
      })
      void session.requestPermissions('WRITE_EXTERNAL_STORAGE')
    },
    ...formHooks(checker),

    openArea() {
      state.showArea = true
    },
    /** The first column now shows area `index`: the second column becomes its areas. */
    changeAreaColumn(index: number) {
      if (index === state.areaIndex) return
      state.areaIndex = index
      loadChildren(state.areaList[index])
    },
    /** Confirming the picker with row `childIndex` of the second column. */
    confirmArea(childIndex: number) {
      state.showArea = false
      const child = state.areaChildList[childIndex]
      if (!child) return
      state.form.area = child.name
      checker.check('area', 'change')
    },
    closeArea() {
      state.showArea = false
    },

    async chooseLocation() {
      if (await pickPlace(app, () => state.form)) checker.check('address', 'change')
    },

    /** Lets the user pick the picture of one control, then uploads it. */
    pick: (control: PictureControl) => pictures[control].pick(),
    /** The control's delete mark; the address already stored stays. */
    remove: (control: PictureControl, index: number) => pictures[control].remove(index),

    submit() {
      if (sender.busy) return
      if (!state.form.logo) return toast(NO_LOGO)
      if (!state.form.license) return toast(NO_LICENSE)
      if (!checker.checkAll()) return
      sender.send('company/apply', { ...state.form, userId: session.userInfo.id }, APPLIED)
    },
  }
})
