// The wallet: withdrawal requests, recharge records for the providers, and both histories. Every
// action works on the session user's own wallet; money moves only through the ledger.
import type { RechargeRecord, WithdrawalRecord } from '../../protocol/wallet'
import { RECHARGE_MAX_FEN } from '../../protocol/wallet'
import { createRecharge, creditRecharge, paidRecharges, requestWithdrawal, withdrawalsOf } from '../db/wallet'
import { M } from '../messages'
import { yuan } from '../money'
import { answerNotification, rechargeTradeNo } from '../payments/provider'
import { localDateTime } from '../time'
import { defineActions } from './registry'
import { refuse } from '../refusal'

const MAX_HOLDER = 40
const MAX_ACCOUNT = 100

export default defineActions({
  async forward(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const name = ctx.text('name', '支付宝所有人姓名')
    const account = ctx.text('account', '支付宝账户')
    if ([...name].length > MAX_HOLDER) throw refuse(M.withdrawHolderTooLong)
    if ([...account].length > MAX_ACCOUNT) throw refuse(M.withdrawAccountTooLong)
    const amountFen = ctx.money('money', '提现金额')
    if (amountFen <= 0) throw refuse(M.withdrawAmountNotPositive)
    const id = await requestWithdrawal(ctx.db, {
      userId: user.id,
      amountFen,
      name,
      account,
      at: ctx.now().toISOString(),
    })
    if (id === undefined) throw refuse(M.withdrawOverBalance)
    return { success: 1, msg: M.withdrawRequested }
  },

  // The one GET action; its answer is never cached (the api layer marks every answer no-store).
  async addMoneyLog(ctx) {
    const user = await ctx.requireUser('id', '用户编号')
    const amountFen = ctx.money('total', '充值金额')
    if (amountFen <= 0) throw refuse(M.rechargeAmountNotPositive)
    if (amountFen > RECHARGE_MAX_FEN) throw refuse(M.rechargeTooLarge(yuan(RECHARGE_MAX_FEN)))
    const aType = ctx.optionalText('aType') || '0'
    if (aType !== '0' && aType !== '1') throw refuse(M.paymentTypeInvalid)
    const id = await createRecharge(ctx.db, {
      userId: user.id,
      amountFen,
      provider: aType === '1' ? 1 : 0,
      at: ctx.now().toISOString(),
    })
    return { success: id, msg: M.rechargeCreated }
  },

  // The provider's notification of a paid recharge (path form, `/id/` the recharge record), verified as
  // that provider signs it, for the record's trade number and exactly its amount. Each transaction is
  // credited once: a second payment of a paid record goes to the wallet too, a replay changes nothing.
  async addMoney(ctx) {
    return answerNotification(ctx, async (note) => {
      const id = Number(ctx.pathId)
      if (!/^\d+$/.test(ctx.pathId ?? '') || !Number.isSafeInteger(id)) throw refuse(M.noSuchRecharge)
      if (note.outTradeNo !== rechargeTradeNo(id)) throw refuse(M.notificationMismatch)
      const outcome = await creditRecharge(ctx.db, {
        id,
        amountFen: note.amountFen,
        tradeNo: note.tradeNo,
        provider: note.provider,
        at: ctx.now().toISOString(),
      })
      if (outcome === 'not_found') throw refuse(M.noSuchRecharge)
      if (outcome === 'amount_mismatch') throw refuse(M.rechargeAmountMismatch)
    })
  },

  async rechargeInfo(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const data: RechargeRecord[] = (await paidRecharges(ctx.db, user.id)).map((r) => ({
      id: r.id,
      alipay_type: r.provider ?? 0,
      createtime: localDateTime(r.paid_at ?? r.created_at, ctx.settings.timeZone),
      total: yuan(r.amount_fen),
    }))
    return { success: 1, data }
  },

  async forwardInfo(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const data: WithdrawalRecord[] = (await withdrawalsOf(ctx.db, user.id)).map((w) => ({
      id: w.id,
      createtime: localDateTime(w.created_at, ctx.settings.timeZone),
      money: yuan(w.amount_fen),
      status: w.status,
      ...(w.status === 2 ? { reason: w.reason } : {}),
    }))
    return { success: 1, data }
  },
})
