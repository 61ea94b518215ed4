/**
 * What the publishing forms (a job, part-time work, a project) share: the checks of their rows,
 * the record the address names loaded into the form for editing, the address row's map picker,
 * and the submit that checks every row and sends the form once.
 */
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'
import type { FormRecord } from '@/utils/function'
import { createFormChecker, createFormSender, formHooks, type FormFieldRules } from './formCheck'
import { pickPlace, type PlaceHolder } from './place'

export interface PublishingOptions<F> {
  /** Where the record to edit is read ("post/getPost"). */
  read: string
  /** How a read record becomes the form (by default a copy of it). */
  toForm?: (record: FormRecord) => F
  /** Where the form is saved, with the body it sends. */
  save: string
  body: (form: F) => object
  /** The toast once it is saved (the screen then goes back). */
  done: string
}

export function publishingForm<F extends FormRecord & PlaceHolder>(
  app: AppContext,
  state: { form: F },
  rules: readonly FormFieldRules[],
  options: PublishingOptions<F>,
) {
  const checker = createFormChecker(app, () => state.form, rules)
  const sender = createFormSender(app)
  return {
    ...formHooks(checker),
    /** Loads the record the address's `id` names; without one the form stays new. */
    loadRecord(query: Query) {
      if (query.id === undefined || query.id === '') return
      app.api.post<FormRecord>(options.read, { id: query.id }).then((res) => {
        const record = res.data
        if (record && typeof record === 'object') state.form = options.toForm ? options.toForm(record) : ({ ...record } as F)
      })
    },
    /** A row set by a picker changed. */
    changed(name: string) {
      checker.check(name, 'change')
    },
    async chooseLocation() {
      if (await pickPlace(app, () => state.form)) checker.check('address', 'change')
    },
    submit() {
      if (sender.busy) return
      if (!checker.checkAll()) return
      sender.send(options.save, options.body(state.form), options.done)
    },
  }
}
