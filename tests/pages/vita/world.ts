/**
 * A scripted world for the résumé screens: a fake backend that records
 * every request (uploads and map calls too), a navigator that records jumps
 * and pops, a small screen stack so that a screen can reach the one below
 * it, and the fake platform.
 */
import type { PageDef, PageModel } from '@/app/page'
import { openScreen, respond, scriptedBackend, type BackendOptions, type Rule } from '../fakeBackend'

export { flush, ok } from '../../unit/helpers'
export { EMPLOYER, refused, SEEKER } from '../fakeBackend'

/** A district answer of the map service: the region's children as [adcode, name] pairs. */
export const districtAnswer = (name: string, children: Array<[string, string]>) => ({
  status: '1',
  districts: [{ adcode: '0', name, districts: children.map(([adcode, n]) => ({ adcode, name: n, districts: [] })) }],
})

/** An answer that moves nothing: the map service found no region of that name. */
export const noRegion = { status: '1', districts: [] }

export interface WorldOptions extends Omit<BackendOptions, 'other'> {
  /** The map service's district answer for a name; an Error is a failed call. Unlisted names find nothing. */
  districts?: (name: string) => unknown
}

export function world(answers: Record<string, Rule> = {}, options: WorldOptions = {}) {
  const districtCalls: string[] = []
  const base = scriptedBackend(answers, {
    ...options,
    other: (req) => {
      const url = new URL(req.url)
      if (url.pathname !== '/v3/config/district') return undefined
      const name = url.searchParams.get('keywords') ?? ''
      districtCalls.push(name)
      return respond(options.districts?.(name) ?? noRegion)
    },
  })
  /** The open screens, bottom first. */
  const stack: PageModel[] = []
  const recordBack = base.ctx.nav.back
  base.ctx.nav.back = (delta = 1) => {
    recordBack(delta)
    stack.splice(Math.max(0, stack.length - delta))
  }
  return { ...base, stack, districtCalls }
}

export type World = ReturnType<typeof world>

/**
 * Creates a screen's view-model as the shell would, on top of the world's
 * stack; the refresh indicator runs the screen's refresh hook.
 */
export function open<M extends PageModel>(def: PageDef<M>, w: World) {
  return openScreen(def, w.ctx, w.stack)
}
