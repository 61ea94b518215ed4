/**
 * Generated rows for the lists besides the job list: users, companies (with a
 * few jobs each), résumés, and circle posts with their comments, likes and
 * shields. The same seed and base time give the same rows, so a test can
 * record the answers over a generated database and a benchmark can fill a
 * large one.
 */
import type { Database } from '../server/db/index.ts'
import { localDateTime } from '../server/db/time.ts'
import { Random } from '../server/db/seed/random.ts'

/** District names the rows spread over; most rows lie in the first three. */
export const DISTRICTS = ['章丘区', '历城区', '历下区', '市中区', '槐荫区', '天桥区', '长清区', '济阳区', '莱芜区', '钢城区', '平阴县', '商河县']
/**
 * Holds 26 entries: the first district stands in 7 of them, the second and third in 5 each, and
 * the other nine in one each. A plain pick thus lands in the first three 17 times in 26, about 65
 * %.
 */
const WEIGHTED = [...Array(6).fill(DISTRICTS[0]), ...Array(4).fill(DISTRICTS[1]), ...Array(4).fill(DISTRICTS[2]), ...DISTRICTS]

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗'.split('')
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超霞平刚桂'.split('')
const NICK_WORDS = ['阳光', '小鱼', '大山', '清风', '木子', '老张', '阿强', '花开', '北方', '石头', '明月', '匠人', '骑手', '厨师', '焊工']
const EDUCATIONS = ['初中', '高中', '中专', '专科', '本科', '硕士']
const JOB_STATUSES = ['离职-随时到岗', '在职-月内到岗', '在职-考虑机会', '在职-暂不考虑']
const ADVANTAGES = ['吃苦耐劳，服从安排', '三年数控经验', '做过面点和热菜', '持有叉车证', '熟悉办公软件', '会驾驶C1', '善于沟通']
const TITLES = ['今天的工地', '招工信息', '求职分享', '家门口的好工作', '周末活动', '新开的饭店', '通勤路上']
const CONTENTS = ['有没有一起上班的', '工资按时发，推荐', '这里环境不错', '求推荐靠谱的厂', '刚入职一周，说说感受', '下雨了注意安全']
const COMPANY_WORDS = ['鑫源', '华泰', '明水', '泉城', '鲁信', '金达', '恒通', '宏图', '齐鲁', '新华']
const COMPANY_KINDS = ['机械有限公司', '餐饮管理有限公司', '物流有限公司', '电子科技有限公司', '建筑工程有限公司', '商贸有限公司']
const SCALES = ['20人以下', '20-99人', '100-499人', '500-999人', '1000人以上']
const JOB_NAMES = ['数控操作工', '厨师', '服务员', '仓库管理员', '叉车司机', '电工', '销售代表', '会计']

/** Rows of each kind; unnamed kinds get none. */
export interface MoreCounts {
  users?: number
  companies?: number
  /** Jobs spread over the companies (their list shows up to three each). */
  companyJobs?: number
  /**
   * At most two per user are written, however many are asked for; without users there are none.
   */
  vitas?: number
  circles?: number
  /**
   * Comments, likes and shields need both generated users and generated circles; if either is
   * missing, these counts are passed over silently.
   */
  comments?: number
  /**
   * Number of attempts: a repeated pair may be ignored, so fewer rows can result. The same goes
   * for shields.
   */
  likes?: number
  shields?: number
}

/**
 * Ids of the kinds that other rows can point to. Rows flagged deleted are included, so a caller
 * that expects a visible row has to check the flag.
 */
export interface Generated {
  /** Ids of the generated users, in insertion order. */
  users: number[]
  companies: number[]
  vitas: number[]
  circles: number[]
}

const hour = 3600_000

/** A time `back` milliseconds before `base`, in the stored form. */
const before = (base: number, back: number) => localDateTime(new Date(base - back))

/**
 * Adds the rows in one transaction. `base` is the newest creation time (ms);
 * every time lies up to 180 days before it. Pins run into 2099 (always
 * pinned) or ended in 2020, so the answers do not depend on today.
 */
