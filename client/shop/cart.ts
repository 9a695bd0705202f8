// The canteen page's cart: one count per menu row. Prices are kept in integer fen so the total is exact.
import { fenToYuan, toFen } from '../shell/money'
import type { CartLine } from '../../protocol/shop'

export interface MenuRow {
  /** unique per row: the same goods may sit in two categories */
  key: string
  gid: string
  priceFen: number
  count: number
}

export interface MenuCategory<R extends MenuRow = MenuRow> {
  typename: string
  rows: R[]
}

/** Parses a price for the total; an unreadable price counts as nothing rather than poisoning the sum. */
export function priceFenOf(price: unknown): number {
  const fen = toFen(price)
  return Number.isFinite(fen) && fen > 0 ? fen : 0
}

function* rowsOf<R extends MenuRow>(menu: readonly MenuCategory<R>[]): Generator<R> {
  for (const category of menu) yield* category.rows
}

export function totalFen(menu: readonly MenuCategory[]): number {
  let sum = 0
  for (const row of rowsOf(menu)) if (row.count !== 0) sum += row.count * row.priceFen
  return sum
}

/** The total as the cart footer writes it, or null while the empty-cart footer is due. */
export function totalText(menu: readonly MenuCategory[]): string | null {
  const fen = totalFen(menu)
  return fen === 0 ? null : fenToYuan(fen)
}

export function increment(row: MenuRow): void {
  row.count += 1
}

/** The minus control is hidden at 0, so a count never drops below it. */
export function decrement(row: MenuRow): void {
  if (row.count > 0) row.count -= 1
}

/** Finds the count of a goods for the popup: its first row in menu order. */
export function countOfGoods(menu: readonly MenuCategory[], gid: string): number {
  for (const row of rowsOf(menu)) if (row.gid === gid) return row.count
  return 0
}

/** The popup's count is copied to every row of the same goods. */
export function setGoodsCount(menu: readonly MenuCategory[], gid: string, count: number): void {
  const value = Math.max(0, Math.trunc(count))
  for (const row of rowsOf(menu)) if (row.gid === gid) row.count = value
}

/** Cart lines in menu order, one per row above 0, both members as text. */
export function cartLines(menu: readonly MenuCategory[]): CartLine[] {
  const lines: CartLine[] = []
  for (const row of rowsOf(menu)) if (row.count > 0) lines.push({ gid: row.gid, num: String(row.count) })
  return lines
}

/** The cart list as checkout receives it: the JSON text of the lines. */
export function cartData(menu: readonly MenuCategory[]): string {
  return JSON.stringify(cartLines(menu))
}

/** A menu row with what the screen shows of its goods, all as plain text. */
export interface GoodsRow extends MenuRow {
  img: string
  name: string
  specifications: string
  volume: string
  praise: string
  price: string
  sPrice: string
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : ''
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Builds the menu from the answer's parallel lists: `goodsData[j].goods` belongs to `types[j]`.
 * Anything malformed is skipped instead of thrown; every count starts at 0.
 */
export function buildMenu(types: unknown, goodsData: unknown): MenuCategory<GoodsRow>[] {
  if (!Array.isArray(types)) return []
  const lists = Array.isArray(goodsData) ? goodsData : []
  return types.map((type, j) => {
    const entry: unknown = lists[j]
    const goods: unknown = isRecord(entry) ? entry.goods : undefined
    const rows = (Array.isArray(goods) ? goods : []).filter(isRecord).map((g, i): GoodsRow => ({
      key: `${j}-${i}`,
      gid: text(g.id),
      priceFen: priceFenOf(g.price),
      count: 0,
      img: text(g.goods_img1),
      name: text(g.goods_name),
      specifications: text(g.specifications),
      volume: text(g.volume),
      praise: text(g.praise),
      price: text(g.price),
      sPrice: text(g.s_price),
    }))
    return { typename: isRecord(type) ? text(type.typename) : '', rows }
  })
}
