// The review of an order's goods: one line per item in display order, sent as members "0", "1", ….
import type { ReviewLine } from '../../protocol/orders'

export const VERDICTS = [
  { type: 1, label: '满意' },
  { type: 2, label: '一般' },
  { type: 3, label: '差评' },
] as const

export type Verdict = (typeof VERDICTS)[number]['type']

export interface ReviewChoice {
  goodsId: string
  /** 1 to 5 */
  star: number
  type: Verdict
}

/** Untouched items get five stars and "满意". */
export function defaultChoice(goodsId: string): ReviewChoice {
  return { goodsId, star: 5, type: 1 }
}

/** The `data` structure: members named by position, each with `id`, `star` and `type`. */
export function reviewData(choices: readonly ReviewChoice[]): Record<string, ReviewLine> {
  return Object.fromEntries(choices.map((c, i) => [String(i), { id: c.goodsId, star: c.star, type: c.type }]))
}
