/*
 * Inserts the demo circle groups and their membership rows in one pass over a fixed table. Each
 * group gets its creator as first member; those with status '2' also get a random set of users
 * and, for the first three, the demo seeker. It reads ctx.users and ctx.accounts, so the people
 * must be seeded first.
 */
import { ART, type SeedContext } from './context.ts'

/** [name, type, typeName, brief, status] */
const GROUPS: [string, number, string, string, '1' | '2' | '3'][] = [
  ['澄川精密一车间', 1, '企业', '车间同事的交流圈，排班、通知、互助。', '2'],
  ['章丘职专 2019 级', 2, '学校', '老同学叙旧、互通工作机会。', '2'],
  ['三德范村乡亲', 3, '村庄', '村里的新鲜事和农活互助。', '2'],
  ['周末爬山搭子', 4, '好友', '每周末一起爬章丘周边的山。', '2'],
  ['泉城手作集市', 5, '其他', '手工爱好者的摆摊交流群。', '1'],
  ['夜跑小分队', 4, '好友', '工作日晚上一起跑步。', '3'],
]

/** Circle groups with members and open invitations; the demo job seeker belongs to two and is invited to one. */
export function seedGroups(ctx: SeedContext): void {
  const { db, rng } = ctx
  const put = db.prepare(
    'INSERT INTO circle_groups (user_id, name, avatar, type, type_name, brief, status, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const member = db.prepare(
    'INSERT OR IGNORE INTO circle_group_members (group_id, user_id, inviter_id, status, create_time) VALUES (?, ?, ?, ?, ?)',
  )
  const seeker = ctx.accounts.seeker
  GROUPS.forEach(([name, type, typeName, brief, status], i) => {
    // Takes every third user, so the six groups belong to users 0, 3, 6, 9, 12 and 15; the list
    // needs at least sixteen entries.
    const creator = ctx.users[i * 3]
    const at = ctx.hoursAgo(24 * (60 - i * 7))
    const id = Number(put.run(creator, name, ART.group((i % 5) + 1), type, typeName, brief, status, at).lastInsertRowid)
    member.run(id, creator, null, '2', at)
    // Groups in any other status keep the creator as their only member.
    if (status !== '2') return
    for (const u of rng.some(ctx.users, rng.int(3, 9))) member.run(id, u, creator, rng.chance(0.8) ? '2' : '1', at)
    if (seeker !== null && i < 3) member.run(id, seeker, creator, i < 2 ? '2' : '1', at)
  })
}
