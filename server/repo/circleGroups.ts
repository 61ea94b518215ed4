/**
 * Circle groups: applying for a new group, the operator's decision on it,
 * invitations and their answers, disbanding, the group lists of "my circles",
 * and finding users to invite by nickname.
 *
 * A group starts under review ('1') with its creator as a member. Only an
 * approved ('2') group takes invitations. A membership row is '1' while the
 * invitation is open, '2' once the user is a member and '3' after a refusal;
 * a refused invitation may be sent again, which reopens the same row.
 */
import type { Database } from '../db/index.ts'
import { ESCAPE, Statements, containsPattern, countedPage, nowText, PAGE_SIZE, type Page } from './sql.ts'

export const GROUP_STATUS = { review: '1', approved: '2', refused: '3' } as const
export type GroupStatus = (typeof GROUP_STATUS)[keyof typeof GROUP_STATUS]

export const MEMBER_STATUS = { invited: '1', member: '2', refused: '3' } as const

/** The group types, in the order of the choice sheet. */
export const GROUP_TYPES: Readonly<Record<number, string>> = { 1: '企业', 2: '学校', 3: '村庄', 4: '好友', 5: '其他' }

/** Users found by nickname at most. */
export const NICKNAME_MATCHES = 20

export interface GroupApplication {
  userId: number
  name: string
  avatar: string
  type: number
  typeName: string
  brief: string
}

/** A row of the two lists of "my circles". */
export interface GroupRow {
  /** The membership row. */
  id: number
  /** The group. */
  myId: number
  /** The group's creator. */
  userId: number | ''
  name: string
  avatar: string
  /** The creator's nickname on the members' list, the inviter's on the invitations. */
  nickname: string
  /** Members (not counting open invitations). */
  num: number
}

export interface MemberGroupRow extends GroupRow {
  /** The group's review: '1' under review, '2' approved, '3' refused. */
  status: string
}

/** An approved group as the member's list of groups shows it. */
export interface GroupRecord {
  id: number
  userId: number | ''
  name: string
  avatar: string
  type: number
  typeName: string
  brief: string
  status: string
  createTime: string
}

/** A group under review as the operators' queue shows it, with its creator. */
export interface GroupApplicationRow {
  id: number
  name: string
  avatar: string
  type_name: string
  brief: string
  create_time: string
  phone: string | null
  nickname: string | null
}

export interface GroupState {
  id: number
  userId: number | null
  name: string
  status: GroupStatus
  deleted: boolean
}

export interface MembershipState {
  id: number
  groupId: number
  userId: number
  status: string
  groupDeleted: boolean
}

export interface FoundUser {
  id: number
  nickname: string
  avatar: string
}

export type InviteOutcome =
  | { done: true; membershipId: number; reopened: boolean }
  | { done: false; reason: 'member' | 'invited' }

export type DecisionOutcome =
  | { done: true; groupId: number; status: GroupStatus }
  | { done: false; reason: 'missing' | 'not-under-review'; status?: GroupStatus }

export interface CircleGroupRepository {
  /** Creates a group under review with its creator as a member; returns its id. */
  apply(a: GroupApplication): number
  /** A group as it stands, removed ones included; undefined when there is none. */
  group(groupId: number): GroupState | undefined
  /** Whether the user is a member ('2') of the group. */
  isMember(groupId: number, userId: number): boolean
  /** The user's row for the group, whatever its state. */
  membershipOf(groupId: number, userId: number): MembershipState | undefined
  membership(membershipId: number): MembershipState | undefined
  /**
   * Invites a user into a group: a new open invitation, or the refused one
   * opened again. Refuses a member and an invitation still open.
   */
  invite(groupId: number, userId: number, inviterId: number): InviteOutcome
  /** Answers an open invitation; false when it is no longer open. */
  answer(membershipId: number, agree: boolean): boolean
  /** Marks a live group as disbanded; false when it was not live. */
  disband(groupId: number): boolean
  /** A page of the live groups the user is a member of, newest first. */
  memberOf(userId: number, page: number, size?: number): Page<MemberGroupRow>
  /** A page of the open invitations to the user into live approved groups, newest first. */
  invitationsOf(userId: number, page: number, size?: number): Page<GroupRow>
  /** The live approved groups the user is a member of, newest first. */
  groupsOf(userId: number): GroupRecord[]
  /** The operator's decision on a group under review, with an optional note. */
  decide(groupId: number, approve: boolean, remark?: string): DecisionOutcome
  /** The live groups under review, oldest first, at most `limit`. */
  underReview(limit: number): GroupApplicationRow[]
  /** A group named by its id, or the newest live group under review of the user with this phone. */
  find(target: string): GroupState | undefined
  /** Users whose nickname holds the text (taken literally), at most `limit`; none for an empty text. */
  byNickname(text: string, limit?: number): FoundUser[]
}

interface GroupStateRow {
  id: number
  user_id: number | null
  name: string
  status: GroupStatus
  deleted: number
}

