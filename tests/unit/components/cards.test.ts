import { describe, expect, it } from 'vitest'
import {
  deriveAll,
  deriveCircle,
  deriveCompany,
  derivePost,
  firstItems,
  groupByLetter,
  hotJobText,
  vitaSalary,
  vitaSubline,
  type CompanyRecord,
  type PostRecord,
} from '@/components/cards'

describe('job card fields', () => {
  it('keeps the first two welfare tags in order and words the salary', () => {
    const job: PostRecord = { id: 1, treatment: '五险一金,周末双休,包吃住', salaryLow: 2000, salaryHigh: '', way: '2' }
    derivePost(job)
    expect(job.treatment).toEqual(['五险一金', '周末双休'])
    expect(job.salary).toBe('2000/月')
  })

  it('splits the pictures of the circle post a job carries into the first three', () => {
    const job: PostRecord = { id: 2, circle: { title: '', image: 'a.png,b.png,c.png,d.png,e.png' } }
    derivePost(job)
    expect(job.circle?.image).toEqual(['a.png', 'b.png', 'c.png'])
    expect(job.salary).toBe('面议')
  })

  it('does not split a record seen a second time, but words its salary again', () => {
    const job: PostRecord = { id: 3, treatment: 'a,b,c', circle: { image: 'x,y' }, salaryLow: 100, way: '1' }
    derivePost(job)
    job.salaryHigh = 150
    derivePost(job)
    expect(job.treatment).toEqual(['a', 'b'])
    expect(job.circle?.image).toEqual(['x', 'y'])
    expect(job.salary).toBe('100-150/日')
  })

  it('gives no tags for an absent or empty welfare text, and skips empty items', () => {
    expect(firstItems(undefined, 2)).toEqual([])
    expect(firstItems('', 2)).toEqual([])
    expect(firstItems(',五险一金,,周末双休', 2)).toEqual(['五险一金', '周末双休'])
    const circle = deriveCircle({ image: null })
    expect(circle.image).toEqual([])
  })

  it('derives over a whole list in place, skipping holes', () => {
    const list = [{ treatment: 'a,b,c' }, null, { treatment: 'd' }] as unknown as PostRecord[]
    deriveAll(list, derivePost)
    expect(list.map((r) => r && r.treatment)).toEqual([['a', 'b'], null, ['d']])
  })
})

describe('company card fields', () => {
  it('takes salary, tags and position from the first job', () => {
    const company: CompanyRecord = {
      id: 9,
      post: [
        { position: '厨师', salaryLow: 4000, salaryHigh: 6000, way: '2', treatment: '包吃,包住,年终奖' },
        { position: '司机', salaryLow: 1, way: '1' },
      ],
    }
    deriveCompany(company)
    expect([company.salary, company.treatment, company.position]).toEqual(['4000-6000/月', ['包吃', '包住'], '厨师'])
    expect(hotJobText(company)).toBe('热招：厨师 等职位')
  })

  it('a company without jobs shows "热招：暂无", no salary and no tags', () => {
    for (const company of [{ id: 1, post: [] }, { id: 2 }, { id: 3, post: null }] as CompanyRecord[]) {
      deriveCompany(company)
      expect([company.salary, company.treatment, hotJobText(company)]).toEqual([undefined, undefined, '热招：暂无'])
    }
  })
})

describe('résumé card fields', () => {
  it.each([
    [{ type: '1', education: '本科', jobStatus: '离职-随时到岗', sex: '男', age: 26 }, '本科 | 离职-随时到岗'],
    [{ type: 1, education: '专科', jobStatus: '在职-考虑机会' }, '专科 | 在职-考虑机会'],
    [{ type: '2', education: '本科', sex: '女', age: 31 }, '女 | 31岁'],
    [{ sex: '男', age: '45' }, '男 | 45岁'],
  ])('%j: %s', (vita, line) => {
    expect(vitaSubline(vita)).toBe(line)
  })

  it('shows the pay in thousands only with both amounts', () => {
    expect(vitaSalary({ salaryLow: 2000, salaryHigh: 4000 })).toBe('2-4K')
    expect(vitaSalary({ salaryLow: 2000 })).toBe('面议')
  })
})

describe('districts by letter', () => {
  it('groups by letter, skips districts without one, orders names and letters by character code', () => {
    const groups = groupByLetter([
      { code: '3', name: '槐荫区', latter: 'H' },
      { code: '1', name: '章丘区', latter: 'Z' },
      { code: '9', name: '无字母区' },
      { code: '8', name: '空字母区', latter: '' },
      { code: '2', name: '长清区', latter: 'C' },
      { code: '5', name: '历城区', latter: 'L' },
      { code: '4', name: '历下区', latter: 'L' },
      { code: '6', name: '天桥区', latter: 'T' },
      { code: '7', name: 'Bb', latter: 'B' },
      { code: '10', name: 'Ba', latter: 'B' },
    ])
    expect(groups.map((g) => g.letter)).toEqual(['B', 'C', 'H', 'L', 'T', 'Z'])
    expect(groups.find((g) => g.letter === 'B')!.list.map((d) => d.name)).toEqual(['Ba', 'Bb'])
    // "下" (U+4E0B) comes before "城" (U+57CE) by code, whatever the pronunciation.
    expect(groups.find((g) => g.letter === 'L')!.list.map((d) => d.name)).toEqual(['历下区', '历城区'])
    expect(groups.flatMap((g) => g.list).some((d) => d.name.includes('字母'))).toBe(false)
  })

  it('an empty or absent list gives no groups', () => {
    expect(groupByLetter([])).toEqual([])
    expect(groupByLetter(undefined)).toEqual([])
  })
})
