/*
 * Writes the demo jobs of the certified companies into the posts table. Each company gets up to
 * four full-time jobs from its own trade and one office job, with pay, wording and address drawn
 * from the seeded generator; the fixed part-time list is then dealt out among the same companies.
 * The companies and their job circles must already be in the context.
 */
import { POSITIONS, WELFARE } from './catalog.ts'
import { centreOf, type SeedContext, streetPicker } from './context.ts'

/** Monthly pay band of each top category, yuan. */
const BANDS: Record<string, [number, number]> = {
  '技工/普工': [4000, 8000],
  '餐饮/酒店': [3500, 7000],
  '销售/客服': [3500, 9000],
  '物流/运输': [4500, 9000],
  'IT/互联网': [6000, 18000],
  '行政/财务': [3500, 7000],
  '教育/培训': [4000, 9000],
  '医疗/护理': [4000, 8000],
  '建筑/装修': [5000, 12000],
  '生活服务': [3000, 6000],
}

/**
 * Repeated entries weight the draw: two of the four IT values are the same, so it comes up half
 * the time. Trades not listed here use BASIC_EDUCATION.
 */
const EDUCATION: Record<string, string[]> = {
  'IT/互联网': ['本科', '专科', '本科', '硕士'],
  '行政/财务': ['专科', '本科', '中专'],
  '教育/培训': ['本科', '专科'],
  '医疗/护理': ['专科', '中专', '本科'],
}
const BASIC_EDUCATION = ['学历不限', '初中', '高中', '中专', '学历不限']
const EXPERIENCE = ['经验不限', '1年以下', '1-3年', '3-5年', '5-10年', '10年以上']

const TITLES = ['{p}', '急招{p}', '{p}（长白班）', '资深{p}', '{p}（包吃住）', '初级{p}', '{p}·接收应届生']

const ASKS = [
  '1. 身体健康，吃苦耐劳，服从安排；\n2. 有相关工作经验者优先；\n3. 试用期一个月，表现优秀可提前转正。',
  '1. 责任心强，做事认真细致；\n2. 能适应倒班或节假日值班；\n3. 公司提供岗前培训。',
  '1. 沟通能力好，有团队精神；\n2. 熟悉本地区域者优先；\n3. 转正后缴纳社保。',
  '',
]

/** Part-time work: [name, low, high, way, treatment]; way "1" by the day, "2" on completion. */
const PART_TIME: [string, number | null, number | null, '1' | '2', string][] = [
  ['周末超市理货员', 120, 150, '1', '提供午餐，当天结算'],
  ['景区节假日讲解员', 200, 260, '1', '培训上岗，节假日补贴'],
  ['快递分拣（夜班）', 150, 200, '1', '提供夜宵，当日结'],
  ['商场发放传单', 80, 120, '1', '工作四小时，现场结算'],
  ['小学数学家教', 100, 150, '1', '按课时结算'],
  ['餐厅晚市服务员', 100, 130, '1', '包晚餐'],
  ['展会活动布展', 300, 500, '2', '完工结算，提供工具'],
  ['搬家装车小工', 200, 400, '2', '按单结算，管午饭'],
  ['果园摘果帮工', 120, 150, '1', '管午饭，可带走水果'],
  ['展会礼仪', 200, 300, '1', '提供服装与化妆'],
  ['数据标注（可居家）', 800, 1500, '2', '完工结，可远程'],
  ['宠物托管照看', 100, null, '1', '节假日为主'],
  ['婚礼摄影助理', 300, 500, '2', '提供器材，完工结'],
  ['墙面刷漆零工', 250, 350, '1', '日结，提供工具'],
  ['外卖高峰骑手', 150, 250, '1', '自备电动车，按单提成'],
  ['图书馆整理员', 100, 120, '1', '环境安静，周末两天'],
  ['小区保洁（周末）', null, null, '1', '面议，提供工具'],
  ['电脑装机维护', 200, 400, '2', '完工结算'],
]

/** Indexes (in creation order) of jobs pinned for three more days, of a pin that has run out, and of removed jobs. */
export const PINNED_JOBS = [2, 9, 23, 40]
export const EXPIRED_PIN_JOB = 5
export const DELETED_JOBS = [7, 31]