export function generateMore(db: Database, counts: MoreCounts, seed = 7, base = Date.UTC(2026, 5, 1)): Generated {
  // All draws come from this one generator, so their order is part of the result. Adding, removing
  // or moving a draw, or changing an earlier count, shifts the values of the rows after it and
  // with them any recorded answers.
  const rng = new Random(seed)
  const out: Generated = { users: [], companies: [], vitas: [], circles: [] }
  const span = 180 * 24 * hour
  // One draw decides the case: 0.002 gives a pin in 2099, 0.005 the expired one, 0.5 none. The day
  // has two digits and the hour one behind a fixed 0, so the text needs no padding.
  const pin = () => {
    const p = rng.next()
    return p < 0.003 ? `2099-01-${String(rng.int(10, 28))}T0${rng.int(0, 9)}:00:00` : p < 0.01 ? '2020-03-01T08:00:00' : null
  }

  // The function that transaction() returns is called at the end of the block. An exception in any
  // insert rolls back the rows of every kind.
  db.transaction(() => {
    const putUser = db.prepare('INSERT INTO users (phone, nickname, avatar, sex, sign, create_time) VALUES (?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < (counts.users ?? 0); i++) {
      const nickname = rng.chance(0.5)
        ? `${rng.pick(SURNAMES)}${rng.pick(GIVEN)}${rng.chance(0.5) ? rng.pick(GIVEN) : ''}`
        : `${rng.pick(NICK_WORDS)}${rng.int(1, 999)}`
      // The phone is built from the seed's last digit and the row index, without a draw: seed 7
      // and row 12 give 17700000012. Seeds 7 and 17 therefore produce the same numbers.
      const info = putUser.run(
        `17${String(seed % 10)}${String(i).padStart(8, '0')}`,
        nickname,
        rng.chance(0.7) ? `/uploads/avatar-${rng.int(1, 50)}.png` : '',
        rng.pick(['男', '女', '']),
        rng.chance(0.3) ? '认真找工作' : '',
        before(base, rng.int(0, span)),
      )
      out.users.push(Number(info.lastInsertRowid))
    }
    // Lets circles be written without an author when no users were generated, since the pick below
    // then yields null.
    const users = out.users.length ? out.users : [null]

    const putCompany = db.prepare(
      `INSERT INTO companies (user_id, name, logo, phone, scale, type, area, district, address, latitude, longitude,
         brief, url, school, status, deleted, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (let i = 0; i < (counts.companies ?? 0); i++) {
      // Drawn once, so that area, district and address of a company agree.
      const district = rng.pick(WEIGHTED)
      const status = rng.chance(0.85) ? '2' : rng.pick(['0', '1'])
      // The index at the end of the name keeps names apart within a run. Latitude and longitude
      // are drawn separately, so a company may have one without the other.
      const info = putCompany.run(
        null,
        `${rng.pick(COMPANY_WORDS)}${rng.pick(COMPANY_WORDS)}${rng.pick(COMPANY_KINDS)}${i}`,
        `/uploads/logo-${rng.int(1, 40)}.png`,
        '05318000000',
        rng.pick(SCALES),
        rng.pick(['民营', '国企', '外资']),
        `${district}某街道`,
        district,
        `${district}工业园${rng.int(1, 200)}号`,
        rng.chance(0.8) ? 36.6 + rng.next() / 10 : null,
        rng.chance(0.8) ? 117.0 + rng.next() / 10 : null,
        '公司简介',
        rng.chance(0.5) ? `/uploads/card-${rng.int(1, 30)}.png` : '',
        rng.chance(0.1) ? '1' : '0',
        status,
        rng.chance(0.01) ? 1 : 0,
        before(base, rng.int(0, span)),
      )
      out.companies.push(Number(info.lastInsertRowid))
    }

    const putJob = db.prepare(
      `INSERT INTO posts (type, name, position, salary_low, salary_high, treatment, district, street, company_id, top_time,
         deleted, create_time)
       VALUES (?, ?, ?, ?, ?, '五险一金', ?, '', ?, ?, ?, ?)`,
    )
    // Without companies the loop ends at once, as there would be nothing to pick from.
    for (let i = 0; i < (counts.companyJobs ?? 0) && out.companies.length; i++) {
      const name = rng.pick(JOB_NAMES)
      // One job in ten has neither bound; otherwise a draw of 4 gives 5000 to 6000.
      const low = rng.chance(0.1) ? null : 3000 + 500 * rng.int(0, 10)
      putJob.run(
        rng.chance(0.2) ? '2' : '1',
        name,
        name,
        low,
        low === null ? null : low + 1000,
        rng.pick(WEIGHTED),
        rng.pick(out.companies),
        pin(),
        rng.chance(0.05) ? 1 : 0,
        before(base, rng.int(0, span)),
      )
    }

    const putVita = db.prepare(
      `INSERT INTO vitas (user_id, type, avatar, name, sex, age, birthday, phone, district, street, advantage, education,
         job_status, salary_low, salary_high, part, top, top_time, views, deleted, create_time)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const putVitaJob = db.prepare(`INSERT INTO vita_jobs (vita_id, name, dept, sort) VALUES (?, ?, ?, 0)`)
    // One live résumé per user and kind: the n-th résumé goes to user n (full-time), then again (part-time).
    for (let i = 0; i < (counts.vitas ?? 0) && out.users.length; i++) {
      const userId = out.users[i % out.users.length]
      const type = Math.floor(i / out.users.length) % 2 === 0 ? '1' : '2'
      // With 3 users, rows 0 to 2 are type 1, rows 3 to 5 type 2, and row 6 stops here. The check
      // comes before any draw of the row, so a larger count does not disturb the circles that
      // follow.
      if (i >= 2 * out.users.length) break
      const top = pin()
      // Kept as text because the column also takes 面议, which leaves the upper bound empty. A draw
      // of 4 gives 4000 and 6000.
      const salary = rng.chance(0.1) ? '面议' : String(2000 + 500 * rng.int(0, 16))
      // Education is filled only for type 1 and part only for type 2. The top value goes with the
      // pin, including an expired one, and is 0 without it.
      const info = putVita.run(
        userId,
        type,
        rng.chance(0.6) ? `/uploads/avatar-${rng.int(1, 50)}.png` : '',
        `${rng.pick(SURNAMES)}${rng.pick(GIVEN)}${rng.chance(0.5) ? rng.pick(GIVEN) : ''}`,
        rng.pick(['男', '女']),
        String(rng.int(18, 55)),
        `135${String(i).padStart(8, '0')}`,
        rng.pick(WEIGHTED),
        rng.pick(ADVANTAGES),
        type === '1' ? rng.pick(EDUCATIONS) : '',
        rng.pick(JOB_STATUSES),
        salary,
        salary === '面议' ? '' : String(Number(salary) + 2000),
        type === '2' ? rng.pick(['周末可做', '晚上兼职', '假期工']) : '',
        top ? rng.int(1, 7) : 0,
        top,
        rng.int(0, 500),
        rng.chance(0.02) ? 1 : 0,
        before(base, rng.int(0, span)),
      )
      const vitaId = Number(info.lastInsertRowid)
      out.vitas.push(vitaId)
      // Needs the id of the row just inserted. About half of the type 1 rows get a single earlier
      // job; type 2 rows get none and use no draw for it.
      if (type === '1' && rng.chance(0.5)) putVitaJob.run(vitaId, `${rng.pick(COMPANY_WORDS)}${rng.pick(COMPANY_KINDS)}`, rng.pick(JOB_NAMES))
    }

    const putCircle = db.prepare(
      `INSERT INTO circles (user_id, title, content, image, location, street, come_from, views, deleted, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (let i = 0; i < (counts.circles ?? 0); i++) {
      const location = rng.pick(WEIGHTED)
      // Drops the last character of the three-character district: 章丘区 gives 章丘街道, and come_from
      // becomes 章丘区章丘街道.
      const street = `${location.slice(0, 2)}街道`
      // The length is drawn first, then each picture; a length of 0 is stored as an empty string.
      const pictures = Array.from({ length: rng.int(0, 3) }, () => `/uploads/c-${rng.int(1, 99)}.jpg`)
      const info = putCircle.run(
        rng.pick(users),
        rng.pick(TITLES),
        `${rng.pick(CONTENTS)}${rng.int(1, 9999)}`,
        pictures.join(','),
        location,
        street,
        location + street,
        rng.int(0, 300),
        rng.chance(0.02) ? 1 : 0,
        before(base, rng.int(0, span)),
      )
      out.circles.push(Number(info.lastInsertRowid))
    }
    if (out.circles.length && out.users.length) {
      const putComment = db.prepare(
        'INSERT INTO circle_comments (circle_id, user_id, content, come_from, deleted, create_time) VALUES (?, ?, ?, ?, ?, ?)',
      )
      for (let i = 0; i < (counts.comments ?? 0); i++) {
        putComment.run(rng.pick(out.circles), rng.pick(out.users), rng.pick(CONTENTS), '', rng.chance(0.03) ? 1 : 0, before(base, rng.int(0, span)))
      }
      // OR IGNORE skips a row that breaks a uniqueness constraint, where a plain insert would
      // throw and undo the whole transaction.
      const putLike = db.prepare('INSERT OR IGNORE INTO circle_likes (circle_id, user_id, create_time) VALUES (?, ?, ?)')
      for (let i = 0; i < (counts.likes ?? 0); i++) {
        putLike.run(rng.pick(out.circles), rng.pick(out.users), before(base, rng.int(0, span)))
      }
      // Shields fall on the first users, so that a few readers have many.
      const putShield = db.prepare('INSERT OR IGNORE INTO circle_shields (user_id, circle_id, create_time) VALUES (?, ?, ?)')
      const shielders = out.users.slice(0, 20)
      for (let i = 0; i < (counts.shields ?? 0); i++) {
        // User comes first here and circle second, the reverse of the likes above.
        putShield.run(rng.pick(shielders), rng.pick(out.circles), before(base, rng.int(0, span)))
      }
    }
  })()
  return out
}
