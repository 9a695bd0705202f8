// The names of the fields the actions read, found in their source, with the names the client sends that
// are read some other way: the fuzz and access suites send every one of them to every action.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const READERS =
  /\.(?:text|optionalText|number|optionalNumber|int|optionalInt|id|optionalId|money|requireUser|file|fileList)\(\s*'([A-Za-z_]+)'/g
const FIELD_ACCESS = /ctx\.fields(?:\.([A-Za-z_]+)|\['([A-Za-z_]+)'\])/g
const HELPER_CALL = /\(ctx, '([A-Za-z_]+)'/g

const KNOWN = [
  'id',
  'uid',
  'shop_id',
  'status',
  'type',
  'typeid',
  'tab',
  'aType',
  'money',
  'total',
  'coupon_total',
  'cTotal',
  'price',
  's_price',
  'num',
  'star',
  'name',
  'mobile',
  'address',
  'password',
  'code',
  'nickname',
  'sex',
  'data',
  'gdata',
  'content',
  'title',
  'lon',
  'lat',
  'user_lon',
  'user_lat',
  'remarks',
  'flavor',
  'b',
  'sign',
  'trade_no',
  'total_amount',
  'pay_type',
  'paid_at',
  'typename',
]

export function actionFieldNames(): string[] {
  const dir = join(import.meta.dirname, '..', 'actions')
  const names = new Set(KNOWN)
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue
    const source = readFileSync(join(dir, file), 'utf8')
    for (const re of [READERS, FIELD_ACCESS, HELPER_CALL]) {
      for (const m of source.matchAll(re)) names.add(m[1] ?? m[2])
    }
  }
  return [...names].filter((n) => n !== 'constructor').sort()
}
