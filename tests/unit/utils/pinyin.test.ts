import { describe, expect, it } from 'vitest'
import { groupByInitial, indexLetterOf, pinyinInitial } from '@/utils/pinyin'

describe('pinyin initials', () => {
  // Common surnames and words, and the characters on both sides of each change of letter.
  const table: Array<[string, string]> = [
    ['张王李刘陈杨赵黄周吴徐孙胡朱高林何郭马罗', 'ZWLLCYZHZWXSHZGLHGML'],
    ['阿八擦大鹅发嘎哈鸡咖拉妈拿哦怕七然撒他挖西呀杂', 'ABCDEFGHJKLMNOPQRSTWXYZ'],
    // first of a letter, then the last character of the letter before it
    ['吖驁丷簿嚓錯咑鵽妸樲发酜旮過哈靃丌攟咔鬠垃纙呣', 'AABBCCDDEEFFGGHHJJKKLLM'],
    ['鞪拏糯喔慪妑曝七群呥鶸仨鏁他籜屲鶩夕鑂丫繧帀咗', 'MNNOOPPQQRRSSTTWWXXYYZZ'],
    // readings that are easy to get wrong: 嗯 (ng), 呣 (m), 二 (er), 欧 (ou)
    ['嗯二欧', 'NEO'],
  ]
  it.each(table)('%s', (chars, letters) => {
    expect([...chars].map(pinyinInitial).join('')).toBe(letters)
  })

  it('every common Chinese character gets a letter, and never I, U or V', () => {
    const seen = new Set<string>()
    let unknown = 0
    for (let code = 0x4e00; code <= 0x9fa5; code++) {
      const letter = pinyinInitial(String.fromCharCode(code))
      if (letter === '') unknown++
      else seen.add(letter)
    }
    expect([...seen].sort().join('')).toBe('ABCDEFGHJKLMNOPQRSTWXYZ')
    // Only the few unit characters without a single reading (兙, 瓩, ...) stay unknown.
    expect(unknown).toBeLessThan(20)
  })

  it.each([
    ['a', ''],
    ['Z', ''],
    ['*', ''],
    ['', ''],
    ['ぁ', ''],
    ['兙', ''],
    ['张三', 'Z'],
  ])('pinyinInitial(%j) is %j', (input, letter) => {
    expect(pinyinInitial(input)).toBe(letter)
  })
})

describe('index letters of names', () => {
  it.each([
    ['kevin', 'K'],
    ['Tom', 'T'],
    ['张伟', 'Z'],
    ['*星辰', '#'],
    ['7号', '#'],
    [' 李明', '#'],
    ['', '#'],
    ['😀笑', '#'],
    ['Ä', '#'],
    ['兙', '#'],
    ['ｋ全角', '#'],
  ])('%j stands under %j', (name, letter) => {
    expect(indexLetterOf(name)).toBe(letter)
  })

  it('groups A to Z then "#", leaves out empty letters and keeps the given order inside a group', () => {
    const names = ['周婷', '*星辰', 'amy', '张伟', '阿杰', '#1', 'Bob', '白云', 'zoe']
    expect(groupByInitial(names, (n) => n)).toEqual([
      { letter: 'A', list: ['amy', '阿杰'] },
      { letter: 'B', list: ['Bob', '白云'] },
      { letter: 'Z', list: ['周婷', '张伟', 'zoe'] },
      { letter: '#', list: ['*星辰', '#1'] },
    ])
    expect(groupByInitial([], (n: string) => n)).toEqual([])
  })
})
