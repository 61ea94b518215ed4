import type { AppContext } from '@/app/context'
import { isPhone } from '@/utils/function'

/** The countdown value while no countdown runs. */
export const SMS_IDLE = 61
/** Milliseconds between two ticks of the countdown. */
export const SMS_TICK = 1000
export const SMS_BUTTON_TEXT = '获取验证码'

/** The part of a screen's state the routine drives. */
export interface SmsCodeState {
  /** Seconds left; SMS_IDLE when no countdown runs. */
  time: number
}

export interface SmsCode {
  /** The button's text: "获取验证码", or the seconds left and "秒后重试". */
  label(): string
  /** Whether a tap on the button does anything (no countdown shown). */
  idle(): boolean
  /** A tap on the button: runs the routine unless the countdown is shown. */
  tap(): void
  /** The routine itself: checks the phone, asks for a code, starts the countdown on success. */
  send(): void
  /** Stops the timer; `time` keeps its value. */
  stop(): void
  /** Stops for good (the screen is closed): a late answer starts nothing. */
  dispose(): void
}

/** The button text for a countdown value. */
export function smsLabel(time: number): string {
  return time === SMS_IDLE ? SMS_BUTTON_TEXT : `${time}秒后重试`
}

/**
 * The "获取验证码" button shared by every screen that confirms a phone number
 * with an SMS code. `phone` reads the screen's phone field; the countdown is
 * kept in `state.time`, so the screen draws it like any other state.
 *
 * After "user/send" is accepted the button keeps reading "获取验证码" for one
 * more second, then counts 60 down to 1 with "秒后重试" and reads
 * "获取验证码" again at the 61st tick. A refused or unanswered request starts
 * no countdown.
 */
/** What a code is asked for; the backend takes a code only for the purpose it was sent for. */
export type SmsPurpose = 'login' | 'register' | 'forget' | 'binding'

export function createSmsCode(app: AppContext, state: SmsCodeState, phone: () => string, purpose?: SmsPurpose): SmsCode {
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false
  const toast = (text: string) => app.platform.ui.toast(text, { icon: 'none' })

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  const start = () => {
    stop()
    timer = setInterval(() => {
      state.time -= 1
      if (state.time <= 0) {
        state.time = SMS_IDLE
        stop()
      }
    }, SMS_TICK)
  }

  const send = () => {
    stop()
    const number = phone()
    if (!number) return toast('请输入手机号')
    if (!isPhone(number)) return toast('手机号格式不正确')
    app.api.post('user/send', { phone: number, purpose }).then(() => {
      if (disposed) return
      toast('发送成功')
      start()
    })
  }

  return {
    label: () => smsLabel(state.time),
    idle: () => state.time === SMS_IDLE,
    tap() {
      if (state.time === SMS_IDLE) send()
    },
    send,
    stop,
    dispose() {
      disposed = true
      stop()
    },
  }
}
