/**
 * Invitations: a user who registers with someone's invitation code has them as
 * inviter (users.inviter_id). The inviter is paid a reward once for each
 * invited user; the ranking orders users by the number they invited.
 */
import { whole, type Queryable } from '../db/client.ts'
import { localDateTime } from '../db/time.ts'
import { MONEY_REASON, money } from './wallet.ts'

/** The reward for one invited user, in fen. */
export const INVITE_REWARD_FEN = 200

/** Places in the ranking list. */
export const RANKING_SIZE = 50

/** Invited users listed at most. */
export const INVITED_LIST_LIMIT = 500

export interface RankingRow {
  sort: number
  avatar: string
  nickname: string
  num: number
}

export interface Ranking {
  my: RankingRow
  list: RankingRow[]
}

export interface InvitedUser {
  avatar: string
  nickname: string
  /** "1" when the reward for this user was paid. */
  isGiveMoney: '1' | '0'
  /** "YYYY-MM-DDTHH:mm:ss". */
  registerTime: string
}

/**
 * Pays the inviter of `inviteeId` the reward for them, unless it was paid
 * before (or the user has no inviter). Returns whether this call paid it.
 */
export function rewardInvitation(q: Queryable, inviteeId: number, at: string = localDateTime()): Promise<boolean> {
  return whole(q, async (tx): Promise<boolean> => {
    const row = await tx.get<{ inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = ?', [inviteeId])
    const inviterId = row?.inviter_id ?? null
    if (inviterId === null || inviterId === inviteeId) return false
    // One reward row per invited user (its key): the reward is paid once, whoever asks at the same time.
    const claimed = await tx.run(
      'INSERT INTO invite_rewards (invitee_id, inviter_id, amount, create_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [inviteeId, inviterId, INVITE_REWARD_FEN, at],
    )
    if (claimed.changes === 0) return false
    await money.credit(tx, inviterId, INVITE_REWARD_FEN, MONEY_REASON.invite, { type: 'user', id: inviteeId }, at)
    return true
  })
}

/**
 * Inviters by the number of users they invited, most first; of two with the
 * same number the one who reached it first (earlier latest invitation) ranks
 * higher, then the older account.
 */
const RANKED = `
  WITH counts AS (
    SELECT inviter_id AS id, COUNT(*) AS num, MAX(create_time) AS reached
    FROM users WHERE inviter_id IS NOT NULL GROUP BY inviter_id
  )
  SELECT u.id, COALESCE(u.avatar, '') AS avatar, COALESCE(u.nickname, '') AS nickname, c.num, c.reached,
         ROW_NUMBER() OVER (ORDER BY c.num DESC, c.reached ASC, u.id ASC) AS sort
  FROM counts c JOIN users u ON u.id = c.id`

export async function ranking(q: Queryable, userId: number, size: number = RANKING_SIZE): Promise<Ranking> {
  const list = await q.all<RankingRow>(`SELECT sort, avatar, nickname, num FROM (${RANKED}) ranked ORDER BY sort LIMIT ?`, [size])
  const mine = await q.get<RankingRow>(`SELECT sort, avatar, nickname, num FROM (${RANKED}) ranked WHERE id = ?`, [userId])
  if (mine) return { my: mine, list }
  // Someone who invited nobody comes after everyone who did.
  const me = await q.get<{ avatar: string; nickname: string }>(
    "SELECT COALESCE(avatar, '') AS avatar, COALESCE(nickname, '') AS nickname FROM users WHERE id = ?",
    [userId],
  )
  const inviters = (await q.get<{ n: number }>('SELECT COUNT(DISTINCT inviter_id) AS n FROM users WHERE inviter_id IS NOT NULL'))?.n ?? 0
  return { my: { sort: inviters + 1, avatar: me?.avatar ?? '', nickname: me?.nickname ?? '', num: 0 }, list }
}

/** The users whom `userId` invited, newest first. */
export function invitedUsers(q: Queryable, userId: number, limit: number = INVITED_LIST_LIMIT): Promise<InvitedUser[]> {
  return q.all<InvitedUser>(
    `SELECT COALESCE(u.avatar, '') AS avatar, COALESCE(u.nickname, '') AS nickname,
            CASE WHEN r.invitee_id IS NULL THEN '0' ELSE '1' END AS "isGiveMoney", u.create_time AS "registerTime"
     FROM users u LEFT JOIN invite_rewards r ON r.invitee_id = u.id AND r.inviter_id = u.inviter_id
     WHERE u.inviter_id = ? ORDER BY u.create_time DESC, u.id DESC LIMIT ?`,
    [userId, limit],
  )
}
