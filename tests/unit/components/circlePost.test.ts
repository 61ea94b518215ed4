/*
 * Checks that nicknames are joined by a dot between non-breaking spaces, and that an empty list
 * gives empty text.
 */
import { describe, expect, it } from 'vitest'
import { likersText } from '@/components/circlePost'

describe('the likers line', () => {
  it.each([
    [[], ''],
    [[{ nickname: '小王' }], '小王'],
    [[{ nickname: '小王' }, { nickname: '老李' }, { nickname: '阿杰' }], '小王\u00a0·\u00a0老李\u00a0·\u00a0阿杰'],
  ])('%j reads %j, with no dot after the last name', (likers, text) => {
    expect(likersText(likers)).toBe(text)
  })
})
