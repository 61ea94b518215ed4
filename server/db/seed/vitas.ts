/*
 * Writes demo résumés: the main row in vitas and, for full-time ones, work history, schooling and
 * sometimes a project in child tables. One inner function builds a résumé of either type, and the
 * calls at the end decide who gets which. It needs the users, their sex and the demo seeker's
 * account from earlier seeding.
 */
import { ART, DEMO_DISTRICTS, type SeedContext, streetPicker } from './context.ts'

const NAMES_M = ['王磊', '张伟', '刘洋', '陈杰', '杨帆', '赵鹏', '孙浩', '周强', '吴昊', '郑凯', '冯涛', '韩旭']
const NAMES_F = ['李娜', '王芳', '张敏', '刘静', '陈雪', '杨丽', '赵婷', '孙悦', '周琳', '吴倩', '郑爽', '何佳']
const EDUCATION = ['初中', '高中', '中专', '专科', '本科', '硕士']
const JOB_STATUS = ['离职-随时到岗', '在职-月内到岗', '在职-考虑机会', '在职-暂不考虑']
/**
 * Both sides are text. An empty pair leaves the salary open, and an empty second value leaves just
 * the upper end open.
 */
const SALARIES: [string, string][] = [
  ['3000', '4500'], ['4000', '6000'], ['5000', '7000'], ['6000', '8000'], ['8000', '12000'],
  ['10000', '15000'], ['2500', '3500'], ['', ''], ['4500', ''], ['7000', '9000'],
]
const ADVANTAGES = [
  '吃苦耐劳，服从安排，能适应倒班。',
  '做事细心，有责任心，学习能力强。',
  '沟通表达好，有团队合作精神。',
  '有多年一线经验，能独立完成工作。',
  '熟练使用办公软件，打字速度快。',
  '性格开朗，服务意识强，喜欢与人打交道。',
]
const WORK: [string, string, string][] = [
  ['明水澄川精密机械有限公司', '数控车间', '负责数控车床的日常加工与首件检验，良品率保持在 99% 以上。'],
  ['绣江禾丰食品有限公司', '中央厨房', '负责面点制作和新品试做，带过两名学徒。'],
  ['圣井云途物流有限公司', '仓储部', '负责入库验收和库存盘点，熟悉仓储管理系统。'],
  ['华山湖畔餐饮管理有限公司', '前厅', '负责接待与点餐，处理顾客反馈。'],
  ['历城云栖软件有限公司', '研发部', '参与政务系统前端开发，负责表单与报表模块。'],
  ['泉标优选商贸有限公司', '门店', '负责门店陈列和销售，月度销售额排名前三。'],
]
const SCHOOLS: [string, string][] = [
  ['章丘职业中专', '数控技术'], ['济南职业学院', '会计'], ['山东某师范学院', '学前教育'],
  ['济南技师学院', '焊接技术'], ['山东某理工大学', '软件工程'], ['济南商贸学校', '市场营销'],
]
const PARTS = [
  '做过两年周末超市理货和促销。',
  '假期在景区做过讲解员。',
  '有外卖骑手和快递分拣的经验。',
  '给小学生做过一年数学家教。',
]

