/**
 * Withdrawals of small change: the user asks for a fixed amount, which leaves
 * the balance at once; the operator console pays it out or refuses it
 * (`decideWithdrawal` of the repository), which returns the amount.
 */
import { assertSelf } from '../auth/guard.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { RequestKeys, requestKeySchema } from '../http/requestKeys.ts'
import { object, optionalId } from '../http/schema.ts'
import { WALLET_MSG, WITHDRAWAL_AMOUNTS, withdrawals, yuanToFen } from '../repo/wallet.ts'

type Num = number | string | null | undefined

export const withdrawalRoutes: RouteModule = async (app, { config }) => {
  const requestKeys = new RequestKeys(app.sql, config.idempotencyHours * 3_600_000)

  app.post<{ Body: { userId?: Num; value: Num; idempotencyKey?: string | null } }>(
    '/withdrawal/add',
    {
      schema: {
        body: object(
          { userId: optionalId, value: { type: ['number', 'string', 'null'], maxLength: 12 }, idempotencyKey: requestKeySchema },
          ['value'],
        ),
      },
    },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      const raw = request.body.value
      const yuan = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : NaN
      if (!(WITHDRAWAL_AMOUNTS as readonly number[]).includes(yuan)) throw new Refusal(400, WALLET_MSG.badAmount)
      const fen = yuanToFen(yuan) as number
      // A repeat of the tap's key is answered like the first request and takes nothing more.
      const made = await requestKeys.once(userId, 'withdrawal/add', { ...request.body }, async (tx) => {
        const w = await withdrawals.request(tx, userId, fen)
        if (!w) throw new Refusal(400, WALLET_MSG.short)
        return { id: w.id }
      })
      request.log.info({ userId, withdrawalId: made.id, amount: fen }, 'withdrawal requested')
      return ok(null)
    },
  )
}