interface MembershipRow {
  id: number
  group_id: number
  user_id: number
  status: string
  group_deleted: number
}

interface ListRow {
  id: number
  group_id: number
  creator_id: number | null
  name: string
  avatar: string
  nickname: string | null
  num: number
  status: string
}

const PHONE = /^1[3-9]\d{9}$/

const toState = (r: GroupStateRow): GroupState => ({
  id: r.id,
  userId: r.user_id,
  name: r.name,
  status: r.status,
  deleted: r.deleted === 1,
})

const toMembership = (r: MembershipRow): MembershipState => ({
  id: r.id,
  groupId: r.group_id,
  userId: r.user_id,
  status: r.status,
  groupDeleted: r.group_deleted === 1,
})

const toRow = (r: ListRow): GroupRow => ({
  id: r.id,
  myId: r.group_id,
  userId: r.creator_id ?? '',
  name: r.name,
  avatar: r.avatar,
  nickname: r.nickname ?? '',
  num: r.num,
})

const MEMBERS = `(SELECT COUNT(*) FROM circle_group_members x WHERE x.group_id = g.id AND x.status = '2')`

export function sqliteCircleGroups(db: Database): CircleGroupRepository {
  const st = new Statements(db)

  const membershipSql = `SELECT m.id, m.group_id, m.user_id, m.status, g.deleted AS group_deleted
    FROM circle_group_members m JOIN circle_groups g ON g.id = m.group_id`

  const repo: CircleGroupRepository = {
    apply(a) {
      return db
        .transaction(() => {
          const now = nowText()
          const id = Number(
            st
              .get(
                `INSERT INTO circle_groups (user_id, name, avatar, type, type_name, brief, status, create_time)
                 VALUES (?, ?, ?, ?, ?, ?, '1', ?)`,
              )
              .run(a.userId, a.name, a.avatar, a.type, a.typeName, a.brief, now).lastInsertRowid,
          )
          st.get(
            "INSERT INTO circle_group_members (group_id, user_id, inviter_id, status, create_time) VALUES (?, ?, NULL, '2', ?)",
          ).run(id, a.userId, now)
          return id
        })
        .immediate()
    },

    group(groupId) {
      const r = st.get('SELECT id, user_id, name, status, deleted FROM circle_groups WHERE id = ?').get(groupId) as
        | GroupStateRow
        | undefined
      return r ? toState(r) : undefined
    },

    isMember(groupId, userId) {
      return (
        st.get("SELECT 1 FROM circle_group_members WHERE group_id = ? AND user_id = ? AND status = '2'").get(groupId, userId) !==
        undefined
      )
    },

    membershipOf(groupId, userId) {
      const r = st.get(`${membershipSql} WHERE m.group_id = ? AND m.user_id = ?`).get(groupId, userId) as
        | MembershipRow
        | undefined
      return r ? toMembership(r) : undefined
    },

    membership(membershipId) {
      const r = st.get(`${membershipSql} WHERE m.id = ?`).get(membershipId) as MembershipRow | undefined
      return r ? toMembership(r) : undefined
    },

    invite(groupId, userId, inviterId) {
      return db
        .transaction((): InviteOutcome => {
          const now = nowText()
          const existing = repo.membershipOf(groupId, userId)
          if (existing?.status === MEMBER_STATUS.member) return { done: false, reason: 'member' }
          if (existing?.status === MEMBER_STATUS.invited) return { done: false, reason: 'invited' }
          if (existing) {
            st.get("UPDATE circle_group_members SET status = '1', inviter_id = ?, create_time = ? WHERE id = ?").run(
              inviterId,
              now,
              existing.id,
            )
            return { done: true, membershipId: existing.id, reopened: true }
          }
          const id = Number(
            st
              .get(
                "INSERT INTO circle_group_members (group_id, user_id, inviter_id, status, create_time) VALUES (?, ?, ?, '1', ?)",
              )
              .run(groupId, userId, inviterId, now).lastInsertRowid,
          )
          return { done: true, membershipId: id, reopened: false }
        })
        .immediate()
    },

    answer(membershipId, agree) {
      return (
        st
          .get("UPDATE circle_group_members SET status = ? WHERE id = ? AND status = '1'")
          .run(agree ? MEMBER_STATUS.member : MEMBER_STATUS.refused, membershipId).changes === 1
      )
    },

    disband(groupId) {
      return st.get('UPDATE circle_groups SET deleted = 1 WHERE id = ? AND deleted = 0').run(groupId).changes === 1
    },

    memberOf(userId, page, size = PAGE_SIZE) {
      const total = (
        st
          .get(
            `SELECT COUNT(*) AS n FROM circle_group_members m JOIN circle_groups g ON g.id = m.group_id
             WHERE m.user_id = ? AND m.status = '2' AND g.deleted = 0`,
          )
          .get(userId) as { n: number }
      ).n
      return countedPage(total, page, size, (limit, offset) =>
        (
          st
            .get(
              `SELECT m.id, g.id AS group_id, g.user_id AS creator_id, g.name, g.avatar, u.nickname, ${MEMBERS} AS num, g.status
               FROM circle_group_members m
                 JOIN circle_groups g ON g.id = m.group_id
                 LEFT JOIN users u ON u.id = g.user_id
               WHERE m.user_id = ? AND m.status = '2' AND g.deleted = 0
               ORDER BY g.create_time DESC, g.id DESC LIMIT ? OFFSET ?`,
            )
            .all(userId, limit, offset) as ListRow[]
        ).map((r) => ({ ...toRow(r), status: r.status })),
      )
    },

    invitationsOf(userId, page, size = PAGE_SIZE) {
      const where = `m.user_id = ? AND m.status = '1' AND g.deleted = 0 AND g.status = '2'`
      const total = (
        st
          .get(`SELECT COUNT(*) AS n FROM circle_group_members m JOIN circle_groups g ON g.id = m.group_id WHERE ${where}`)
          .get(userId) as { n: number }
      ).n
      return countedPage(total, page, size, (limit, offset) =>
        (
          st
            .get(
              `SELECT m.id, g.id AS group_id, g.user_id AS creator_id, g.name, g.avatar,
                      COALESCE(i.nickname, c.nickname) AS nickname, ${MEMBERS} AS num, g.status
               FROM circle_group_members m
                 JOIN circle_groups g ON g.id = m.group_id
                 LEFT JOIN users i ON i.id = m.inviter_id
                 LEFT JOIN users c ON c.id = g.user_id
               WHERE ${where}
               ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`,
            )
            .all(userId, limit, offset) as ListRow[]
        ).map(toRow),
      )
    },

    groupsOf(userId) {
      const rows = st
        .get(
          `SELECT g.id, g.user_id, g.name, g.avatar, g.type, g.type_name, g.brief, g.status, g.create_time
           FROM circle_group_members m JOIN circle_groups g ON g.id = m.group_id
           WHERE m.user_id = ? AND m.status = '2' AND g.deleted = 0 AND g.status = '2'
           ORDER BY g.create_time DESC, g.id DESC`,
        )
        .all(userId) as {
        id: number
        user_id: number | null
        name: string
        avatar: string
        type: number
        type_name: string
        brief: string
        status: string
        create_time: string
      }[]
      return rows.map((r) => ({
        id: r.id,
        userId: r.user_id ?? '',
        name: r.name,
        avatar: r.avatar,
        type: r.type,
        typeName: r.type_name,
        brief: r.brief,
        status: r.status,
        createTime: r.create_time,
      }))
    },

    decide(groupId, approve, remark = '') {
      return db
        .transaction((): DecisionOutcome => {
          const g = repo.group(groupId)
          if (!g || g.deleted) return { done: false, reason: 'missing' }
          if (g.status !== GROUP_STATUS.review) return { done: false, reason: 'not-under-review', status: g.status }
          const status = approve ? GROUP_STATUS.approved : GROUP_STATUS.refused
          st.get("UPDATE circle_groups SET status = ?, remark = ?, review_time = ? WHERE id = ? AND status = '1'").run(
            status,
            remark,
            nowText(),
            groupId,
          )
          return { done: true, groupId, status }
        })
        .immediate()
    },

    underReview(limit) {
      return st
        .get(
          `SELECT g.id, g.name, g.avatar, g.type_name, g.brief, g.create_time, u.phone, u.nickname
           FROM circle_groups g LEFT JOIN users u ON u.id = g.user_id
           WHERE g.status = '1' AND g.deleted = 0 ORDER BY g.create_time, g.id LIMIT ?`,
        )
        .all(limit) as GroupApplicationRow[]
    },

    find(target) {
      const t = target.trim()
      if (PHONE.test(t)) {
        const r = st
          .get(
            `SELECT g.id, g.user_id, g.name, g.status, g.deleted FROM circle_groups g JOIN users u ON u.id = g.user_id
             WHERE u.phone = ? AND g.deleted = 0 ORDER BY (g.status = '1') DESC, g.create_time DESC, g.id DESC LIMIT 1`,
          )
          .get(t) as GroupStateRow | undefined
        return r ? toState(r) : undefined
      }
      if (/^\d{1,18}$/.test(t)) return repo.group(Number(t))
      return undefined
    },

    byNickname(text, limit = NICKNAME_MATCHES) {
      if (text === '') return []
      // Closest first: where the text stands earliest, then the shortest name.
      return st
        .get(
          `SELECT id, COALESCE(nickname, '') AS nickname, COALESCE(avatar, '') AS avatar FROM users
           WHERE nickname LIKE ? ${ESCAPE}
           ORDER BY instr(nickname, ?), length(nickname), id LIMIT ?`,
        )
        .all(containsPattern(text), text, limit) as FoundUser[]
    },
  }
  return repo
}

/** The operator's decision on a group application, on its own connection's repository. */
export function decideGroupApplication(db: Database, groupId: number, approve: boolean, reason = ''): DecisionOutcome {
  return sqliteCircleGroups(db).decide(groupId, approve, reason)
}
