/*
 * Exercises the session store against a fake platform: member record, login flag, token and
 * district start from defaults, change through login, changeCity and logout, and are saved to the
 * platform's storage. A store reads that storage when it is built, so two stores share a session
 * only if they get the same platform. Vue computed values check that screens follow each change.
 * The last block covers sameFlag, which compares numbers with their text form.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { createFakePlatform } from '@/platform/fake'
import { CUR_CITY_EVENT, SESSION_KEY, SessionStore, sameFlag } from '@/session/store'
import { fakeHttp, makeApi, ok } from '../helpers'

describe('session store', () => {
  it('starts logged out with the default district', () => {
    const s = new SessionStore(createFakePlatform().platform)
    expect([s.userInfo, s.hasLogin, s.curCity, s.token]).toEqual([{}, false, { code: '370114', name: '章丘区' }, undefined])
    expect(CUR_CITY_EVENT).toBe('curCity')
  })

  it('login replaces the whole record; a refreshed record keeps the token; logout keeps the district', () => {
    const s = new SessionStore(createFakePlatform().platform)
    s.login({ id: 7, nickname: '小王', companyId: 3 }, 'tok-1')
    expect([s.hasLogin, s.token]).toEqual([true, 'tok-1'])
    // The second login passes no token, so the first one stays. The record is replaced, not
    // merged: companyId 3 must be gone afterwards.
    s.login({ id: 7, nickname: '小王2' })
    expect(s.userInfo).toEqual({ id: 7, nickname: '小王2' })
    expect(s.token).toBe('tok-1')
    s.changeCity({ code: '370102', name: '历下区' })
    s.logout()
    expect([s.userInfo, s.hasLogin, s.token, s.curCity]).toEqual([{}, false, undefined, { code: '370102', name: '历下区' }])
  })

  it('a new store over the same storage restores the session', () => {
    const fake = createFakePlatform()
    const first = new SessionStore(fake.platform)
    first.login({ id: 9, phone: '13800138000' }, 'tok-9')
    first.changeCity({ code: '370181', name: '章丘市' })
    const second = new SessionStore(fake.platform)
    expect([second.userInfo, second.hasLogin, second.token, second.curCity]).toEqual([
      { id: 9, phone: '13800138000' },
      true,
      'tok-9',
      { code: '370181', name: '章丘市' },
    ])
    // Logout has to reach the storage too; otherwise the next store built over it would come up
    // logged in.
    second.logout()
    expect(new SessionStore(fake.platform).hasLogin).toBe(false)
  })

  it.each([
    ['garbage', 'not json{'],
    ['a list', '[1,2]'],
    ['bad shapes', JSON.stringify({ userInfo: 'x', hasLogin: 'yes', curCity: { code: 1 }, token: 5 })],
  ])('a corrupt saved session (%s) starts fresh', (_name, raw) => {
    const fake = createFakePlatform()
    // The text must be in storage before the store is built. Parsing alone is not enough as a
    // check: the list is valid JSON, and hasLogin 'yes' is truthy but must not count as a login.
    fake.stored.set(SESSION_KEY, raw)
    const s = new SessionStore(fake.platform)
    expect([s.userInfo, s.hasLogin, s.curCity, s.token]).toEqual([{}, false, { code: '370114', name: '章丘区' }, undefined])
  })

  it('is reactive for screens', () => {
    const s = new SessionStore(createFakePlatform().platform)
    const name = computed(() => (s.hasLogin ? s.userInfo.nickname : '未登录'))
    // Reading the value before the login makes Vue cache it, so the later change proves that
    // hasLogin is tracked.
    expect(name.value).toBe('未登录')
    s.login({ nickname: '小李' })
    expect(name.value).toBe('小李')
    const city = computed(() => s.curCity.name)
    s.changeCity({ code: '1', name: '历城区' })
    expect(city.value).toBe('历城区')
  })

  it('a logged-out body built from userInfo.id reaches the backend without the member', async () => {
    const fake = createFakePlatform()
    const s = new SessionStore(fake.platform)
    const http = fakeHttp(() => ({ status: 200, text: JSON.stringify(ok({ list: [], total: 0 })) }))
    // A guest's record is empty, so userId is undefined and drops out of the JSON body.
    await makeApi(fake, http.port).post('post/getListAll', { page: 1, userId: s.userInfo.id })
    expect(JSON.parse(http.requests[0].body as string)).toEqual({ page: 1 })
  })

  it.each([
    [0, 0],
    [-1, -1],
    [1, 1],
  ])('requestPermissions hands on the system answer %i', async (answer, expected) => {
    const fake = createFakePlatform({ permissions: { ACCESS_FINE_LOCATION: answer } })
    expect(await new SessionStore(fake.platform).requestPermissions('ACCESS_FINE_LOCATION')).toBe(expected)
  })
})

describe('sameFlag', () => {
  // Loose equality would not do here: it makes '' equal 0 and '02' equal 2, and both must be
  // false. A leading blank is still ignored, so ' 2' matches 2.
  it.each([
    [2, '2', true],
    ['2', 2, true],
    ['2', '2', true],
    [' 2', 2, true],
    [1, '2', false],
    [undefined, '0', false],
    [null, 0, false],
    ['', 0, false],
    ['02', 2, false],
  ])('sameFlag(%j, %j) → %s', (a, b, expected) => {
    expect(sameFlag(a, b)).toBe(expected)
  })
})
