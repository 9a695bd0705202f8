// Calendar days and months of the installation's time zone (TIME_ZONE), by the server's clock.
// Times are stored as UTC ISO texts, so a period is the UTC instant range of local midnights.

// Making a formatter costs far more than using one, and every listed time is formatted: one per zone.
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** The local calendar date and time of an instant in `timeZone`. */
function localParts(at: Date, timeZone: string) {
  const parts = formatterOf(timeZone).formatToParts(at)
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return {
    y: get('year'),
    m: get('month'),
    d: get('day'),
    h: get('hour'),
    min: get('minute'),
    s: get('second'),
  }
}

/** The UTC instant of local midnight on the given local date in `timeZone`. */
export function localMidnight(y: number, m: number, d: number, timeZone: string): Date {
  // Start from the same wall time read as UTC, then correct by the zone's offset at that instant
  // (twice, for a day on which the offset changes).
  let guess = Date.UTC(y, m - 1, d)
  for (let i = 0; i < 2; i++) {
    const p = localParts(new Date(guess), timeZone)
    const asUtc = Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s)
    guess += Date.UTC(y, m - 1, d) - asUtc
  }
  return new Date(guess)
}

/** The local date `YYYY-MM-DD` of an instant. */
export function localDate(at: Date, timeZone: string): string {
  const p = localParts(at, timeZone)
  return `${p.y}-${String(p.m).padStart(2, '0')}-${String(p.d).padStart(2, '0')}`
}

/** A stored UTC time shown as local `YYYY-MM-DD HH:MM:SS`. */
export function localDateTime(iso: string | null | undefined, timeZone: string): string {
  if (!iso) return ''
  const at = new Date(iso)
  if (Number.isNaN(at.getTime())) return ''
  const p = localParts(at, timeZone)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${p.y}-${two(p.m)}-${two(p.d)} ${two(p.h)}:${two(p.min)}:${two(p.s)}`
}

/** Earnings periods: `tab` 1 today, 2 this month, 3 all. Answers the UTC ISO start, or null for all. */
export function periodStart(tab: 1 | 2 | 3, now: Date, timeZone: string): string | null {
  if (tab === 3) return null
  const p = localParts(now, timeZone)
  return localMidnight(p.y, p.m, tab === 1 ? p.d : 1, timeZone).toISOString()
}
