/*
 * Writes the demo feed in two passes through one helper, `addPost`, which stores a post and then
 * its likes and comments. The first pass spreads personal posts over the plain users; the second
 * gives each owned company a hiring post and records its id in `ctx.jobCircles`. Users, companies
 * and streets must therefore be seeded before it runs.
 */
import { ART, DEMO_DISTRICTS, type SeedContext, streetPicker } from './context.ts'

/** Posts of people: [title, content, pictures]. */
const PERSONAL: [string, string, number][] = [
  ['', '今天在百脉泉边跑了五公里，泉水还是那么清，心情一下子好了。', 2],
  ['面试小记', '上午去了明水的一家机械厂面试，车间很干净，师傅们都挺和气，等通知中。', 1],
  ['', '周末有空的朋友，一起去胡山爬山吗？', 3],
  ['', '刚拿到叉车证，感谢这三个月的自己。', 1],
  ['求推荐', '想找章丘附近的会计岗位，有内推的朋友吗？', 0],
  ['', '下班路上看到的晚霞，分享给大家。', 4],
  ['', '做了一锅把子肉，同事们都说好吃。', 2],
  ['经验分享', '第一次写简历的同学注意：工作经历按时间倒序写，每段写清楚做了什么、结果如何。', 0],
  ['', '雨后的趵突泉，人不多，很安静。', 3],
  ['', '在华山湖边散步，芦苇开始泛黄了。', 2],
  ['', '换了新工作第一周，通勤二十分钟，很满足。', 0],
  ['', '今天学会了用数控车床加工螺纹，师傅说我手稳。', 1],
  ['打卡', '连续签到第三十天，积分攒够可以置顶简历啦。', 0],
  ['', '周末去历下的书店坐了一下午，推荐给喜欢安静的朋友。', 2],
  ['', '刚下夜班，路边的早餐摊已经出摊了，来碗甜沫。', 1],
  ['', '孩子们的画展，每一幅都很有想象力。', 5],
  ['找搭子', '每天早上六点在千佛山晨跑，有一起的吗？', 0],
  ['', '家里果园的苹果熟了，周末需要几个帮忙摘果的朋友，管午饭。', 3],
  ['', '收拾了一下工具箱，明天去唐冶接个装修活。', 1],
  ['', '第一次带团讲解泉水文化，游客们听得很认真。', 2],
  ['', '打包了三百件快递，手速又快了。', 0],
  ['', '新学的拉花，朋友说像一朵云。', 1],
  ['', '冬天来了，护理站给每位老人准备了暖手宝。', 2],
  ['', '大家面试前记得提前查好路线，别像我今天差点迟到。', 0],
]

/** Posts of employers about their openings, by trade: [title, content]. */
const HIRING: Record<string, [string, string]> = {
  '技工/普工': ['车间扩招', '新车间投产，招一批数控操作工和质检员，包吃住，欢迎来厂参观。'],
  'IT/互联网': ['我们在招人', '团队在做工厂的数字化项目，招前端、后端和测试，弹性上班，有技术分享会。'],
  '餐饮/酒店': ['后厨招人', '中央厨房招面点师和配菜，手艺好的师傅待遇从优。'],
  '物流/运输': ['旺季用人', '双十一临近，仓库和配送岗位大量招聘，可日结。'],
  '生活服务': ['景区招聘', '景区招讲解员和服务人员，培训上岗，节假日有补贴。'],
  '建筑/装修': ['装修班组招人', '接了几个新小区的活，木工、水电工都缺，干活踏实的来。'],
  '销售/客服': ['门店招聘', '新门店开业，招店长和导购，欢迎有零售经验的朋友。'],
  '医疗/护理': ['护理团队招聘', '招有证护士和护工，排班合理，提供住宿。'],
  '行政/财务': ['财务岗位开放', '招会计和出纳各一名，有初级职称优先。'],
  '教育/培训': ['招聘老师', '新学期开班，招英语老师和课程顾问，欢迎应届生。'],
}

const COMMENTS = ['说得对！', '加油！', '同在章丘，握手', '收藏了', '太美了', '求地址', '我也想去', '学到了', '支持一下', '羡慕']

/** Circle posts with likes and comments; employers' posts are kept for the job cards. */
export function seedCircles(ctx: SeedContext): void {
  const { db, rng } = ctx
  const put = db.prepare(
    `INSERT INTO circles (user_id, title, content, image, location, street, come_from, views, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // A like that would break a uniqueness rule is skipped instead of aborting the seed's
  // transaction.
  const like = db.prepare('INSERT OR IGNORE INTO circle_likes (circle_id, user_id, create_time) VALUES (?, ?, ?)')
  const comment = db.prepare(
    'INSERT INTO circle_comments (circle_id, user_id, content, come_from, create_time) VALUES (?, ?, ?, ?, ?)',
  )
  const pickStreet = streetPicker(ctx)
  // Accounts that were not created are null and are dropped here, so no like or comment gets a
  // null user from them.
  const everyone = [...ctx.users, ...[ctx.accounts.seeker, ctx.accounts.employer].filter((x): x is number => x !== null)]
  let picture = 0
  // The counter lives outside the function and runs on across both passes, so neighbouring posts
  // get different artwork. The first post takes pictures 1 and 2, the second takes 3, and after 16
  // it starts again at 1. A count of 0 gives "".
  const pictures = (count: number) => {
    const out: string[] = []
    for (let k = 0; k < count; k++) out.push(ART.circle((picture++ % 16) + 1))
    return out.join(',')
  }
  const addPost = (userId: number | null, title: string, content: string, image: string, district: string, hours: number) => {
    const street = pickStreet(district, 6)
    const id = Number(
      put.run(userId, title, content, image, district, street, `${district}${street}`, rng.int(20, 900), ctx.hoursAgo(hours))
        .lastInsertRowid,
    )
    for (const u of rng.some(everyone, rng.int(0, 9))) like.run(id, u, ctx.hoursAgo(hours - 1))
    // The number of comments is drawn once, as the loop starts. Counting down puts the latest
    // comment in first: k = 3 is dated three hours after the post, k = 1 one hour after.
    for (let k = rng.int(0, 4); k > 0; k--) {
      comment.run(id, rng.pick(everyone), rng.pick(COMMENTS), rng.chance(0.5) ? district : '', ctx.hoursAgo(hours - k))
    }
    return id
  }

  PERSONAL.forEach(([title, content, count], i) => {
    // Most of the feed lies in the default district; the rest in the other two.
    const district = i % 3 === 2 ? DEMO_DISTRICTS[1 + (i % 2)].name : DEMO_DISTRICTS[0].name
    // Authors repeat when there are fewer users than posts. With no users the index is NaN and the
    // author undefined.
    const author = ctx.users[i % ctx.users.length]
    // Each post is nine hours older than the one before: 3, 12, 21 and so on.
    addPost(author, title, content, pictures(count), district, 3 + i * 9)
  })

  ctx.companies.forEach((c, i) => {
    // A company has no owner when the demo employer account is missing. It gets no post, and
    // `jobCircles` has no entry for it.
    if (c.userId === null) return
    const [title, content] = HIRING[c.trade] ?? ['招聘信息', '多个岗位正在招聘，欢迎投递。']
    // Some hiring posts carry pictures, some are text only.
    const id = addPost(c.userId, title, `${c.name}：${content}`, i % 3 === 1 ? '' : pictures(i % 2 === 0 ? 1 : 4), c.district, 5 + i * 11)
    ctx.jobCircles.set(c.id, [id])
  })
}
