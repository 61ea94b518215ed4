/**
 * Demo system messages (to everybody and to the demo seeker), the seeker's
 * feedback (one answered) and browsing history. Runs after the discovery
 * data and the job activity; finds what it needs by query. Deterministic for
 * a given clock.
 */
import { demoAccount } from '../demo-accounts.ts'
import type { Database } from '../index.ts'
import type { Queryable } from '../client.ts'
import { localDateTime } from '../time.ts'
import { BROWSE_UPSERT, jobBrowse } from '../../repo/browses.ts'
import { sqlFeedback } from '../../repo/feedback.ts'
import { sqlMessages, type MessageInput } from '../../repo/messages.ts'
import { DEMO_DISTRICTS } from './context.ts'

/** The picture of messages the service itself sends. */
const SERVICE_AVATAR = '/static/image/logo.svg'

/**
 * Sends the broadcasts first, then what belongs to the demo seeker: feedback, personal messages
 * and browsing rows. Lookups and browsing rows go through db, messages and feedback through tx, so
 * both must reach the same data: the seeker's id read from one is written by the other.
 */
export async function seedMessages(db: Database, tx: Queryable, now: Date = new Date()): Promise<void> {
  const at = (hours: number) => localDateTime(new Date(now.getTime() - hours * 3600_000))
  const seeker = (db.prepare('SELECT id FROM users WHERE phone = ?').get(demoAccount('seeker').phone) as { id: number } | undefined)?.id
  const messages = sqlMessages(tx)

  type Job = { id: number; type: string; name: string; company: string }
  // The left join keeps jobs without a company and turns the missing name into an empty string,
  // which the message texts replace with a fallback. The id settles the order of jobs created at
  // the same time.
  const jobs = db.prepare(
    `SELECT p.id, p.type, p.name, COALESCE(c.name, '') AS company FROM posts p LEFT JOIN companies c ON c.id = p.company_id
     WHERE p.deleted = 0 AND p.type = ? AND p.district = ? ORDER BY p.create_time DESC, p.id DESC LIMIT ?`,
  )
  const home = DEMO_DISTRICTS[0].name
  const fullTime = jobs.all('1', home, 4) as Job[]
  const partTime = jobs.all('2', home, 1) as Job[]
  // Undefined when the home district has no full-time job; the message and the browsing list below
  // both check for that.
  const featured = fullTime[0]

  const everybody: [hoursAgo: number, MessageInput][] = [
    [24 * 20, {
      title: '欢迎来到Orvalis直聘',
      content: '本地好工作，就在Orvalis直聘。完善简历后，企业可以更快找到您；发布岗位前请先完成企业认证。',
      avatar: SERVICE_AVATAR,
    }],
    [24 * 12, {
      title: '企业认证全面上线',
      content: '企业完成认证后即可发布全职与兼职岗位，并查看投递简历的联系方式。',
      avatar: SERVICE_AVATAR,
      butName: '去认证',
      butOut: '0',
      butUrl: '/pages/company/apply',
    }],
    [24 * 6, {
      title: '谨防招聘诈骗',
      content: '正规企业招聘不会以任何名义收取押金、培训费或服装费。如遇可疑情况，请通过“帮助反馈”告诉我们。',
      avatar: '',
    }],
    [24 * 2, {
      title: '每日签到领积分',
      content: '每天签到可领取积分，连续签到还有额外奖励，积分可用于置顶岗位和简历。',
      avatar: SERVICE_AVATAR,
      butName: '去签到',
      butOut: '0',
      butUrl: '/pages/signin/signin',
    }],
  ]
  if (featured) {
    everybody.push([20, {
      title: '本周热招岗位',
      content: `${featured.company || home}正在招聘“${featured.name}”，待遇优厚，欢迎投递。`,
      avatar: SERVICE_AVATAR,
      butName: '查看岗位',
      butOut: '0',
      butUrl: `/pages/post/details?id=${featured.id}`,
    }])
  }
  // Awaited one by one, so the rows are written in list order. The null district addresses
  // everybody.
  for (const [hours, m] of everybody) await messages.sendToDistrict(null, m, at(hours))

  // Without the demo seeker the broadcasts stay and the rest is skipped, since every row below
  // needs the seeker's id.
  if (seeker === undefined) return

  // The job the seeker was invited to by the job activity, when there is one.
  const invited = db
    .prepare(
      `SELECT p.id, p.type, p.name, COALESCE(c.name, '') AS company FROM deliveries d JOIN posts p ON p.id = d.post_id
       LEFT JOIN companies c ON c.id = p.company_id WHERE d.user_id = ? AND d.status = '1' ORDER BY d.id LIMIT 1`,
    )
    .get(seeker) as Job | undefined

  const feedback = sqlFeedback(tx)
  // The id returned here ties the reply to its question. The question is nine days old and the
  // reply eight, and the personal message announcing the reply carries the same eight days; change
  // these offsets together.
  const answered = await feedback.add(seeker, '简历里的工作经历能不能调整顺序？我想把最近的一段放在最前面。', at(24 * 9))
  await feedback.reply(answered, '您好，工作经历按您填写的顺序展示，删除后按新的顺序重新添加即可。感谢您的反馈！', '运营小陈', at(24 * 8))
  await feedback.add(seeker, '希望增加按通勤距离筛选岗位的功能。', at(24 * 4))
  await feedback.add(seeker, '投递后多久能收到企业的回复？', at(30))

  const personal: [hoursAgo: number, MessageInput][] = [
    [24 * 8, {
      title: '您的反馈有了回复',
      content: '感谢您提出的建议，运营人员已回复，点击查看。',
      avatar: SERVICE_AVATAR,
      butName: '查看反馈',
      butOut: '0',
      butUrl: '/pages/feedback/list',
    }],
    [24 * 3, {
      title: '您的简历被查看了',
      content: '近三天有3家企业查看了您的全职简历，完善个人优势可以获得更多面试机会。',
      avatar: SERVICE_AVATAR,
    }],
  ]
  // Only an invitation found in the deliveries produces this message. Its link depends on the
  // job's type: '2' opens the part-time details page, anything else the full-time one.
  if (invited) {
    personal.push([5, {
      title: '面试邀请',
      content: `${invited.company || '企业'}邀请您参加“${invited.name}”岗位的面试，请按约定时间准时到达。`,
      avatar: SERVICE_AVATAR,
      butName: '查看岗位',
      butOut: '0',
      butUrl: `/pages/${invited.type === '2' ? 'part' : 'post'}/details?id=${invited.id}`,
    }])
  }
  for (const [hours, m] of personal) await messages.sendToUser(seeker, m, at(hours))

  // What the seeker looked at lately: jobs of the home district, newest view first.
  const browse = db.prepare(BROWSE_UPSERT)
  ;[...fullTime.slice(1), ...partTime, ...(featured ? [featured] : [])].forEach((job, i, all) => {
    const seen = jobBrowse(job)
    // The list runs from the oldest view to the newest. With five jobs the first was seen 2 + 5 *
    // 7 = 37 hours ago and the last, the featured job, 9 hours ago. That job is cut from the front
    // of the full-time list above, so it appears once.
    browse.run(seeker, seen.type, job.id, seen.title, at(2 + (all.length - i) * 7))
  })
}
