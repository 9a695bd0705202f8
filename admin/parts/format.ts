// Texts the people, orders and money sections share.
export const when = (iso: string | null | undefined) =>
  iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false }) : '—'

export const yuanText = (amount: string | undefined) => `￥${amount ?? '0.00'}`

/** Today (or this month) in the browser's calendar, as the period fields want it. */
export function today(kind: 'day' | 'month'): string {
  const d = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  const month = `${d.getFullYear()}-${two(d.getMonth() + 1)}`
  return kind === 'month' ? month : `${month}-${two(d.getDate())}`
}
