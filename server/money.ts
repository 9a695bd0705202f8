// Amounts are stored as integer fen and written to the client as decimal yuan text; the conversions
// are the wire's own (`protocol/money.ts`).
export { fenToYuan as yuan, parseYuan } from '../protocol/money'
