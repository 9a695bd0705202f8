// Every migration, in order: one sequence, the next four-digit number then a name (0012_payment_providers).
// Applied names are recorded by the database and never change, so 0001_core_one_session and the gap at
// 0007 stay.
import type { Migration } from 'kysely'
import * as core from './0001_core'
import * as oneSession from './0001_core_one_session'
import * as campus from './0002_campus'
import * as account from './0003_account'
import * as shop from './0004_shop'
import * as orders from './0005_orders'
import * as discovery from './0006_discovery'
import * as mine from './0008_mine'
import * as courier from './0009_courier'
import * as merchant from './0010_merchant'
import * as wallet from './0011_wallet'
import * as balances from './0012_balances'
import * as operatorConsole from './0013_console'
import * as operations from './0014_operations'
import * as scale from './0015_scale'
import * as newsKind from './0016_news_kind'
import * as rechargePayments from './0017_recharge_payments'

export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0001_core_one_session': oneSession,
  '0002_campus': campus,
  '0003_account': account,
  '0004_shop': shop,
  '0005_orders': orders,
  '0006_discovery': discovery,
  '0008_mine': mine,
  '0009_courier': courier,
  '0010_merchant': merchant,
  '0011_wallet': wallet,
  '0012_balances': balances,
  '0013_console': operatorConsole,
  '0014_operations': operations,
  '0015_scale': scale,
  '0016_news_kind': newsKind,
  '0017_recharge_payments': rechargePayments,
}
