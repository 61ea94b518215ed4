/*
 * Creates the demo companies, each with an owner, a street address near its district's centre and
 * a few carousel pictures. The owner comes first because the company row stores its id; the
 * company id then goes back onto the owner's user row. Finished companies are collected in
 * `ctx.companies`, which `seedCircles` reads for its hiring posts. Streets and demo accounts must
 * already be in place.
 */
import { ART, centreOf, type DemoDistrict, type SeedContext, streetPicker } from './context.ts'
import { insertDemoUser } from './people.ts'

interface DemoCompany {
  name: string
  district: DemoDistrict
  /** The top position category its jobs come from. */
  trade: string
  type: string
  /**
   * Spelled exactly like a `scale` value in `seedConfig`; keep new entries to those texts.
   */
  scale: string
  /**
   * Stored twice, in the `content` and `brief` columns.
   */
  brief: string
  school?: boolean
  /** Certification state; certified unless said. */
  status?: '1' | '2'
  /** Owned by the demo employer account. */
  employer?: boolean
}

/**
 * Position matters: it sets the logo, phone number, surname and dates, so inserting an entry in
 * the middle changes all the later companies. A longer list also needs more entries in `SURNAMES`,
 * or a nickname will contain "undefined". Trades repeat the top labels of `POSITIONS` and the keys
 * of `HIRING`.
 */
export const DEMO_COMPANIES: DemoCompany[] = [
  { name: '章丘青禾数字科技有限公司', district: '章丘区', trade: 'IT/互联网', type: '民营企业', scale: '100-499人', employer: true, school: true,
    brief: '专注制造业数字化的软件公司，为本地工厂提供生产管理系统和数据服务。' },
  { name: '明水澄川精密机械有限公司', district: '章丘区', trade: '技工/普工', type: '民营企业', scale: '500-999人', school: true,
    brief: '生产精密轴承座和液压件，拥有数控车间和恒温检测中心，产品销往全国。' },
  { name: '百脉泉畔文旅发展有限公司', district: '章丘区', trade: '生活服务', type: '国有企业', scale: '100-499人',
    brief: '负责泉水景区的运营与接待，提供导览、研学和文创服务。' },
  { name: '绣江禾丰食品有限公司', district: '章丘区', trade: '餐饮/酒店', type: '民营企业', scale: '100-499人',
    brief: '以本地大葱和小米为原料的食品加工企业，自有中央厨房和连锁面馆。' },
  { name: '圣井云途物流有限公司', district: '章丘区', trade: '物流/运输', type: '民营企业', scale: '20-99人',
    brief: '同城配送和仓储服务，服务章丘及周边的工厂和商超。' },
  { name: '明湖雅筑装饰工程有限公司', district: '章丘区', trade: '建筑/装修', type: '民营企业', scale: '20-99人',
    brief: '家装与工装一体化施工，木作、水电、油漆自有班组。' },
  { name: '历城云栖软件有限公司', district: '历城区', trade: 'IT/互联网', type: '民营企业', scale: '100-499人', school: true,
    brief: '做政务与教育类软件的研发团队，技术氛围好，弹性上班。' },
  { name: '华山湖畔餐饮管理有限公司', district: '历城区', trade: '餐饮/酒店', type: '民营企业', scale: '100-499人',
    brief: '经营三家鲁菜餐厅和一家团餐中心，注重食材与手艺。' },
  { name: '唐冶智造电子有限公司', district: '历城区', trade: '技工/普工', type: '外资企业', scale: '1000人以上', school: true,
    brief: '生产车载电子模块的现代化工厂，无尘车间，流程规范。' },
  { name: '港沟康宁护理服务中心', district: '历城区', trade: '医疗/护理', type: '民办非企业', scale: '20-99人',
    brief: '提供居家照护、康复护理和日间照料的养老服务机构。' },
  { name: '泉城泺源财务咨询有限公司', district: '历下区', trade: '行政/财务', type: '民营企业', scale: '20-99人',
    brief: '为中小企业提供代理记账、税务筹划和财务外包服务。' },
  { name: '历下知行教育培训学校', district: '历下区', trade: '教育/培训', type: '民办学校', scale: '100-499人', school: true,
    brief: '面向中小学生的课后素养教育机构，开设英语、美术和科学课程。' },
  { name: '千佛山颐康健康管理有限公司', district: '历下区', trade: '医疗/护理', type: '民营企业', scale: '20-99人',
    brief: '健康体检与慢病管理服务，配备专业护士与营养师团队。' },
  { name: '泉标优选商贸有限公司', district: '历下区', trade: '销售/客服', type: '民营企业', scale: '100-499人',
    brief: '社区生鲜连锁，二十余家门店覆盖历下主要街区。' },
  { name: '燕山晨光零售有限公司', district: '历下区', trade: '销售/客服', type: '民营企业', scale: '20-99人', status: '1',
    brief: '便利店连锁，认证资料审核中。' },
]

