import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { createSmsCode, SMS_IDLE } from '@/components/smsCode'
import { sameFlag } from '@/session/store'
import type { FieldRules } from '@/utils/function'
import { firstFailure, hasUser, phoneRules, required, signIn, toastText, type LoginAnswer } from './shared'

/** The record sent to bind a WeChat identity to a phone number. */
export interface BindingRecord {
  phone: string
  code: string
  unionid?: string
  nickname?: string
  avatar?: string
}

/** The checks of the bind button, in the order they run. */
export const BINDING_RULES: FieldRules[] = [phoneRules('phone', false), required('code', '请输入验证码')]

/** What the screen says when an answer binds nothing, by the answer's code. */
export function bindingRefusal(type: unknown): string {
  if (sameFlag(type, '2')) return '验证码错误...'
  if (sameFlag(type, '3')) return '该手机号已绑定其他微信...'
  if (sameFlag(type, '4')) return '该微信已绑定其他手机号...'
  return '绑定失败...'
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)

/** Reads the WeChat profile the login screen put in the address; {} when it cannot be read. */
export function readProfile(raw: string | undefined): Pick<BindingRecord, 'unionid' | 'nickname' | 'avatar'> {
  if (!raw) return {}
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return {}
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  const p = value as Record<string, unknown>
  return { unionid: text(p.unionid), nickname: text(p.nickname), avatar: text(p.avatar) }
}

/** Ties a WeChat identity the backend does not know yet to a phone number, and signs in. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    obj: { phone: '', code: '' } as BindingRecord,
    time: SMS_IDLE,
  })
  const sms = createSmsCode(app, state, () => state.obj.phone, 'binding')

  return {
    state,
    sms,
    onLoad(query: Query) {
      Object.assign(state.obj, readProfile(query.user))
    },
    onUnload() {
      sms.dispose()
    },
    bind() {
      const failed = firstFailure(state.obj, BINDING_RULES)
      if (failed) return toastText(app, failed)
      const { phone, code, unionid, nickname, avatar } = state.obj
      app.api.post<LoginAnswer>('user/binding', { phone, code, unionid, nickname, avatar }).then((res) => {
        const data = res.data
        if (hasUser(data)) return signIn(app, data)
        // Nothing was bound: say why, as far as the answer tells.
        toastText(app, bindingRefusal(data?.type))
      })
    },
  }
})
