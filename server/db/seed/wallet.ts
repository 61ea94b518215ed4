/**
 * Demo small change, points, sign-ins and invitations: the demo seeker has a
 * history of rewards and a paid withdrawal and a sign-in run that ended
 * yesterday; the demo accounts and a few plain users invited others, so the
 * ranking has rows. Every balance change goes through the repositories, so
 * each balance equals the sum of its ledger. Runs after the discovery data
 * and the job activity; finds what it needs by query.
 */
import { demoAccount, type DemoRole } from '../demo-accounts.ts'
import type { Database } from '../index.ts'
import { localDateTime } from '../time.ts'
import { rewardInvitation } from '../../repo/invites.ts'
import type { Queryable } from '../client.ts'
import { POINT_REASON, points } from '../../repo/points.ts'
import { addDays, signInDay, signIns } from '../../repo/signIn.ts'
import { MONEY_REASON, money, withdrawals } from '../../repo/wallet.ts'

/** What the demo seeker ends with. */
export const DEMO_SEEKER_WALLET = { moneyFen: 12050, integral: 860, signInRun: 6 } as const

/**
 * Who invited whom, as positions in the list of plain demo users (oldest
 * first): the demo accounts by role, the others by their own position.
 */
const INVITATIONS: [inviter: DemoRole | number, invitees: number[]][] = [
  ['seeker', [0, 1, 2, 3, 4]],
  [10, [11, 12, 13, 14]],
  ['employer', [5, 6, 7]],
  ['contractor', [8, 9]],
  [15, [16]],
]

export async function seedWallet(db: Database, tx: Queryable, now: Date = new Date()): Promise<void> {
  const at = (hours: number) => localDateTime(new Date(now.getTime() - hours * 3600_000))
  const idOf = (role: DemoRole) =>
    (db.prepare('SELECT id FROM users WHERE phone = ?').get(demoAccount(role).phone) as { id: number } | undefined)?.id
  const plain = (db.prepare('SELECT id FROM users WHERE phone IS NULL ORDER BY id').all() as { id: number }[]).map((r) => r.id)

  // Invitations, each rewarded as of the invited user's registration.
  const setInviter = db.prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL')
  const registered = db.prepare('SELECT create_time FROM users WHERE id = ?')
  for (const [who, invitees] of INVITATIONS) {
    const inviter = typeof who === 'number' ? plain[who] : idOf(who)
    if (inviter === undefined) continue
    for (const i of invitees) {
      const invitee = plain[i]
      if (invitee === undefined || invitee === inviter) continue
      if (setInviter.run(inviter, invitee).changes === 0) continue
      await rewardInvitation(tx, invitee, (registered.get(invitee) as { create_time: string }).create_time)
    }
  }

  const seeker = idOf('seeker')
  if (seeker === undefined) return
  // A reward from an activity, and a withdrawal the operator paid.
  await money.credit(tx, seeker, 16000, MONEY_REASON.grant, undefined, at(24 * 30))
  const withdrawal = await withdrawals.request(tx, seeker, 5000, at(24 * 20))
  if (withdrawal) await withdrawals.decideWithdrawal(tx, withdrawal.id, 'paid', '演示数据', '', at(24 * 19))

  // Signed in every morning up to yesterday (each sign-in a savepoint of the seeding transaction).
  const today = signInDay(now)
  for (let k = DEMO_SEEKER_WALLET.signInRun; k >= 1; k--) {
    await signIns.signIn(tx, seeker, new Date(`${addDays(today, -k)}T08:30:00+08:00`))
  }

  // The rest of the points from earlier activities.
  const missingPoints = DEMO_SEEKER_WALLET.integral - ((await points.balance(tx, seeker)) ?? 0)
  if (missingPoints > 0) await points.grant(tx, seeker, missingPoints, POINT_REASON.grant, undefined, at(24 * 30))
  const missingMoney = DEMO_SEEKER_WALLET.moneyFen - ((await money.balance(tx, seeker)) ?? 0)
  if (missingMoney > 0) await money.credit(tx, seeker, missingMoney, MONEY_REASON.grant, undefined, at(24 * 30))
}
