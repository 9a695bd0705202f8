// Amounts are stored as integer fen and written to the client as decimal yuan text; the conversions
// are the wire's own (`protocol/money.ts`).
export { fenToYuan as yuan, parseYuan } from '../protocol/money'

/** The largest amount a money column holds (a 32-bit integer of fen on both databases). */
export const MAX_AMOUNT_FEN = 2_147_483_647
