import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { UploadEntry } from '@/api/uploadList'
import { pictureField } from '@/components/pictureField'
import { createFormChecker, formHooks, createFormSender, requiredNumber, requiredText, type FormFieldRules } from '@/components/formCheck'
import { isSfz } from '@/utils/function'

/** The checks of the application's fields. */
export const CONTRACTOR_RULES: readonly FormFieldRules[] = [
  requiredText('name', '请填写名称'),
  requiredNumber('phone', '请填写11位电话', 11),
  requiredText('idcard', '请填写18位身份证号'),
]

export const NO_FRONT = '请上传身份证正面'
export const NO_BACK = '请上传身份证反面'
export const APPLIED = '申请成功...'

export interface ContractorForm {
  name: string
  phone: string
  idcard: string
  /** Stored address of the card's front. */
  front: string
  /** Stored address of the card's back. */
  back: string
  code: string
  userId?: unknown
}

/** Which picture a picker holds: 1 the card's front, 2 its back. */
export type CardSide = 1 | 2

/**
 * Applying to become a contractor: name, mobile number, identity-card
 * number and photographs of both sides of the card.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { session, platform } = app
  const state = reactive({
    form: { name: '', phone: '', idcard: '', front: '', back: '', code: '' } as ContractorForm,
    fileList1: [] as UploadEntry[],
    fileList2: [] as UploadEntry[],
  })
  const checker = createFormChecker(app, () => state.form, CONTRACTOR_RULES)
  const sender = createFormSender(app)
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })
  const pictures = {
    1: pictureField(app, { list: () => state.fileList1, store: (url) => void (state.form.front = url) }),
    2: pictureField(app, { list: () => state.fileList2, store: (url) => void (state.form.back = url) }),
  }

  return {
    state,
    onLoad() {
      void session.requestPermissions('WRITE_EXTERNAL_STORAGE')
    },
    ...formHooks(checker),
    /** Lets the user pick the photograph of one side, then uploads it. */
    pick: (side: CardSide) => pictures[side].pick(),
    /** The picker's delete mark; the address already stored stays. */
    remove: (side: CardSide, index: number) => pictures[side].remove(index),
    submit() {
      if (sender.busy) return
      if (!state.form.front) return toast(NO_FRONT)
      if (!state.form.back) return toast(NO_BACK)
      if (!checker.checkAll()) return
      if (!isSfz(state.form.idcard)) return
      sender.send('contractor/apply', { ...state.form, userId: session.userInfo.id }, APPLIED)
    },
  }
})
