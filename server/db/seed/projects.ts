/*
 * Inserts ten demo projects, each with an owner, a contact number, a site near its district's
 * centre and a creation time 19 hours earlier than the one before. It relies on ctx.users and
 * ctx.accounts being filled, and works without the contractor account by giving every project to
 * plain users.
 */
import { centreOf, DEMO_DISTRICTS, type SeedContext } from './context.ts'

/** [name, salary, workers, days, brief] */
const PROJECTS: [string, string, string, string, string][] = [
  ['厂房屋顶防水维修', '18000', '6', '10', '约 2000 平方米彩钢瓦屋顶，需清理、补漏并做整体防水涂层，材料由甲方提供。'],
  ['小区绿化带改造', '26000', '8', '15', '拆除旧绿篱，新种冬青和月季，铺设滴灌管道。'],
  ['仓库货架安装', '9000', '4', '5', '安装重型货架 60 组，需有高空作业经验。'],
  ['学校操场围栏更换', '15000', '5', '8', '更换约 400 米锌钢围栏，含旧围栏拆除与清运。'],
  ['办公室隔断与吊顶', '22000', '6', '12', '约 600 平方米办公区，轻钢龙骨隔断、矿棉板吊顶及灯具安装。'],
  ['果园秋季采摘', '7200', '12', '6', '苹果采摘与装箱，管午饭，工具由园方提供。'],
  ['老旧小区外墙粉刷', '32000', '10', '20', '六栋多层住宅外墙清洗与真石漆粉刷，需持证吊篮作业。'],
  ['展会展台搭建', '12000', '6', '4', '国际会展中心 120 平方米特装展台，夜间进场搭建。'],
  ['农村道路硬化', '48000', '12', '25', '约 1.5 公里村道混凝土硬化，含基层整平。'],
  ['商铺水电改造', '6800', '3', '5', '两间临街商铺水电重新布线，需电工证。'],
]

export function seedProjects(ctx: SeedContext): void {
  const { db, rng } = ctx
  const put = db.prepare(
    `INSERT INTO projects (user_id, name, salary, num, days, phone, address, latitude, longitude, brief, district, views, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  PROJECTS.forEach(([name, salary, num, days, brief], i) => {
    // The demo contractor publishes most projects; plain users the rest.
    const userId = i % 3 !== 2 && ctx.accounts.contractor !== null ? ctx.accounts.contractor : ctx.users[(i * 5) % ctx.users.length]
    // Uses the same remainder as the owner choice. With a contractor present, projects 2, 5 and 8
    // go to plain users and all lie in the third district, while the contractor's seven are in the
    // first two.
    const district = DEMO_DISTRICTS[i % 3].name
    const [lng, lat] = centreOf(district)
    // The phone is 1, two drawn digits and eight padded digits, eleven in total. Coordinates vary
    // by up to 0.01 degrees around the centre.
    put.run(
      userId,
      name,
      salary,
      num,
      days,
      `1${rng.pick(['36', '53', '86'])}${String(rng.int(0, 99999999)).padStart(8, '0')}`,
      `${district}${rng.pick(['工业园', '中心街', '南湖路', '凤凰路'])}${rng.int(1, 200)}号-${name}现场`,
      +(lat + rng.int(-100, 100) / 10000).toFixed(6),
      +(lng + rng.int(-100, 100) / 10000).toFixed(6),
      brief,
      district,
      rng.int(10, 500),
      ctx.hoursAgo(4 + i * 19),
    )
  })
}
