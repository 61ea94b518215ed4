/*
 * Creates the demo users that own most of the other demo records and looks up the demonstration
 * accounts. The new ids are appended to ctx.users in table order, and the accounts land in
 * ctx.accounts. Later seeders pick users by their position in that list, so reordering the people
 * table changes who owns which record.
 */
import { demoAccount } from '../demo-accounts.ts'
import { INVITER_CODE_ALPHABET, INVITER_CODE_LENGTH } from '../users.ts'
import { ART, type SeedContext } from './context.ts'

export interface DemoUser {
  nickname: string
  avatar: string
  sex: string
  sign: string
  createTime: string
}

/** A user without phone or password, with an invitation code of its own like every account; returns the id. */
export function insertDemoUser(ctx: SeedContext, u: DemoUser): number {
  const taken = ctx.db.prepare('SELECT 1 FROM users WHERE inviter_code = ?')
  let code = ''
  // Draws a whole new code until no user has it. A repeated draw also advances the shared
  // generator, so it shifts the random values that follow.
  do {
    code = ''
    for (let i = 0; i < INVITER_CODE_LENGTH; i++) code += ctx.rng.pick([...INVITER_CODE_ALPHABET])
  } while (taken.get(code))
  const info = ctx.db
    .prepare(
      `INSERT INTO users (phone, password_hash, nickname, avatar, sex, sign, inviter_code, create_time)
       VALUES (NULL, NULL, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.nickname, u.avatar, u.sex, u.sign, code, u.createTime)
  return Number(info.lastInsertRowid)
}

/** Authors and owners of the demo records: accounts nobody signs in to (no phone, no password). */
const PEOPLE: [nickname: string, sex: string, sign: string][] = [
  ['泉边的小周', '男', '在章丘做了八年数控，想找个离家近的厂'],
  ['明水阿莲', '女', '会做面点，也能带徒弟'],
  ['老赵开叉车', '男', '持证叉车司机，白班夜班都行'],
  ['绣江晓雨', '女', '刚毕业，学的是会计'],
  ['百脉泉跑腿王', '男', '周末有空，接各种零活'],
  ['历城程序猿', '男', '写代码也爱爬山'],
  ['华山湖的风', '女', '做了五年客服，想换个方向'],
  ['唐冶小木匠', '男', '家装木工，活细不返工'],
  ['港沟护理刘姐', '女', '护理专业，有证有经验'],
  ['泺源小会计', '女', '细心靠谱，账目清楚'],
  ['千佛山晨跑', '男', '每天五公里，求一份朝九晚五'],
  ['历下英语课代表', '女', '英语专八，喜欢孩子'],
  ['芙蓉街吃货', '女', '探店达人，也想找份餐饮的活'],
  ['圣井物流哥', '男', '跑过长途也送过同城'],
  ['双山电工老李', '男', '电工证齐全，二十年经验'],
  ['枣园小美', '女', '美容师，手法轻柔'],
  ['龙山设计控', '男', 'UI 和插画都能做'],
  ['埠村果农', '男', '自家有果园，农忙时找帮手'],
  ['文祖山里人', '女', '山里长大，能吃苦'],
  ['官庄小何', '男', '退伍军人，做事利索'],
  ['宁家埠阿强', '男', '会开货车，B2 驾照'],
  ['相公庄的夏天', '女', '想找份周末兼职'],
  ['济南老张头', '男', '退休返聘，看门保安都行'],
  ['刁镇小画家', '女', '教小朋友画画'],
  ['洪家楼小陈', '男', '在读研究生，想找实习'],
  ['大明湖畔的鱼', '女', '文员做了三年，打字快'],
  ['山大路小夏', '女', '学前教育毕业，有教师资格证'],
  ['经十路老孙', '男', '开过饭馆，懂后厨管理'],
  ['遥墙机场小宋', '男', '做过地勤，服务意识强'],
  ['黄河北岸阿杰', '男', '焊工证在手，能出差'],
  ['趵突泉边小林', '女', '导游证，讲解生动'],
  ['白云湖的秋', '女', '喜欢手工，想做点零活'],
]

export function seedPeople(ctx: SeedContext): void {
  const { db } = ctx
  PEOPLE.forEach(([nickname, sex, sign], i) => {
    // Avatars repeat after sixteen people: index 15 gets picture 16, index 16 gets picture 1. The
    // first person registered 90 days ago and each next one 30 hours later, so list order is also
    // registration order.
    ctx.users.push(insertDemoUser(ctx, { nickname, avatar: ART.avatar((i % 16) + 1), sex, sign, createTime: ctx.hoursAgo(24 * 90 - i * 30) }))
  })
  // The demonstration accounts exist when their seeder has run before this one.
  const byPhone = db.prepare('SELECT id FROM users WHERE phone = ?')
  // A missing account becomes null, not undefined, because the group, project and résumé seeders
  // compare with null before using the id.
  const find = (role: 'seeker' | 'employer' | 'contractor') =>
    (byPhone.get(demoAccount(role).phone) as { id: number } | undefined)?.id ?? null
  // Replaces the whole accounts object, so seeders that read it must run after this one.
  ctx.accounts = { seeker: find('seeker'), employer: find('employer'), contractor: find('contractor') }
}
