import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { UploadEntry } from '@/api/uploadList'
import { pictureField } from '@/components/pictureField'
import { clampDate, formatDate } from '@/components/dateTime'
import { sheetActions } from '@/components/formCheck'
import type { UserRecord } from '@/session/store'

export const SEX_LIST = ['男', '女'] as const
export const SAVED = '保存成功...'
/** The earliest birthday: the first instant of 1 January 1970 on the phone's clock. */
export const EARLIEST_BIRTHDAY = (): Date => new Date(1970, 0, 1)

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The profile editor: avatar, nickname, sex, birthday and signature of the
 * logged-in user (the phone is shown, not edited). Saving sends the whole
 * record and the answer becomes the session's user.
 */
export default definePage((ctx) => {
  const { api, session, platform } = ctx.app
  const openedAt = new Date()
  const state = reactive({
    form: {} as UserRecord,
    fileList1: [] as UploadEntry[],
    showSex: false,
    sexList: SEX_LIST,
    showBirthday: false,
    startTime: EARLIEST_BIRTHDAY(),
    /** The latest birthday: the moment the screen was opened. */
    endTime: openedAt,
  })
  const avatarField = pictureField(ctx.app, {
    list: () => state.fileList1,
    store: (url) => {
      state.form.avatar = url
    },
  })
  let saving = false
  const sex = sheetActions(state, 'showSex', (choice) => {
    state.form.sex = choice
  })

  return {
    state,
    onLoad() {
      state.form = { ...session.userInfo }
      const avatar = state.form.avatar
      state.fileList1 = typeof avatar === 'string' && avatar !== '' ? [{ url: avatar }] : []
    },

    /** The avatar picker holds one picture: a new one is picked after the current one was deleted. */
    pickAvatar: () => avatarField.pick(),
    /** The delete mark: only the picker's entry goes, the stored address stays in the form. */
    removeAvatar: (index: number) => avatarField.remove(index),

    openSex: sex.open,
    chooseSex: sex.choose,
    closeSex: sex.close,

    openBirthday() {
      state.showBirthday = true
    },
    /** Confirming the picker: "YYYY-MM-DD", kept between 1970 and the moment the screen opened. */
    confirmBirthday(date: Date) {
      state.form.birthday = formatDate(clampDate(date, state.startTime, state.endTime))
      state.showBirthday = false
    },
    closeBirthday() {
      state.showBirthday = false
    },

    /** Sends the whole form; the answer is the user record from now on. */
    save() {
      if (saving) return
      saving = true
      api
        .post<UserRecord>('user/edit', { ...state.form })
        .onFail(() => {
          saving = false
        })
        .then((res) => {
          saving = false
          if (isRecord(res.data)) {
            session.login(res.data)
            state.form = { ...res.data }
          }
          platform.ui.toast(SAVED, { icon: 'none' })
        })
    },
  }
})
