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
import { whole, type Queryable } from '../db/client.ts'
import { containsAny } from './searchPg.ts'
import { ESCAPE, PAGE_SIZE, containsPattern, countedPage, nowText, type Page } from './sql.ts'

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
  apply(a: GroupApplication): Promise<number>
  /** A group as it stands, removed ones included; undefined when there is none. */
  group(groupId: number): Promise<GroupState | undefined>
  /** Whether the user is a member ('2') of the group. */
  isMember(groupId: number, userId: number): Promise<boolean>
  /** The user's row for the group, whatever its state. */
  membershipOf(groupId: number, userId: number): Promise<MembershipState | undefined>
  membership(membershipId: number): Promise<MembershipState | undefined>
  /**
   * Invites a user into a group: a new open invitation, or the refused one
   * opened again. Refuses a member and an invitation still open.
   */
  invite(groupId: number, userId: number, inviterId: number): Promise<InviteOutcome>
  /** Answers an open invitation; false when it is no longer open. */
  answer(membershipId: number, agree: boolean): Promise<boolean>
  /** Marks a live group as disbanded; false when it was not live. */
  disband(groupId: number): Promise<boolean>
  /** A page of the live groups the user is a member of, newest first. */
  memberOf(userId: number, page: number, size?: number): Promise<Page<MemberGroupRow>>
  /** A page of the open invitations to the user into live approved groups, newest first. */
  invitationsOf(userId: number, page: number, size?: number): Promise<Page<GroupRow>>
  /** The live approved groups the user is a member of, newest first. */
  groupsOf(userId: number): Promise<GroupRecord[]>
  /** The operator's decision on a group under review, with an optional note. */
  decide(groupId: number, approve: boolean, remark?: string): Promise<DecisionOutcome>
  /** The live groups under review, oldest first, at most `limit`. */
  underReview(limit: number): Promise<GroupApplicationRow[]>
  /** A group named by its id, or the newest live group under review of the user with this phone. */
  find(target: string): Promise<GroupState | undefined>
  /** Users whose nickname holds the text (taken literally), at most `limit`; none for an empty text. */
  byNickname(text: string, limit?: number): Promise<FoundUser[]>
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

