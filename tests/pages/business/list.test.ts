/*
 * Checks how the convenience directory turns names into lettered groups, first through the pure
 * helpers and then through the page model. Names are grouped under an initial, and the letters and
 * the groups are parallel arrays matched by position. The page starts from built-in sample names
 * and replaces them when the backend sends a configured list, which also changes how a search
 * behaves.
 */
import { describe, expect, it } from 'vitest'
import business, { DIRECTORY_KEY, SAMPLE_URLS, belongsTo, buildGroups, chineseToPinYinFirst } from '@/pages/business/list'
import { flush, ok, open, world } from '../discovery'

describe('pinyin initials', () => {
  it.each([
    ['安', 'A'], ['八', 'B'], ['超', 'C'], ['大', 'D'], ['鹅', 'E'], ['发', 'F'], ['公', 'G'], ['和', 'H'],
    ['家', 'J'], ['开', 'K'], ['李', 'L'], ['吕', 'L'], ['马', 'M'], ['南', 'N'], ['欧', 'O'], ['派', 'P'],
    ['七', 'Q'], ['燃', 'R'], ['水', 'S'], ['他', 'T'], ['图', 'T'], ['维', 'W'], ['洗', 'X'], ['邮', 'Y'],
    ['政', 'Z'], ['座', 'Z'],
  ])('%s → %s', (ch, letter) => {
    expect(chineseToPinYinFirst(ch)).toBe(letter)
  })
})

describe('convenience directory', () => {
  it('puts digits and symbols under "#", last; lower-case Latin under the capital; empty letters get no anchor', () => {
    const { indexList, itemArr } = buildGroups(['4S店', 'ems快递', 'ATM', '@服务', '邮局', '便民超市'], ['/a.svg'])
    expect(indexList).toEqual(['A', 'B', 'E', 'Y', '#'])
    expect(itemArr.at(-1)!.map((e) => e.name)).toEqual(['4S店', '@服务'])
    expect(itemArr[2].map((e) => e.name)).toEqual(['ems快递'])
    expect(belongsTo('ems', 'E')).toBe(true)
  })

  it('draws each picture from the sample list, both ends included', () => {
    // The stub replaces the random source, one draw per entry in order. Over ten addresses, 0
    // gives index 0 and 0.999999 gives 9.99999, cut down to index 9.
    const draws = [0, 0.999999]
    const { itemArr } = buildGroups(['A1', 'A2'], SAMPLE_URLS, () => draws.shift()!)
    expect(itemArr[0].map((e) => e.url)).toEqual([SAMPLE_URLS[0], SAMPLE_URLS[9]])
  })

  it('lists the sixteen sample names at load, and one after any search', () => {
    const w = world()
    const { model } = open(business, w)
    model.onLoad!()
    expect(model.state.names).toHaveLength(16)
    expect(model.state.itemArr.flat()).toHaveLength(16)
    expect(model.state.indexList.at(-1)).toBe('#')
    // While the sample names are in use the search text is not matched against them: this text
    // occurs in no expected name, yet one entry results. Searching sends no request either, as the
    // single call below shows.
    model.search('任何文字')
    expect(model.state.searchValue).toBe('任何文字')
    expect(model.state.names).toHaveLength(1)
    expect(model.state.itemArr.flat()).toHaveLength(1)
    expect(w.seen).toEqual([{ path: 'index/getConfigByKey', body: { key: DIRECTORY_KEY } }])
  })

  it('shows the names the operators keep, and a search filters them by its text', async () => {
    // The setting is one comma-separated string. Its five pieces become four names, because the
    // space before the second is trimmed and the empty piece between the double commas is dropped.
    const w = world({ 'index/getConfigByKey': ok('社区医院, 便民超市,,快递驿站,社区食堂') })
    const { model } = open(business, w)
    model.onLoad!()
    await flush()
    expect(model.state.names).toEqual(['社区医院', '便民超市', '快递驿站', '社区食堂'])
    expect(model.state.indexList).toEqual(['B', 'K', 'S'])
    model.search(' 社区 ')
    expect(model.state.itemArr.flat().map((e) => e.name)).toEqual(['社区医院', '社区食堂'])
    model.search('没有这个')
    expect([model.state.names, model.state.indexList]).toEqual([[], []])
    // An empty search brings all four names back although the search before it found none, so
    // filtering has to start from the full list and not from the last result.
    model.search('')
    expect(model.state.names).toHaveLength(4)
  })
})