/** Companies, their carousel pictures, and their owners' employer state. */
export function seedCompanies(ctx: SeedContext): void {
  const { db, rng } = ctx
  const pickStreet = streetPicker(ctx)
  const put = db.prepare(
    `INSERT INTO companies (user_id, name, logo, phone, scale, type, area, district, address, latitude, longitude,
       license, content, brief, video, url, school, status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const picture = db.prepare('INSERT INTO company_pictures (company_id, url, sort, create_time) VALUES (?, ?, ?, ?)')
  const owner = db.prepare("UPDATE users SET is_company = ?, company_id = ? WHERE id = ?")

  // Each other company gets an owner account of its own: its recruiter.
  const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡']
  DEMO_COMPANIES.forEach((c, i) => {
    const n = i + 1
    const street = pickStreet(c.district, 8)
    // Longitude comes first here, while the insert below takes latitude first.
    const [lng, lat] = centreOf(c.district)
    // Drops a leading place name and keeps four characters for the recruiter's nickname.
    // 历城云栖软件有限公司 becomes 云栖软件, and at index 6 the nickname is 云栖软件·赵经理.
    const short = c.name.replace(/^(章丘|历城|历下|泉城)/, '').slice(0, 4)
    // May be null when the demo employer account does not exist; the company is still stored,
    // without an owner. Other owners are dated ten days before their company, and the carousel
    // pictures twenty days after it.
    const userId = c.employer
      ? ctx.accounts.employer
      : insertDemoUser(ctx, {
          nickname: `${short}·${SURNAMES[i]}${i % 2 ? '女士' : '经理'}`,
          avatar: ART.avatar(((i + 5) % 16) + 1),
          sex: i % 2 ? '女' : '男',
          sign: `${c.name}招聘负责人`,
          createTime: ctx.hoursAgo(24 * 130 - n * 24),
        })
    // Distinct for each company in the list: n = 1 gives 6107919, whose last six digits make
    // 05318107919.
    const phone = `05318${String(6100000 + n * 7919).slice(-6)}`
    const status = c.status ?? '2'
    const place = `${street}${rng.pick(['工业二路', '经十东路', '山泉路', '汇泉路', '旅游路', '花园路', '明水大道'])}${rng.int(6, 388)}号`
    // The coordinates are the district centre moved by up to about 0.012 degrees each way, so
    // companies in one district do not all share a point. `toFixed` returns text, and the leading
    // plus makes it a number again.
    const id = Number(
      put.run(
        userId,
        c.name,
        ART.logo(n),
        phone,
        c.scale,
        c.type,
        street,
        c.district,
        `${place}-${c.name}`,
        +(lat + rng.int(-120, 120) / 10000).toFixed(6),
        +(lng + rng.int(-120, 120) / 10000).toFixed(6),
        '',
        c.brief,
        c.brief,
        '',
        ART.company(((n - 1) % 8) + 1),
        c.school ? '1' : '0',
        status,
        ctx.hoursAgo(24 * 120 - n * 24),
      ).lastInsertRowid,
    )
    const pictures = rng.int(2, 3)
    // Steps of 3 around 8 pictures avoid repeats within a company and avoid its cover picture: n =
    // 1 has cover 1 and carousel 2, 5 and, if a third is drawn, 8.
    for (let k = 0; k < pictures; k++) picture.run(id, ART.company(((n + k * 3) % 8) + 1), k + 1, ctx.hoursAgo(24 * 100 - n * 24))
    // The owner's employer state follows the company's certification, "2" when certified and "1"
    // otherwise. It runs after the insert because it needs the new company id.
    if (userId !== null) owner.run(status === '2' ? '2' : '1', id, userId)
    ctx.companies.push({ id, district: c.district, userId, phone, trade: c.trade, name: c.name, status })
  })
}
