// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick, watch, type Ref } from 'vue'

type DomHelpers = { windowWidth: Ref<number>; windowHeight: Ref<number> }
type FormatHelpers = { unitToPx: (value: string) => number }

/**
 * The toolkit's window-size refs are made on first use, not when its DOM helpers are evaluated
 * (the build changes that module): evaluating it reads no layout, and the refs still follow the window.
 */
describe("the toolkit's window size", () => {
  it('is not read when the helpers are evaluated, and follows the window once read', async () => {
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
    // @ts-expect-error the toolkit's internal module has no type declarations
    const dom = (await import('vant/es/utils/dom.mjs')) as DomHelpers
    expect(width).not.toHaveBeenCalled()

    expect([dom.windowWidth.value, dom.windowHeight.value]).toEqual([390, 844])
    const seen: number[][] = []
    watch([dom.windowWidth, dom.windowHeight], ([w, h]) => seen.push([w, h]))
    width.mockReturnValue(480)
    window.dispatchEvent(new Event('resize'))
    await nextTick()
    expect(seen).toEqual([[480, 844]])
    // The toolkit's own unit conversions read the same refs.
    // @ts-expect-error likewise
    const format = (await import('vant/es/utils/format.mjs')) as FormatHelpers
    expect(format.unitToPx('50vw')).toBe(240)
  })
})
