/**
 * Withdrawals of small change: the user asks for a fixed amount, which leaves
 * the balance at once; the operator console pays it out or refuses it
 * (`decideWithdrawal` of the repository), which returns the amount.
 */
import { assertSelf } from '../auth/guard.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { object, optionalId } from '../http/schema.ts'
import { WALLET_MSG, WITHDRAWAL_AMOUNTS, sqliteWithdrawals, yuanToFen } from '../repo/wallet.ts'

type Num = number | string | null | undefined

export const withdrawalRoutes: RouteModule = async (app, { db }) => {
  const withdrawals = sqliteWithdrawals(db)

  app.post<{ Body: { userId?: Num; value: Num } }>(
    '/withdrawal/add',
    {
      schema: {
        body: object({ userId: optionalId, value: { type: ['number', 'string', 'null'], maxLength: 12 } }, ['value']),
      },
    },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      const raw = request.body.value
      const yuan = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : NaN
      if (!(WITHDRAWAL_AMOUNTS as readonly number[]).includes(yuan)) throw new Refusal(400, WALLET_MSG.badAmount)
      const fen = yuanToFen(yuan) as number
      const made = withdrawals.request(userId, fen)
      if (!made) throw new Refusal(400, WALLET_MSG.short)
      request.log.info({ userId, withdrawalId: made.id, amount: fen }, 'withdrawal requested')
      return ok(null)
    },
  )
}
