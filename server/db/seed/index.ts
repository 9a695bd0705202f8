// Every area's demo seed, applied in this order to a demo database. An area adds one line.
import type { Seed } from './types'
import campus from './campus'
import users from './users'
import orders from './orders'
import checkout from './checkout'
import mine from './mine'
import notices from './notices'
import merchant from './merchant'
import courier from './courier'
import welcome from './welcome'

export const seeds: Record<string, Seed> = {
  '0001_users': users,
  '0002_campus': campus,
  '0009_checkout': checkout,
  '0006_notices': notices,
  '0008_mine': mine,
  '0010_merchant': merchant,
  '0012_orders': orders,
  '0013_courier': courier,
  '0014_welcome': welcome,
}
