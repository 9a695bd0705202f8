// Amounts travel as decimal yuan text; the client computes in integer fen so sums are exact.

/** Parses a decimal yuan value ("0.29", 2.5, "12") into integer fen; NaN when it is not an amount. */
export function toFen(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(-)?(\d+)(?:\.(\d*))?$/.exec(text)
  if (!m) return NaN
  const frac = (m[3] ?? '').padEnd(3, '0')
  let fen = Number(m[2]) * 100 + Number(frac.slice(0, 2))
  if (Number(frac[2]) >= 5) fen += 1
  return m[1] ? -fen : fen
}

/** Writes integer fen as yuan with exactly two decimals. */
export { fenToYuan } from '../../protocol/money'
