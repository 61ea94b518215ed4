/*
 * Checks the district picker alone and together with the home screen. Both view-models are opened
 * over one world, so they share the session and the platform's events: a choice in the picker
 * updates the session, emits the city event and jumps home, and the home screen reacts to the
 * event. Choosing the district already in use takes the same path but must cause no new requests.
 */
import { describe, expect, it } from 'vitest'
import hotCity from '@/pages/index/hotCity'
import home from '@/pages/index/index'
import { CUR_CITY_EVENT } from '@/session/store'
import { flush, ok, open, world } from '../discovery'

/**
 * The L districts are listed out of their expected order, and the last entry has no letter, so it
 * belongs to no group.
 */
const AREAS = ok({
  all: [
    { code: '370112', name: '历城区', latter: 'L' },
    { code: '370114', name: '章丘区', latter: 'Z' },
    { code: '370102', name: '历下区', latter: 'L' },
    { code: '370105', name: '天桥区', latter: 'T' },
    { code: '370199', name: '待定区' },
  ],
  hot: [{ code: '370102', name: '历下区' }, { code: '370114', name: '章丘区' }],
})

describe('district picker', () => {
  it('shows the district in use, the hot districts and the letter groups', async () => {
    const w = world({ 'index/getHotAreaList': AREAS })
    w.session.changeCity({ code: '370105', name: '天桥区' })
    const { model } = open(hotCity, w)
    // Before onLoad the picker still shows its initial district, although the session already
    // holds 天桥区; onLoad is what reads the session.
    expect(model.state.currentPosition).toBe('章丘区')
    model.onLoad!()
    await flush()
    expect(model.state.currentPosition).toBe('天桥区')
    expect(w.sent('index/getHotAreaList')).toEqual([{}])
    expect(model.state.hot.map((d) => d.name)).toEqual(['历下区', '章丘区'])
    expect(model.dataByLetter.value.map((g) => [g.letter, g.list.map((d) => d.name)])).toEqual([
      ['L', ['历下区', '历城区']],
      ['T', ['天桥区']],
      ['Z', ['章丘区']],
    ])
  })

  it('choosing a district changes the session, tells the home tab and switches to it', async () => {
    const w = world({ 'index/getHotAreaList': AREAS, 'post/getListAll': ok({ list: [], total: 0 }) })
    // The home screen is loaded and shown first, so it is already listening when the picker emits
    // its event.
    const homeVm = open(home, w).model
    homeVm.onLoad!({})
    homeVm.onShow!()
    const { model } = open(hotCity, w)
    model.onLoad!()
    await flush()
    model.choose({ code: '370102', name: '历下区' })
    await flush()
    expect(w.session.curCity).toEqual({ code: '370102', name: '历下区' })
    expect(w.fake.callsOf('events', 'emit').map((c) => c.args)).toEqual([[CUR_CITY_EVENT, { code: '370102', name: '历下区' }]])
    expect(w.navLog).toEqual(['jump /pages/index/index 4'])
    expect(homeVm.state.curCity.name).toBe('历下区')
    // The first request comes from opening the home screen, the second from the event; a third
    // would mean a double reload.
    expect(w.sent('post/getListAll').map((b) => b.district)).toEqual(['章丘区', '历下区'])
  })

  it('the current district chosen again reaches the home tab, which reloads nothing', async () => {
    const w = world({ 'index/getHotAreaList': AREAS })
    const homeVm = open(home, w).model
    homeVm.onLoad!({})
    homeVm.onShow!()
    await flush()
    // Counted once the home screen has settled. The picker's onLoad is not run, so its own
    // district request cannot raise the number.
    const before = w.seen.length
    const { model } = open(hotCity, w)
    // Without onLoad the picker holds its initial district, 章丘区, which is also the one the home
    // screen uses.
    model.chooseCurrent()
    await flush()
    expect(w.fake.callsOf('events', 'emit').map((c) => c.args)).toEqual([[CUR_CITY_EVENT, { code: '370114', name: '章丘区' }]])
    expect(w.seen.length).toBe(before)
    expect(w.navLog).toEqual(['jump /pages/index/index 4'])
  })
})
