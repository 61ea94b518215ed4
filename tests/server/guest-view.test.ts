/*
 * Checks that withoutPrivate gives back a value with its filled hidden members emptied at any
 * depth, and leaves the value it was given unchanged. A table of shapes compares result and input
 * as text and by structure; the later tests cover frozen input, the full list of hidden names and
 * inherited members, where deepFreeze is held to the same own-members rule.
 */
import { describe, expect, it } from 'vitest'
import { GUEST_HIDDEN, withoutPrivate } from '../../server/http/guestView.ts'
import { deepFreeze } from '../../server/repo/answerCache.ts'

/**
 * A Date has no own members to copy, so it shows that such objects pass through instead of turning
 * into {}.
 */
const at = new Date('2024-05-20T04:00:00Z')

describe('the guest view of a value', () => {
  it.each<[string, unknown, unknown]>([
    ['a record', { id: 1, phone: '13800000001', name: '厨师' }, { id: 1, phone: '', name: '厨师' }],
    ['hidden members that hold nothing', { phone: null, idcard: '', unionid: undefined, n: 0 }, { phone: null, idcard: '', unionid: undefined, n: 0 }],
    ['a hidden member holding a record', { phone: { a: 1 }, b: 2 }, { phone: '', b: 2 }],
    ['a page of records', { total: 2, list: [{ id: 1, phone: '1' }, { id: 2, phone: '' }, { id: 3 }] }, { total: 2, list: [{ id: 1, phone: '' }, { id: 2, phone: '' }, { id: 3 }] }],
    ['the last of a list', [{ a: 1 }, { a: 2 }, { a: 3, idcard: 'x' }], [{ a: 1 }, { a: 2 }, { a: 3, idcard: '' }]],
    ['deep down, after other members', { a: 1, b: { c: [1, { d: { unionid: 'u', e: at } }] }, f: 'g' }, { a: 1, b: { c: [1, { d: { unionid: '', e: at } }] }, f: 'g' }],
    ['nothing hidden', { a: [1, 2], b: { c: 'd' }, at }, { a: [1, 2], b: { c: 'd' }, at }],
    ['plain values', 'phone', 'phone'],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    // Kept as text, since comparing the object with itself later would prove nothing.
    const before = JSON.stringify(value)
    const seen = withoutPrivate(value)
    // Members keep their order, so the text sent is the record's own with the hidden members emptied.
    expect(JSON.stringify(seen)).toBe(JSON.stringify(expected))
    // The text comparison cannot tell a Date from its ISO string; this one can, though it ignores
    // member order.
    expect(seen).toEqual(expected)
    // What it was made from is left as it was.
    expect(JSON.stringify(value)).toBe(before)
  })

  it('empties what a frozen answer hides without touching it', () => {
    // Writing to a frozen object throws in a module, so emptying in place would fail here.
    const kept = deepFreeze({ list: [{ id: 1, phone: '13800000001', circle: { title: 't' } }] })
    const seen = withoutPrivate(kept)
    expect(seen).toEqual({ list: [{ id: 1, phone: '', circle: { title: 't' } }] })
    expect(kept.list[0].phone).toBe('13800000001')
  })

  it('empties every member the guest list names, and only own members', () => {
    // Built from GUEST_HIDDEN itself, so a name added there is covered at once.
    const record = Object.fromEntries(GUEST_HIDDEN.map((k) => [k, 'secret']))
    expect(withoutPrivate({ ...record, id: 1 })).toEqual({ ...Object.fromEntries(GUEST_HIDDEN.map((k) => [k, ''])), id: 1 })
    // A member inherited from a prototype is not the record's own: it is neither copied nor walked into.
    const inherited = Object.create({ phone: '13800000001', nested: { idcard: 'x' } }) as Record<string, unknown>
    inherited.id = 2
    // toBe asks for the very same object: with no own member to empty, no copy is made.
    expect(withoutPrivate(inherited)).toBe(inherited)
    const frozen = deepFreeze(Object.create({ shared: { a: 1 } }) as { shared: { a: number } })
    expect(Object.isFrozen(frozen.shared)).toBe(false)
  })
})
