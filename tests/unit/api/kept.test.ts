/*
 * Runs one set of expectations against two stores of answers, one in memory and one in IndexedDB,
 * so that either can take the other's place. Entries are addressed by owner and key together, and
 * both the limit and clearing work per owner. A second group covers what only the database version
 * can show: surviving a new store object and coping with a database that will not open.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createIndexedDbKept, createMemoryKept, keptKey, type KeptAnswers } from '@/api/kept'

/**
 * Each call of make builds a new store, for IndexedDB on a new factory too, so no entries leak
 * from one test to the next. Leaving out the limit falls back to the store's own default.
 */
const kinds: Array<{ kind: string; make: (limit?: number) => KeptAnswers }> = [
  { kind: 'in memory', make: (limit) => createMemoryKept(limit) },
  { kind: 'in IndexedDB', make: (limit) => createIndexedDbKept({ factory: new IDBFactory(), limit }) },
]

describe.each(kinds)('kept answers $kind', ({ make }) => {
  it('gives back what was kept for the same owner and key, nothing for another owner or key', async () => {
    const kept = make()
    const key = keptKey('post/getPost', '{"id":"3"}')
    await kept.put('user:1', key, '{"code":200,"data":{"id":3}}')
    expect(await kept.get('user:1', key)).toBe('{"code":200,"data":{"id":3}}')
    expect(await kept.get('user:2', key)).toBeUndefined()
    expect(await kept.get('guest', key)).toBeUndefined()
    expect(await kept.get('user:1', keptKey('post/getPost', '{"id":"4"}'))).toBeUndefined()
    // Path and body are both part of the key.
    expect(await kept.get('user:1', keptKey('project/getProject', '{"id":"3"}'))).toBeUndefined()
  })

  it('replaces an answer kept under the same key', async () => {
    // The limit of 2 matters: if the second put of "a" took a slot of its own, adding "b" would
    // make three entries and push one out.
    const kept = make(2)
    await kept.put('u', 'a', 'old')
    await kept.put('u', 'a', 'new')
    await kept.put('u', 'b', 'b')
    expect(await kept.get('u', 'a')).toBe('new')
    expect(await kept.get('u', 'b')).toBe('b')
  })

  it('holds at most the limit per owner, the least recently used going first', async () => {
    const kept = make(3)
    for (const k of ['a', 'b', 'c']) await kept.put('u', k, k)
    await kept.put('other', 'x', 'x')
    // Reading "a" makes "b" the least recently used.
    expect(await kept.get('u', 'a')).toBe('a')
    // Oldest use first, the order is now b, c, a. The fourth entry exceeds the limit of 3, so "b"
    // goes and c, a, d remain.
    await kept.put('u', 'd', 'd')
    expect(await kept.get('u', 'b')).toBeUndefined()
    expect(await Promise.all(['a', 'c', 'd'].map((k) => kept.get('u', k)))).toEqual(['a', 'c', 'd'])
    // Another owner's entries do not count against this one.
    expect(await kept.get('other', 'x')).toBe('x')
  })

  it('forgets one owner on clear and keeps the others', async () => {
    const kept = make()
    await kept.put('user:1', 'k', 'one')
    await kept.put('user:2', 'k', 'two')
    await kept.clear('user:1')
    expect(await kept.get('user:1', 'k')).toBeUndefined()
    expect(await kept.get('user:2', 'k')).toBe('two')
  })
})

describe('kept answers in IndexedDB', () => {
  it('are still there for the next start of the app (a new store over the same database)', async () => {
    // Both stores must share this factory and the database name; a new factory would start with no
    // data.
    const factory = new IDBFactory()
    await createIndexedDbKept({ factory, name: 'kept-test' }).put('guest', 'post/getListAll\n{"page":1}', '{"code":200}')
    const next = createIndexedDbKept({ factory, name: 'kept-test' })
    expect(await next.get('guest', 'post/getListAll\n{"page":1}')).toBe('{"code":200}')
  })

  it('keep and find nothing, without failing, where the database cannot be opened', async () => {
    // This open throws at once instead of reporting through an error event. Put, get and clear
    // must all still resolve.
    const broken = { open: () => { throw new DOMException('denied', 'SecurityError') } } as unknown as IDBFactory
    const kept = createIndexedDbKept({ factory: broken })
    await kept.put('u', 'k', 'v')
    expect(await kept.get('u', 'k')).toBeUndefined()
    await kept.clear('u')
  })
})
