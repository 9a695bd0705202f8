// The canteen page's cart: one count per menu row. Prices are kept in integer fen so the total is exact.
import { listOf, recordOf, textOf } from '../shell/answers'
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

/**
 * Builds the menu from the answer's parallel lists: `goodsData[j].goods` belongs to `types[j]`.
 * Anything malformed is skipped instead of thrown; every count starts at 0.
 */
export function buildMenu(types: unknown, goodsData: unknown): MenuCategory<GoodsRow>[] {
  return (listOf(types) ?? []).map((type, j) => {
    const goods = (listOf(goodsData, j, 'goods') ?? []).map((element) => recordOf(element))
    const rows = goods.flatMap((g, i): GoodsRow[] =>
      g
        ? [
            {
              key: `${j}-${i}`,
              gid: textOf(g, 'id'),
              priceFen: priceFenOf(g.price),
              count: 0,
              img: textOf(g, 'goods_img1'),
              name: textOf(g, 'goods_name'),
              specifications: textOf(g, 'specifications'),
              volume: textOf(g, 'volume'),
              praise: textOf(g, 'praise'),
              price: textOf(g, 'price'),
              sPrice: textOf(g, 's_price'),
            },
          ]
        : [],
    )
    return { typename: textOf(type, 'typename'), rows }
  })
}