/** Full-time jobs from each certified company's trade (and office work everywhere), then part-time work. */
export function seedPosts(ctx: SeedContext): void {
  const { db, rng } = ctx
  const pickStreet = streetPicker(ctx)
  const put = db.prepare(
    `INSERT INTO posts (type, name, position, salary_low, salary_high, way, treatment, education, exp, ask, phone,
       address, latitude, longitude, district, street, user_id, company_id, circle_id, top, top_time, is_views,
       deleted, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const subsOf = new Map(POSITIONS)
  // At least one company must have status '2', because the part-time jobs below take their company
  // from this list by remainder.
  const certified = ctx.companies.filter((c) => c.status === '2')

  // Counts full-time jobs across all companies and is not reset for each one. The pinned, expired
  // and deleted indexes refer to this number, so part-time jobs are not affected by them.
  let n = 0
  // Builds an address in the company's district and a point up to 0.015 degrees from its centre on
  // each axis. The centre comes as longitude first, then latitude. The unary plus turns the
  // rounded text back into a number.
  const place = (district: typeof certified[number]['district'], company: string) => {
    const street = pickStreet(district, 8)
    const [lng, lat] = centreOf(district)
    return {
      street,
      address: `${street}${rng.pick(['一号路', '二号路', '创业路', '泉城路', '文化路', '山水路'])}${rng.int(1, 299)}号-${company}`,
      latitude: +(lat + rng.int(-150, 150) / 10000).toFixed(6),
      longitude: +(lng + rng.int(-150, 150) / 10000).toFixed(6),
    }
  }
  // A negative number of hours lies in the future: job 2 stays pinned for 70 more hours, job 40
  // for 32. The expired pin keeps its level but ended 24 hours ago.
  const pin = (i: number): [number, string | null] =>
    PINNED_JOBS.includes(i) ? [3, ctx.hoursAgo(-72 + i)] : i === EXPIRED_PIN_JOB ? [1, ctx.hoursAgo(24)] : [0, null]

  for (const [ci, c] of certified.entries()) {
    const own = subsOf.get(c.trade) ?? []
    const office = subsOf.get('行政/财务') ?? []
    // The office label must stay last, because the loop below recognises it by its position. A
    // company whose trade has no positions gets just that one job.
    const labels = [...rng.some(own, Math.min(own.length, 4)), rng.pick(office)]
    // A company's first job shows the company's hiring post on its card.
    const circles = ctx.jobCircles.get(c.id) ?? []
    labels.forEach((label, k) => {
      // Pay band and education follow the label's own category, so the office job of a machining
      // company is not paid by the machining band.
      const trade = k < labels.length - 1 ? c.trade : '行政/财务'
      const [bandLow, bandHigh] = BANDS[trade]
      // The band limits the lower figure only. For 4000 to 8000 there are six steps of 500, so low
      // runs from 4000 to 7000; high then adds 1000 to 5000 and may pass the top of the band.
      let low: number | null = bandLow + 500 * rng.int(0, Math.max(0, (bandHigh - bandLow - 1000) / 500))
      let high: number | null = low + rng.pick([1000, 1500, 2000, 3000, 5000])
      let way = '2'
      // One roll decides the form of pay: 8% have no figures, 5% no upper figure, 6% a daily rate,
      // and the other 81% keep the monthly range drawn above.
      const roll = rng.next()
      if (roll < 0.08) [low, high] = [null, null]
      else if (roll < 0.13) high = null
      else if (roll < 0.19) {
        // Paid by the day.
        way = '1'
        low = rng.pick([150, 180, 200, 220])
        high = low + rng.pick([30, 50, 80])
      }
      const p = place(c.district, c.name)
      const [top, topTime] = pin(n)
      put.run(
        '1',
        rng.pick(TITLES).replace('{p}', label),
        label,
        low,
        high,
        way,
        rng.some(WELFARE, rng.int(2, 4)).join(','),
        rng.pick(EDUCATION[trade] ?? BASIC_EDUCATION),
        rng.pick(EXPERIENCE),
        rng.pick(ASKS),
        c.phone,
        p.address,
        p.latitude,
        p.longitude,
        c.district,
        p.street,
        c.userId,
        c.id,
        k === 0 ? (circles[0] ?? null) : null,
        top,
        topTime,
        rng.int(3, 600),
        DELETED_JOBS.includes(n) ? 1 : 0,
        ctx.hoursAgo(1 + ci * 7 + k * 41 + rng.int(0, 30)),
      )
      n++
    })
  }

  // Companies take turns: with five certified ones, the sixth job goes back to the first. These
  // jobs leave position, education, experience and requirements empty, are not pinned, and are
  // spaced 13 hours apart.
  PART_TIME.forEach(([name, low, high, way, treatment], i) => {
    const c = certified[i % certified.length]
    const p = place(c.district, c.name)
    put.run('2', name, '', low, high, way, treatment, '', '', '', c.phone, p.address, p.latitude, p.longitude,
      c.district, p.street, c.userId, c.id, null, 0, null, rng.int(3, 300), 0, ctx.hoursAgo(2 + i * 13))
  })
}
