// The console's people, orders and money: each action reads its fields and calls the operator function
// the command line shares; a change runs in one transaction with its entry of the operators' log.
import { refuse } from '../../refusal'
import { yuan } from '../../money'
import { approveApplication, listApplications, rejectApplication } from '../applications'
import { POSTGRES_BACKUP_TEXT } from '../backup'
import { orderTimeline, searchOrders } from '../orders'
import { type AuditNote, type Db, type Operator, type Refusal, RefusedInside } from '../outcome'
import { overview } from '../overview'
import { findUsers, makeMerchant, resetPassword, setDisabled, userDetail } from '../people'
import { MOVE_TEXT, reconcile } from '../reconcile'
import { refundOrder } from '../refunds'
import { type ConsoleContext, change, defineConsoleActions, read } from '../registry'
import { REASON_MAX, T } from '../texts'
import { listWithdrawals, payWithdrawal, refuseWithdrawal } from '../withdrawals'

/** `T` with its fen members (`amountFen: number`) as yuan text under the name without the ending. */
type InYuan<T> = T extends readonly (infer E)[]
  ? InYuan<E>[]
  : T extends object
    ? {
        /**
         * Renames a key only where its value is a number or undefined: `{ amountFen?: number }`
         * becomes `{ amount?: string }`, the Exclude keeping the undefined. Other members keep
         * their name and are converted inside.
         */
        [
          K in keyof T as K extends `${infer Name}Fen` ? (T[K] extends number | undefined ? Name : K) : K
        ]: K extends `${string}Fen`
          ? T[K] extends number | undefined
            ? string | Exclude<T[K], number>
            : InYuan<T[K]>
          : InYuan<T[K]>
      }
    : T

/** Fen fields (`amountFen`) travel as yuan text under the name without the ending (`amount`). */
export function asYuan<T>(value: T): InYuan<T>
/**
 * Builds converted copies at every depth and leaves its input unchanged: `{ id: 3, amountFen: 1250
 * }` becomes `{ id: 3, amount: yuan(1250) }`. It is meant for plain data, since a Date has no
 * entries of its own and would come out as `{}`.
 */
export function asYuan(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asYuan)
  if (value === null || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) {
    // Cutting three characters drops 'Fen'. An object holding both `amount` and `amountFen` would
    // end up with one `amount`, the later entry replacing the earlier. A value that is not a
    // number, such as null, keeps its full key.
    if (key.endsWith('Fen') && typeof v === 'number') out[key.slice(0, -3)] = yuan(v)
    else out[key] = asYuan(v)
  }
  return out
}

/**
 * The operator functions receive the mobile number as the operator's name.
 */
function operatorOf(ctx: ConsoleContext<never>): Operator {
  return { id: ctx.operator.id, name: ctx.operator.mobile }
}

/** Answers a read's result, or refuses with its text. */
function answer<T>(outcome: T | Refusal): T {
  // Only an object whose `ok` is exactly false counts as a refusal; lists, null and results
  // without an `ok` pass through as they are.
  if (outcome && typeof outcome === 'object' && 'ok' in outcome && outcome.ok === false)
    throw refuse((outcome as Refusal).msg)
  return outcome as T
}

/**
 * Runs a change and writes its log entry in one transaction; a refusal rolls both back and is shown.
 * Answers the change's outcome without its log entry.
 */
async function audited<O extends { ok: true; audit: AuditNote } | Refusal>(
  ctx: ConsoleContext<never>,
  run: (trx: Db) => Promise<O>,
): Promise<Omit<Extract<O, { ok: true }>, 'audit' | 'ok'>> {
  try {
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      const result: { ok: true; audit: AuditNote } | Refusal = await run(trx)
      // Throwing is what makes the transaction roll back. Returning the refusal would commit
      // whatever `run` had already written.
      if (!result.ok) throw new RefusedInside(result)
      // Uses the same trx as the change, so if the entry cannot be written the change is undone
      // too.
      await ctx.audit(trx, result.audit.target, result.audit.before, result.audit.after)
      return result as Extract<O, { ok: true }>
    })
    // The log entry and `ok` are dropped and the rest goes to the console; a change that returns
    // nothing more answers `{}`.
    const { audit: _audit, ok: _ok, ...rest } = outcome
    return rest
  } catch (err) {
    // Outside the transaction the wrapper is turned back into a refusal with its text; other
    // errors go on unchanged.
    if (err instanceof RefusedInside) throw refuse(err.refusal.msg)
    throw err
  }
}

const reason = (ctx: ConsoleContext<'reason'>) => ctx.f.text('reason', '原因', REASON_MAX)
const at = (ctx: ConsoleContext<never>) => ctx.now().toISOString()
/**
 * Three lists here (applications, orders, withdrawals) take a record id as their position, where
 * other areas take a page number.
 */
const before = (ctx: ConsoleContext<'beforeId'>) => ctx.f.optionalId('beforeId', '位置')

