/*
 * Checks the follows screen, which builds its contact list from samples inside the page and makes
 * no request. Each test opens the page through screen(), which runs load once, and then reads the
 * groups from the state. Math.random may be replaced to make the picture choice predictable, so
 * mocks are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import follow, { SAMPLE_AVATARS } from '@/pages/user/follow'
import { open, world } from '../post/world'

afterEach(() => vi.restoreAllMocks())

function screen() {
  const w = world()
  const s = open(follow, w)
  s.load()
  return { ...w, ...s }
}

describe('the follows screen', () => {
  it('groups the sample contacts A to Z then "#", leaving out empty letters, and sends nothing', () => {
    const s = screen()
    // The fifteen groups hold sixteen contacts, because Z has two; the footer counts contacts, not
    // groups. Latin names are grouped by their letter whatever its case, and a name starting with
    // a symbol falls under "#", which comes last.
    expect(s.state.groups.map((g) => [g.letter, g.list.map((c) => c.nickname)])).toEqual([
      ['A', ['阿杰']],
      ['B', ['白云']],
      ['C', ['陈晓']],
      ['D', ['丁香']],
      ['G', ['郭佳']],
      ['H', ['黄蕾']],
      ['K', ['kevin']],
      ['L', ['李明']],
      ['M', ['马丽']],
      ['T', ['Tom']],
      ['W', ['王磊']],
      ['X', ['徐静']],
      ['Y', ['杨帆']],
      ['Z', ['张伟', '周婷']],
      ['#', ['*星辰']],
    ])
    expect(s.state.letters).toEqual(s.state.groups.map((g) => g.letter))
    expect(s.state.footer).toBe('共16位好友')
    expect(s.state.rows.map((r) => r.name)).toEqual(['新的朋友', '标签', '朋友圈', 'QQ'])
    expect(s.seen).toEqual([])
  })

  it('gives each contact one of the ten sample pictures, chosen anew on each load', () => {
    // The mock must be set before screen(), because load draws the pictures. With ten pictures,
    // 0.999999 gives index 9 (9.99999 rounded down) and 0 gives index 0, so both ends of the range
    // are covered.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.999999)
    const s = screen()
    const pictures = s.state.groups.flatMap((g) => g.list.map((c) => c.avatar))
    expect(pictures).toHaveLength(16)
    expect(new Set(pictures)).toEqual(new Set([SAMPLE_AVATARS[9]]))
    random.mockReturnValue(0)
    s.load()
    expect(new Set(s.state.groups.flatMap((g) => g.list.map((c) => c.avatar)))).toEqual(new Set([SAMPLE_AVATARS[0]]))
    expect(SAMPLE_AVATARS).toHaveLength(10)
  })
})
