// Amounts travel as decimal yuan text ("12.50") and are held as integer fen on both sides, so that sums
// are exact. The two conversions of the wire, written once.

/** Integer fen as yuan with exactly two decimals: 1234 → "12.34", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * "12.3" → 1230; NaN unless the text is a non-negative amount with at most two decimals. A very long
 * amount reads as a number beyond what a money column holds, for the caller to refuse as too large.
 */
export function parseYuan(text: string): number {
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(text.trim())
  if (!m) return NaN
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