export function sqlCircleGroups(sql: Queryable): CircleGroupRepository {
  const membershipSql = `SELECT m.id, m.group_id, m.user_id, m.status, g.deleted AS group_deleted
    FROM circle_group_members m JOIN circle_groups g ON g.id = m.group_id`

  const repo: CircleGroupRepository = {
    async apply(a) {
      return whole(sql, async (tx) => {
        const now = nowText()
        const id = await tx.insert(
          `INSERT INTO circle_groups (user_id, name, avatar, type, type_name, brief, status, create_time)
           VALUES (?, ?, ?, ?, ?, ?, '1', ?)`,
          [a.userId, a.name, a.avatar, a.type, a.typeName, a.brief, now],
        )
        await tx.run(
          "INSERT INTO circle_group_members (group_id, user_id, inviter_id, status, create_time) VALUES (?, ?, NULL, '2', ?)",
          [id, a.userId, now],
        )
        return id
      })
    },

    async group(groupId) {
      const r = await sql.get<GroupStateRow>('SELECT id, user_id, name, status, deleted FROM circle_groups WHERE id = ?', [groupId])
      return r ? toState(r) : undefined
    },

    async isMember(groupId, userId) {
      return (
        (await sql.get("SELECT 1 AS one FROM circle_group_members WHERE group_id = ? AND user_id = ? AND status = '2'", [groupId, userId])) !==
        undefined
      )
    },

    async membershipOf(groupId, userId) {
      const r = await sql.get<MembershipRow>(`${membershipSql} WHERE m.group_id = ? AND m.user_id = ?`, [groupId, userId])
      return r ? toMembership(r) : undefined
    },

    async membership(membershipId) {
      const r = await sql.get<MembershipRow>(`${membershipSql} WHERE m.id = ?`, [membershipId])
      return r ? toMembership(r) : undefined
    },

    async invite(groupId, userId, inviterId) {
      // Each step is one statement that decides by itself, so that invitations sent
      // at the same moment open one row: a new one, or the refused one again.
      return whole(sql, async (tx): Promise<InviteOutcome> => {
        const now = nowText()
        const created = await tx.get<{ id: number }>(
          `INSERT INTO circle_group_members (group_id, user_id, inviter_id, status, create_time) VALUES (?, ?, ?, '1', ?)
           ON CONFLICT (group_id, user_id) DO NOTHING RETURNING id`,
          [groupId, userId, inviterId, now],
        )
        if (created) return { done: true, membershipId: Number(created.id), reopened: false }
        const reopened = await tx.get<{ id: number }>(
          `UPDATE circle_group_members SET status = '1', inviter_id = ?, create_time = ?
           WHERE group_id = ? AND user_id = ? AND status = '3' RETURNING id`,
          [inviterId, now, groupId, userId],
        )
        if (reopened) return { done: true, membershipId: Number(reopened.id), reopened: true }
        const existing = await tx.get<{ status: string }>('SELECT status FROM circle_group_members WHERE group_id = ? AND user_id = ?', [
          groupId,
          userId,
        ])
        return { done: false, reason: existing?.status === MEMBER_STATUS.member ? 'member' : 'invited' }
      })
    },

    async answer(membershipId, agree) {
      const r = await sql.run("UPDATE circle_group_members SET status = ? WHERE id = ? AND status = '1'", [
        agree ? MEMBER_STATUS.member : MEMBER_STATUS.refused,
        membershipId,
      ])
      return r.changes === 1
    },

    async disband(groupId) {
      return (await sql.run('UPDATE circle_groups SET deleted = 1 WHERE id = ? AND deleted = 0', [groupId])).changes === 1
    },

    async memberOf(userId, page, size = PAGE_SIZE) {
      const total = (await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM circle_group_members m JOIN circle_groups g ON g.id = m.group_id
         WHERE m.user_id = ? AND m.status = '2' AND g.deleted = 0`,
        [userId],
      ))!.n
      return countedPage(sql, total, page, size, async (limit, offset) =>
        (
          await sql.all<ListRow>(
            `SELECT m.id, g.id AS group_id, g.user_id AS creator_id, g.name, g.avatar, u.nickname, ${MEMBERS} AS num, g.status
             FROM circle_group_members m
               JOIN circle_groups g ON g.id = m.group_id
               LEFT JOIN users u ON u.id = g.user_id
             WHERE m.user_id = ? AND m.status = '2' AND g.deleted = 0
             ORDER BY g.create_time DESC, g.id DESC LIMIT ? OFFSET ?`,
            [userId, limit, offset],
          )
        ).map((r) => ({ ...toRow(r), status: r.status })),
      )
    },

    async invitationsOf(userId, page, size = PAGE_SIZE) {
      const where = `m.user_id = ? AND m.status = '1' AND g.deleted = 0 AND g.status = '2'`
      const total = (await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM circle_group_members m JOIN circle_groups g ON g.id = m.group_id WHERE ${where}`,
        [userId],
      ))!.n
      return countedPage(sql, total, page, size, async (limit, offset) =>
        (
          await sql.all<ListRow>(
            `SELECT m.id, g.id AS group_id, g.user_id AS creator_id, g.name, g.avatar,
                    COALESCE(i.nickname, c.nickname) AS nickname, ${MEMBERS} AS num, g.status
             FROM circle_group_members m
               JOIN circle_groups g ON g.id = m.group_id
               LEFT JOIN users i ON i.id = m.inviter_id
               LEFT JOIN users c ON c.id = g.user_id
             WHERE ${where}
             ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`,
            [userId, limit, offset],
          )
        ).map(toRow),
      )
    },

    async groupsOf(userId) {
      const rows = await sql.all<{
        id: number
        user_id: number | null
        name: string
        avatar: string
        type: number
        type_name: string
        brief: string
        status: string
        create_time: string
      }>(
        `SELECT g.id, g.user_id, g.name, g.avatar, g.type, g.type_name, g.brief, g.status, g.create_time
         FROM circle_group_members m JOIN circle_groups g ON g.id = m.group_id
         WHERE m.user_id = ? AND m.status = '2' AND g.deleted = 0 AND g.status = '2'
         ORDER BY g.create_time DESC, g.id DESC`,
        [userId],
      )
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

    async decide(groupId, approve, remark = '') {
      // Applied once: only a live group still under review changes.
      const status = approve ? GROUP_STATUS.approved : GROUP_STATUS.refused
      const changed = await sql.run(
        "UPDATE circle_groups SET status = ?, remark = ?, review_time = ? WHERE id = ? AND status = '1' AND deleted = 0",
        [status, remark, nowText(), groupId],
      )
      if (changed.changes === 1) return { done: true, groupId, status }
      const g = await repo.group(groupId)
      if (!g || g.deleted) return { done: false, reason: 'missing' }
      return { done: false, reason: 'not-under-review', status: g.status }
    },

    async underReview(limit) {
      return sql.all<GroupApplicationRow>(
        `SELECT g.id, g.name, g.avatar, g.type_name, g.brief, g.create_time, u.phone, u.nickname
         FROM circle_groups g LEFT JOIN users u ON u.id = g.user_id
         WHERE g.status = '1' AND g.deleted = 0 ORDER BY g.create_time, g.id LIMIT ?`,
        [limit],
      )
    },

    async find(target) {
      const t = target.trim()
      if (PHONE.test(t)) {
        const r = await sql.get<GroupStateRow>(
          `SELECT g.id, g.user_id, g.name, g.status, g.deleted FROM circle_groups g JOIN users u ON u.id = g.user_id
           WHERE u.phone = ? AND g.deleted = 0 ORDER BY (g.status = '1') DESC, g.create_time DESC, g.id DESC LIMIT 1`,
          [t],
        )
        return r ? toState(r) : undefined
      }
      if (/^\d{1,18}$/.test(t)) return repo.group(Number(t))
      return undefined
    },

    async byNickname(text, limit = NICKNAME_MATCHES) {
      if (text === '') return []
      // Closest first: where the text stands earliest, then the shortest name.
      if (sql.dialect === 'postgres') {
        const [holds, params] = containsAny(['nickname'], text)
        return sql.all<FoundUser>(
          `SELECT id, COALESCE(nickname, '') AS nickname, COALESCE(avatar, '') AS avatar FROM users
           WHERE ${holds}
           ORDER BY strpos(nickname, ?), length(nickname), id LIMIT ?`,
          [...params, text, limit],
        )
      }
      return sql.all<FoundUser>(
        `SELECT id, COALESCE(nickname, '') AS nickname, COALESCE(avatar, '') AS avatar FROM users
         WHERE nickname LIKE ? ${ESCAPE}
         ORDER BY instr(nickname, ?), length(nickname), id LIMIT ?`,
        [containsPattern(text), text, limit],
      )
    },
  }
  return repo
}

/** The operator's decision on a group application. */
export function decideGroupApplication(q: Queryable, groupId: number, approve: boolean, reason = ''): Promise<DecisionOutcome> {
  return sqlCircleGroups(q).decide(groupId, approve, reason)
}
