/*
 * Tests the cascading region picker: sorting a region's children, filling four columns from
 * province to street, and joining the chosen area into text. Each accepted answer fills one column
 * and asks for the children of its first entry, so a load or turn starts a chain of calls.
 * `controlled` holds these calls back until the test answers them, which makes late and failed
 * answers reproducible.
 */
import { describe, expect, it } from 'vitest'
import { Reply } from '@/api/reply'
import type { AmapDistrict } from '@/api/client'
import { areaText, createRegionColumns, regionEntries } from '@/components/region'
import { districtAnswer, flush } from './world'

/** A district call whose answers the test hands out in any order. */
function controlled() {
  // Calls are kept in the order they were made, so an index identifies a step of the chain;
  // `answer` and `fail` settle that one call.
  const calls: Array<{ name: string; answer: (children: Array<[string, string]>) => void; fail: () => void }> = []
  const call = (name: string) => {
    const { reply, resolve, fail } = Reply.create<AmapDistrict>()
    calls.push({ name, answer: (children) => resolve(districtAnswer(name, children) as AmapDistrict), fail: () => fail('offline') })
    return reply
  }
  return { calls, call }
}

const names = (list: Array<{ name: string }>) => list.map((e) => e.name)

describe('region columns', () => {
  it('orders a region\'s children by code as numbers, equal codes in the service\'s order', () => {
    // Sorted as text, '1000' would come before '99'. The two entries with code 370114 have to keep
    // their given order.
    const entries = regionEntries(
      districtAnswer('x', [
        ['370114', '明水街道'],
        ['99', '甲'],
        ['370114', '双山街道'],
        ['1000', '乙'],
      ]) as AmapDistrict,
    )
    expect(entries).toEqual([
      { code: '99', name: '甲' },
      { code: '1000', name: '乙' },
      { code: '370114', name: '明水街道' },
      { code: '370114', name: '双山街道' },
    ])
    // No district at all gives `undefined`, which callers can tell apart from a region whose list
    // of children is empty.
    expect(regionEntries({ status: '1', districts: [] })).toBeUndefined()
  })

  it('a turn made before the last one\'s answers came: only the latest turn fills the columns, whatever the order of arrival', async () => {
    const { calls, call } = controlled()
    const r = createRegionColumns(call)
    r.load(0, '中国')
    calls[0].answer([
      ['110000', '北京市'],
      ['370000', '山东省'],
    ])
    await flush()
    // The first chain is on its way at level 1; the user turns column 0 twice.
    r.turn(0, 1)
    r.turn(0, 0)
    // After dropping the country call, the first one left is the automatic call for the first
    // province; the two turns follow it in order.
    const [, older, newer] = calls.filter((c) => c.name !== '中国').map((c) => c)
    expect([older.name, newer.name]).toEqual(['山东省', '北京市'])
    newer.answer([['110100', '北京城区']])
    await flush()
    // This answer belongs to the turn that was overtaken. Accepting it would put a city of the
    // other province under the selected one.
    older.answer([['370100', '济南市']])
    await flush()
    expect(names(r.cityList)).toEqual(['北京城区'])
    const districtCall = calls.find((c) => c.name === '北京城区')!
    districtCall.answer([['110101', '东城区']])
    await flush()
    calls.find((c) => c.name === '东城区')!.answer([['110101', '东华门街道']])
    await flush()
    expect(r.columns().map(names)).toEqual([['北京市', '山东省'], ['北京城区'], ['东城区'], ['东华门街道']])
    expect(r.chosen()).toEqual({ district: '东城区', street: '东华门街道' })
  })

  // The third call asks for the districts of the city. Its failure ends the chain, so the first
  // two columns stay, the last two remain empty and no fourth call is made.
  it('a failed call at one level leaves every column as it was', async () => {
    const { calls, call } = controlled()
    const r = createRegionColumns(call)
    r.load(0, '中国')
    calls[0].answer([['110000', '北京市']])
    await flush()
    calls[1].answer([['110100', '北京城区']])
    await flush()
    calls[2].fail()
    await flush()
    expect(r.columns().map(names)).toEqual([['北京市'], ['北京城区'], [], []])
    expect(calls).toHaveLength(3)
  })

  // The hyphen appears only when there is a street to join, so a city without streets does not end
  // in a dangling separator.
  it.each([
    ['东城区', '东华门街道', '东城区-东华门街道'],
    ['东莞市', '', '东莞市'],
    ['', '', ''],
  ])('the area of %j and %j reads %j', (district, street, text) => {
    expect(areaText(district, street)).toBe(text)
  })
})