export default defineConsoleActions({
  overview: read(async (ctx) => asYuan(await overview(ctx.db, ctx.now(), ctx.settings.timeZone))),

  applicationList: read(async (ctx) =>
    listApplications(ctx.db, { underReview: ctx.f.flag('underReview', '状态') === 1, beforeId: before(ctx) }),
  ),
  applicationApprove: change(async (ctx) => {
    // As in the other changes here, fields are read before audited is called, so a bad one is
    // refused before a transaction opens.
    const id = ctx.f.id('id', '申请')
    return audited(ctx, (trx) => approveApplication(trx, operatorOf(ctx), id, at(ctx)))
  }),
  applicationReject: change(async (ctx) => {
    const id = ctx.f.id('id', '申请')
    const why = reason(ctx)
    return audited(ctx, (trx) => rejectApplication(trx, operatorOf(ctx), { id, reason: why }, at(ctx)))
  }),

  userFind: read(async (ctx) => asYuan(answer(await findUsers(ctx.db, ctx.f.text('q', '手机号或昵称', 50))))),
  userDetail: read(async (ctx) => asYuan(answer(await userDetail(ctx.db, ctx.f.id('id', '用户'))))),
  userMakeMerchant: change(async (ctx) => {
    const mobile = ctx.f.mobile('mobile', '手机号')
    const shopId = ctx.f.id('shopId', '店铺')
    return audited(ctx, (trx) => makeMerchant(trx, operatorOf(ctx), { mobile, shopId }))
  }),
  // The new password is in this one answer only, never in the log.
  userResetPassword: change(async (ctx) => {
    const userId = ctx.f.id('id', '用户')
    return audited(ctx, (trx) => resetPassword(trx, operatorOf(ctx), { userId }))
  }),
  userSetDisabled: change(async (ctx) => {
    const userId = ctx.f.id('id', '用户')
    const disabled = ctx.f.flag('disabled', '停用') === 1
    return audited(ctx, (trx) => setDisabled(trx, operatorOf(ctx), { userId, disabled }, at(ctx)))
  }),

  orderSearch: read(async (ctx) => {
    // Text filters left empty become undefined. Status is tested with has() instead of `||`,
    // because 0 lies within its range of -1 to 4 and `||` would drop it.
    const found = await searchOrders(
      ctx.db,
      {
        orderNum: ctx.f.optionalText('orderNum', '订单号', 64) || undefined,
        mobile: ctx.f.optionalText('mobile', '手机号', 20) || undefined,
        shopId: ctx.f.optionalId('shopId', '店铺'),
        status: ctx.f.has('status') ? ctx.f.int('status', '状态', -1, 4) : undefined,
        date: ctx.f.optionalText('date', '日期', 10) || undefined,
        beforeId: before(ctx),
      },
      ctx.settings.timeZone,
    )
    // The refusal check comes first, so asYuan converts real results only.
    return asYuan(answer(found))
  }),
  orderTimeline: read(async (ctx) => {
    const timeline = await orderTimeline(ctx.db, ctx.f.id('id', '订单'))
    // A missing order comes back as an empty result and not as a Refusal, so answer() would let it
    // through; it is checked here.
    if (!timeline) throw refuse(T.orderNotFound)
    return asYuan(timeline)
  }),
  orderRefund: change(async (ctx) => {
    const orderId = ctx.f.id('id', '订单')
    const why = reason(ctx)
    // Converted after audited returns, so the log entry is written with the figures just as
    // refundOrder gave them, and only the answer is in yuan.
    return asYuan(
      await audited(ctx, (trx) => refundOrder(trx, operatorOf(ctx), { orderId, reason: why }, at(ctx))),
    )
  }),

  withdrawalList: read(async (ctx) =>
    asYuan(
      await listWithdrawals(ctx.db, { waiting: ctx.f.flag('waiting', '状态') === 1, beforeId: before(ctx) }),
    ),
  ),
  withdrawalPay: change(async (ctx) => {
    const id = ctx.f.id('id', '提现')
    return audited(ctx, (trx) => payWithdrawal(trx, operatorOf(ctx), id, at(ctx)))
  }),
  withdrawalRefuse: change(async (ctx) => {
    const id = ctx.f.id('id', '提现')
    const why = reason(ctx)
    return audited(ctx, (trx) => refuseWithdrawal(trx, operatorOf(ctx), { id, reason: why }, at(ctx)))
  }),

  reconciliation: read(async (ctx) => {
    const books = answer(await reconcile(ctx.db, ctx.f.text('period', '对账期间', 10), ctx.settings.timeZone))
    // The totals are keyed by kind of move, so each is turned into a row and put into yuan here. A
    // kind without an entry in MOVE_TEXT is shown by its key.
    const moves = Object.entries(books.moves).map(([kind, fen]) => ({
      kind,
      text: MOVE_TEXT[kind] ?? kind,
      amount: yuan(fen),
    }))
    // The new rows replace `moves` before the conversion; their amounts are already text, so
    // asYuan leaves them alone and converts the remaining fen figures.
    return asYuan({ ...books, moves })
  }),

  backupInfo: read(async (ctx) =>
    ctx.settings.databaseUrl
      ? { sqlite: false, text: POSTGRES_BACKUP_TEXT }
      : { sqlite: true, text: '备份是运行中数据库的一致快照，下载后请保存在本机以外的地方。' },
  ),
})