/** Résumés of the plain demo users (and a full-time one for the demo job seeker). */
export function seedVitas(ctx: SeedContext): void {
  const { db, rng } = ctx
  const put = db.prepare(
    `INSERT INTO vitas (user_id, type, avatar, name, sex, age, birthday, phone, district, street, area, address,
       advantage, education, job_status, salary_low, salary_high, part, top, top_time, circle, views, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const job = db.prepare('INSERT INTO vita_jobs (vita_id, sort, name, dept, dates, content) VALUES (?, ?, ?, ?, ?, ?)')
  const teach = db.prepare('INSERT INTO vita_teaches (vita_id, sort, name, education, speciality, dates) VALUES (?, ?, ?, ?, ?, ?)')
  const project = db.prepare('INSERT INTO vita_projects (vita_id, sort, name, dept, dates, content) VALUES (?, ?, ?, ?, ?, ?)')
  const pickStreet = streetPicker(ctx)
  const sexOf = db.prepare('SELECT sex FROM users WHERE id = ?')

  // Counts résumés over all calls, unlike the i passed to add, which only selects the district. It
  // drives the avatar, the pins and the creation time, so the order of the calls matters.
  let n = 0
  const add = (userId: number, type: '1' | '2', i: number) => {
    // Three of every five go to the first district: remainders 0 to 2 give index 0, 3 gives 1 and
    // 4 gives 2.
    const district = DEMO_DISTRICTS[i % 5 < 3 ? 0 : (i % 5) - 2].name
    const street = pickStreet(district, 8)
    // An empty sex counts as missing here, so such a user gets a random one. The name list is then
    // chosen to match.
    const sex = (sexOf.get(userId) as { sex: string } | undefined)?.sex || rng.pick(['男', '女'])
    const name = rng.pick(sex === '女' ? NAMES_F : NAMES_M)
    const age = rng.int(19, 52)
    // The birth year follows from the age and the seeding year: 30 in 2024 gives 1994. Days stop
    // at 28 below, so the date exists in every month.
    const year = ctx.now.getFullYear() - age
    const [low, high] = type === '1' ? rng.pick(SALARIES) : ['', '']
    // The second and seventh résumés, both full-time, are pinned until 48 hours after the seeding
    // moment.
    const pinned = n === 1 || n === 6
    // The new row's id is needed as a number to link the child rows below.
    const id = Number(
      put.run(
        userId,
        type,
        ART.avatar((n % 16) + 1),
        name,
        sex,
        String(age),
        `${year}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`,
        `1${rng.pick(['35', '39', '58', '87'])}${String(rng.int(0, 99999999)).padStart(8, '0')}`,
        district,
        street,
        `${district}-${street}`,
        `${street}${rng.int(1, 30)}号院`,
        rng.pick(ADVANTAGES),
        type === '1' ? rng.pick(EDUCATION) : '',
        type === '1' ? rng.pick(JOB_STATUS) : '',
        low,
        high,
        type === '2' ? rng.pick(PARTS) : '',
        pinned ? 2 : 0,
        pinned ? ctx.hoursAgo(-48) : null,
        rng.chance(0.4) ? '1' : '0',
        rng.int(0, 400),
        ctx.hoursAgo(2 + n * 17),
      ).lastInsertRowid,
    )
    if (type === '1') {
      const jobs = rng.int(1, 2)
      for (let k = 0; k < jobs; k++) {
        const [company, dept, content] = rng.pick(WORK)
        // Dates depend on the position alone: the first job runs 2015.03 to 2018.06, the second
        // 2018.03 to 2021.06.
        job.run(id, k, company, dept, `${2015 + k * 3}.03-${2018 + k * 3}.06`, content)
      }
      const [school, speciality] = rng.pick(SCHOOLS)
      // Schooling starts in the year the person turns 18 and lasts three years: born in 1990 gives
      // 2008.09 to 2011.07.
      teach.run(id, 0, school, rng.pick(['中专', '专科', '本科']), speciality, `${year + 18}.09-${year + 21}.07`)
      if (rng.chance(0.4)) project.run(id, 0, '车间生产看板上线', '实施', '2022.04-2022.09', '参与看板系统的部署与培训。')
    }
    n++
  }

  // Sixteen full-time and ten part-time résumés of people who are not employers.
  const seekers = ctx.users.slice(0, 18)
  seekers.slice(0, 16).forEach((u, i) => add(u, '1', i))
  // The slices overlap, so users 8 to 15 have both a full-time and a part-time résumé. The shifted
  // index changes the district: user 8 is in the second district for full-time work and in the
  // first for part-time.
  seekers.slice(8, 18).forEach((u, i) => add(u, '2', i + 1))
  if (ctx.accounts.seeker !== null) add(ctx.accounts.seeker, '1', 0)
}
