/**
 * Per-field rules of the publishing forms, as data, and the small model that
 * checks them: the message of a failing rule shows under its field, a failed
 * submit toasts "校验失败".
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { validate, type FieldRules, type FormRecord } from '@/utils/function'

export const CHECK_FAILED = '校验失败'

/** When a field is checked again besides the submit. */
export type Trigger = 'blur' | 'change'

/** The rules of one field and the moments it is checked at. */
export interface FormFieldRules extends FieldRules {
  name: string
  trigger: readonly Trigger[]
}

/** A text that converts to a number: digits with at most one decimal point. */
export function isNumberText(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value)
  if (typeof value !== 'string') return false
  const t = value.trim()
  return /^\d*\.?\d*$/.test(t) && /\d/.test(t)
}

const BLUR_CHANGE: readonly Trigger[] = ['blur', 'change']
const CHANGE: readonly Trigger[] = ['change']

/** A required text; checked on blur and change unless said otherwise. */
export function requiredText(name: string, message: string, trigger: readonly Trigger[] = BLUR_CHANGE): FormFieldRules {
  return { name, trigger, rules: [{ required: true, message }] }
}

/** A required choice (set by a picker): checked on change. */
export function requiredChoice(name: string, message: string): FormFieldRules {
  return requiredText(name, message, CHANGE)
}

/** A required number; with `length`, also exactly that many characters. One message for every cause. */
export function requiredNumber(name: string, message: string, length?: number): FormFieldRules {
  const rules: FormFieldRules['rules'] = [
    { required: true, message },
    { validator: (v) => isNumberText(v), message },
  ]
  if (length !== undefined) rules.push({ validator: (v) => String(v).length === length, message })
  return { name, trigger: BLUR_CHANGE, rules }
}

export interface FormChecker {
  /** The message shown under each failing field. */
  errors: Record<string, string>
  /** Turns on the checks on blur and change (the screen is ready). */
  attach(): void
  /** Checks one field after `trigger`, once attached; gives whether it passed. */
  check(name: string, trigger: Trigger): boolean
  /** Checks every field; on failure shows the messages and toasts "校验失败". */
  checkAll(): boolean
  /** Clears the messages. */
  clear(): void
}

/**
 * The checks of one form. `form` gives the record to check at the moment of
 * checking (the screen may replace its form as a whole).
 */
export function createFormChecker(app: AppContext, form: () => FormRecord, rules: readonly FormFieldRules[]): FormChecker {
  const errors = reactive<Record<string, string>>({})
  let attached = false

  function setResult(names: string[], result: Record<string, string>) {
    for (const name of names) {
      if (result[name]) errors[name] = result[name]
      else delete errors[name]
    }
  }

  return {
    errors,
    attach() {
      attached = true
    },
    check(name, trigger) {
      if (!attached) return true
      const own = rules.filter((r) => r.name === name && r.trigger.includes(trigger))
      if (own.length === 0) return true
      const { errors: result } = validate(form(), own)
      setResult([name], result)
      return !result[name]
    },
    checkAll() {
      const { ok, errors: result } = validate(form(), [...rules])
      setResult(
        rules.map((r) => r.name),
        result,
      )
      if (!ok) app.platform.ui.toast(CHECK_FAILED, { icon: 'none' })
      return ok
    },
    clear() {
      for (const key of Object.keys(errors)) delete errors[key]
    },
  }
}

/**
 * What a form's view-model hands its rows: the messages under them, the checks turned on once
 * the screen is ready, and the check of one row on a blur or a change.
 */
export function formHooks(checker: FormChecker) {
  return {
    errors: checker.errors,
    onReady() {
      checker.attach()
    },
    check(name: string, trigger: Trigger) {
      checker.check(name, trigger)
    },
  }
}

/**
 * The three actions of a picker row's sheet, shown while `state[flag]` is on: open it, take a
 * choice (the sheet closes and `take` writes the choice), close it.
 */
export function sheetActions<K extends string>(state: Record<K, boolean>, flag: K, take: (choice: string) => void) {
  return {
    open() {
      state[flag] = true
    },
    choose(choice: string) {
      state[flag] = false
      take(choice)
    },
    close() {
      state[flag] = false
    },
  }
}

/** Milliseconds from the success toast to going back. */
export const BACK_DELAY = 500

export interface FormSender {
  /** Whether a record is on its way (a second tap then sends nothing). */
  readonly busy: boolean
  /**
   * Sends the record; on the answer shows `done` and, 500 ms later, pops the
   * screen. A failed request lets the user press again.
   */
  send(path: string, body: object, done: string): void
}

/** The write of a form screen: one record per tap, then the toast and back. */
export function createFormSender(app: AppContext): FormSender {
  let busy = false
  return {
    get busy() {
      return busy
    },
    send(path, body, done) {
      if (busy) return
      busy = true
      app.api
        .post(path, body)
        .onFail(() => {
          busy = false
        })
        .then(() => {
          app.platform.ui.toast(done, { icon: 'none' })
          setTimeout(() => app.nav.back(1), BACK_DELAY)
        })
    },
  }
}
