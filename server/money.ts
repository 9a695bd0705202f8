// Amounts are stored as integer fen and written to the client as decimal yuan text.

/** 1234 → "12.34". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The largest amount a money column holds (a 32-bit integer of fen on both databases). */
export const MAX_AMOUNT_FEN = 2_147_483_647

/**
 * "12.3" → 1230; NaN unless the text is a non-negative amount with at most two decimals. A very long
 * amount reads as a number beyond `MAX_AMOUNT_FEN`, for the caller to refuse as too large.
 */
export function parseYuan(text: string): number {
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(text.trim())
  if (!m) return NaN
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
