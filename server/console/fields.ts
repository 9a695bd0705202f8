// Readers of a console request's JSON body. Each refuses with the clear text the phone's fields get
// (control characters, numbers, ids) and with the limit a field has elsewhere.
import { hasControlCharacters, MAX_COLUMN_INT } from '../actions/registry'
import { refuse } from '../refusal'
import { M } from '../messages'
import { parseYuan } from '../money'

export const MOBILE = /^1\d{10}$/

/**
 * The readers of a body whose field names are `K` (an action's fields in `protocol/consoleContract.ts`;
 * any name for the route and test fixtures). They are function members, not methods, so that the readers
 * of an action without a field are not the readers a helper reading it takes.
 */
export interface Fields<K extends string = string> {
  has: (name: K) => boolean
  text: (name: K, label: string, max: number) => string
  optionalText: (name: K, label: string, max: number) => string
  int: (name: K, label: string, min: number, max: number) => number
  id: (name: K, label: string) => number
  optionalId: (name: K, label: string) => number | undefined
  number: (name: K, label: string, min: number, max: number) => number
  /** decimal yuan, answered in fen */
  money: (name: K, label: string, maxFen?: number) => number
  flag: (name: K, label: string) => 0 | 1
  oneOf: <T extends string>(name: K, label: string, values: readonly T[]) => T
  mobile: (name: K, label: string) => string
  optionalMobile: (name: K, label: string) => string
  /** a `data:` address decoded, undefined when absent or blank */
  picture: (name: K, label: string, maxBytes: number) => Buffer | undefined
}

const DATA_URL = /^data:image\/[\w.+-]+;base64,([A-Za-z0-9+/=\s]+)$/

export function readFields(body: Record<string, unknown>): Fields {
  const raw = (name: string): string => {
    if (!Object.hasOwn(body, name)) return ''
    const v = body[name]
    if (v === null || v === undefined) return ''
    if (typeof v === 'boolean') return v ? '1' : '0'
    if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'NaN'
    if (typeof v === 'string') return v
    // Objects and arrays fit no field.
    return '\u0000'
  }
  const present = (name: string, label: string) => {
    const v = raw(name)
    if (hasControlCharacters(v)) throw refuse(M.controlCharacters(label))
    return v.trim()
  }
  const required = (name: string, label: string) => {
    const v = present(name, label)
    if (!v) throw refuse(M.missingField(label))
    return v
  }
  const fields: Fields = {
    has: (name) => present(name, name) !== '',
    text(name, label, max) {
      const v = required(name, label)
      if ([...v].length > max) throw refuse(M.consoleTooLong(label, max))
      return v
    },
    optionalText(name, label, max) {
      const v = present(name, label)
      if ([...v].length > max) throw refuse(M.consoleTooLong(label, max))
      return v
    },
    int(name, label, min, max) {
      const v = required(name, label)
      const n = Number(v)
      if (!/^[+-]?\d+$/.test(v) || !Number.isSafeInteger(n)) throw refuse(M.notNumber(label))
      if (n < min || n > max) throw refuse(M.consoleOutOfRange(label, min, max))
      return n
    },
    id(name, label) {
      const v = required(name, label)
      const n = Number(v)
      if (!/^\d+$/.test(v) || n <= 0) throw refuse(M.notId(label))
      // Beyond the columns no record has it: it reads as not found.
      return n <= MAX_COLUMN_INT ? n : -1
    },
    optionalId: (name, label) => (present(name, label) ? fields.id(name, label) : undefined),
    number(name, label, min, max) {
      const v = required(name, label)
      const n = Number(v)
      if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(v) || !Number.isFinite(n)) throw refuse(M.notNumber(label))
      if (n < min || n > max) throw refuse(M.consoleOutOfRange(label, min, max))
      return n
    },
    money(name, label, maxFen = 100_000_00) {
      const fen = parseYuan(required(name, label))
      if (!Number.isFinite(fen)) throw refuse(M.consoleMoney(label))
      if (fen > maxFen) throw refuse(M.consoleOutOfRange(label, 0, maxFen / 100))
      return fen
    },
    flag(name, label) {
      const v = required(name, label)
      if (v !== '0' && v !== '1') throw refuse(M.consoleChoice(label))
      return v === '1' ? 1 : 0
    },
    oneOf(name, label, values) {
      const v = required(name, label)
      if (!(values as readonly string[]).includes(v)) throw refuse(M.consoleChoice(label))
      return v as (typeof values)[number]
    },
    mobile(name, label) {
      const v = required(name, label)
      if (!MOBILE.test(v)) throw refuse(M.mobileInvalid)
      return v
    },
    optionalMobile: (name, label) => (present(name, label) ? fields.mobile(name, label) : ''),
    picture(name, label, maxBytes) {
      const v = raw(name).trim()
      if (!v) return undefined
      const m = DATA_URL.exec(v)
      if (!m) throw refuse(M.notPicture)
      const data = Buffer.from(m[1], 'base64')
      if (data.length === 0) throw refuse(M.notPicture)
      if (data.length > maxBytes)
        throw refuse(M.consolePictureTooLarge(label, Math.floor(maxBytes / 1024 / 1024)))
      return data
    },
  }
  return fields
}
