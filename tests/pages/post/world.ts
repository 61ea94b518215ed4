/**
 * A scripted world for the job, part-time, project, publish-menu and
 * contractor screens: a fake backend that records every request (uploads
 * too), a navigator that records jumps and pops, and the fake platform.
 */
import type { PageDef, PageModel } from '@/app/page'
import type { FakeScript } from '@/platform/fake'
import type { UserRecord } from '@/session/store'
import { openScreen, scriptedBackend, type Rule } from '../fakeBackend'

export { flush, ok } from '../../unit/helpers'
export { EMPLOYER, refused, SEEKER, type Sent } from '../fakeBackend'

export function world(answers: Record<string, Rule> = {}, options: { login?: UserRecord; script?: Partial<FakeScript>; uploads?: Array<string | Error> } = {}) {
  return scriptedBackend(answers, options)
}

export type World = ReturnType<typeof world>

/**
 * Creates a screen's view-model as the shell would; the refresh indicator
 * runs the screen's refresh hook, as the shell's does.
 */
export function open<M extends PageModel>(def: PageDef<M>, w: World) {
  return openScreen(def, w.ctx)
}
