// Readers for server answers. Any server may answer anything, so none of these throws on a wrong
// shape: a missing member reads as undefined, a list only when it is an array, a code by its value.

/** A JSON object as it came from the server, members unchecked. */
export type AnswerRecord = Record<string, unknown>

function isRecord(value: unknown): value is AnswerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value at a member path (`field(a, 'data', 'shop', 'img')`); undefined when any step is missing. */
export function field(value: unknown, ...path: (string | number)[]): unknown {
  let at = value
  for (const step of path) {
    if (Array.isArray(at) && typeof step === 'number') at = at[step]
    else if (isRecord(at) && typeof step === 'string') at = at[step]
    else return undefined
  }
  return at
}

/**
 * The numeric value of a status code ("1" and 1 alike); undefined when it is missing or no number.
 * `member` names the code's member: `success` by default, `sta` for `addComent`.
 */
export function codeOf(answer: unknown, member = 'success'): number | undefined {
  const raw = field(answer, member)
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined
  if (typeof raw === 'string' && raw.trim() !== '') {
    const n = Number(raw)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** Whether the answer's code has this value. */
export function isCode(answer: unknown, code: number, member = 'success'): boolean {
  return codeOf(answer, member) === code
}

/** The answer itself, or its member, when it is an array; undefined otherwise. */
export function listOf(answer: unknown, ...path: (string | number)[]): unknown[] | undefined {
  const value = path.length ? field(answer, ...path) : answer
  return Array.isArray(value) ? value : undefined
}

/** The answer itself, or its member, when it is an object (not an array); undefined otherwise. */
export function recordOf(answer: unknown, ...path: (string | number)[]): AnswerRecord | undefined {
  const value = path.length ? field(answer, ...path) : answer
  return isRecord(value) ? value : undefined
}

/**
 * A value as display text: texts as they are, numbers as their decimal text, booleans as text, and ''
 * for anything else (missing members, objects, lists). Given a path, reads that member first.
 */
export function textOf(value: unknown, ...path: (string | number)[]): string {
  const v = path.length ? field(value, ...path) : value
  if (typeof v === 'string') return v
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  if (typeof v === 'boolean') return String(v)
  return ''
}
