import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { UploadEntry } from '@/api/uploadList'
import { pictureField } from '@/components/pictureField'
import { createFormChecker, formHooks, requiredChoice, requiredText, type FormFieldRules } from '@/components/formCheck'
import type { Id } from '@/session/store'

/** The kinds of circle group, in the order of the choice sheet. */
export const GROUP_TYPES: ReadonlyArray<{ type: number; typeName: string }> = [
  { type: 1, typeName: '企业' },
  { type: 2, typeName: '学校' },
  { type: 3, typeName: '村庄' },
  { type: 4, typeName: '好友' },
  { type: 5, typeName: '其他' },
]

export const GROUP_RULES: readonly FormFieldRules[] = [
  requiredText('name', '请填写圈子名称'),
  requiredChoice('typeName', '请选择圈子类型'),
  requiredText('brief', '请填写圈子简介'),
]

export const NO_AVATAR = '请上传头像'
export const APPLIED = '申请成功...'

/** An application for a new circle group. */
export interface GroupApplication {
  name: string
  /** Stored address of the group's picture. */
  avatar: string
  /** 1 to 5 once chosen (see GROUP_TYPES). */
  type: number | ''
  typeName: string
  brief: string
  userId?: Id
}

/**
 * Applying for a new circle group: name, picture, kind and description.
 * The group starts under review.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, platform, nav } = app
  const state = reactive({
    form: { name: '', avatar: '', type: '', typeName: '', brief: '' } as GroupApplication,
    fileList1: [] as UploadEntry[],
    showType: false,
  })
  const checker = createFormChecker(app, () => state.form, GROUP_RULES)
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })
  const picture = pictureField(app, {
    list: () => state.fileList1,
    store: (url) => {
      state.form.avatar = url
    },
  })
  let busy = false

  return {
    state,
    ...formHooks(checker),

    openType() {
      state.showType = true
    },
    closeType() {
      state.showType = false
    },
    /** Choosing row `index` of the sheet sets the kind and its label. */
    chooseType(index: number) {
      state.showType = false
      const chosen = GROUP_TYPES[index]
      if (!chosen) return
      state.form.type = chosen.type
      state.form.typeName = chosen.typeName
      checker.check('typeName', 'change')
    },

    /** Lets the user pick the group's picture, then uploads it. */
    pick: () => picture.pick(),
    /** The picker's delete mark; the address already stored stays. */
    remove: (index: number) => picture.remove(index),

    submit() {
      if (busy) return
      if (!state.form.avatar) return toast(NO_AVATAR)
      if (!checker.checkAll()) return
      state.form.userId = session.userInfo.id
      busy = true
      api
        .post('circle/myApply', { ...state.form })
        .onFail(() => {
          busy = false
        })
        .then(() => {
          toast(APPLIED)
          nav.back(1)
        })
    },
  }
})
