// The two persistent stores, their typed keys, the login record and the location context `loca`.
import { platform } from '../platform/current'
import type { LoginRecord } from '../../protocol/account'
import { recordOf, textOf, type AnswerRecord } from './answers'

export type { LoginRecord }

/** Preference store keys (text values). */
export interface PrefValues {
  /** The login record as JSON text. */
  user: string
  /** The search history as one text. */
  searchCon: string
}

/** Location context: school lon, lat, id, name, then the user's lon, lat; texts or numbers as given. */
export type Loca = (string | number)[]

/** Local store keys (JSON values). Separate from the preference store: both hold a `user`. */
export interface LocalValues {
  loca: Loca
  /** The customer-service client identifier. */
  clientId: string
  /** The verification code request's results. */
  code: string | number
  mobile: string
  /** The wallet balance last shown (decimal yuan). */
  yMoney: string | number
  /** The cached `userInfo` answer. */
  user: Record<string, unknown>
}

export type PrefKey = keyof PrefValues
export type LocalKey = keyof LocalValues

export const prefs = {
  get<K extends PrefKey>(key: K): PrefValues[K] | undefined {
    return platform().prefs.get(key)
  },
  set<K extends PrefKey>(key: K, value: PrefValues[K]): void {
    platform().prefs.set(key, value)
  },
  remove(key: PrefKey): void {
    platform().prefs.remove(key)
  },
}

export const local = {
  /** The stored value, unchecked: it was written by an earlier version or another screen. */
  get<K extends LocalKey>(key: K): LocalValues[K] | undefined {
    try {
      return platform().local.get(key) as LocalValues[K] | undefined
    } catch {
      return undefined
    }
  },
  set<K extends LocalKey>(key: K, value: LocalValues[K]): void {
    platform().local.set(key, value)
  },
  remove(key: LocalKey): void {
    platform().local.remove(key)
  },
}

/**
 * The login record as stored: what the server sent at login or registration, whole. Any server may
 * leave a member out, so only `id` is sure; codes may come as numbers or texts (compare by value).
 */
export type StoredLoginRecord = Partial<LoginRecord> & Pick<LoginRecord, 'id'>

/**
 * The stored login record; undefined when nobody is logged in, or when the stored text is no record
 * with an `id` (such a record could not act for anyone).
 */
export function loginRecord(): StoredLoginRecord | undefined {
  return loginRecordOf(prefs.get('user'))
}

/** The logged-in user's id as the login record holds it; '' when nobody is logged in. */
export function currentUserId(): string | number {
  return loginRecord()?.id ?? ''
}

/** The login record in the stored text of `user`, by the same rules as `loginRecord()`. */
export function loginRecordOf(text: string | undefined): StoredLoginRecord | undefined {
  if (text === undefined || text === '') return undefined
  try {
    const record = recordOf(JSON.parse(text))
    const id = record?.id
    const usable = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))
    return usable ? (record as StoredLoginRecord) : undefined
  } catch {
    return undefined
  }
}

/** Stores the whole record, replacing any earlier one. */
export function saveLoginRecord(record: Record<string, unknown>): void {
  prefs.set('user', JSON.stringify(record))
}

export function removeLoginRecord(): void {
  prefs.remove('user')
}

/** The stored location context; an empty array when none is stored or it is not an array. */
export function readLoca(): Loca {
  const value = local.get('loca')
  return Array.isArray(value) ? value : []
}

const asElement = (v: unknown): string | number =>
  typeof v === 'number' || typeof v === 'string' ? v : textOf(v)

/**
 * The first four elements of `loca` from a school record (`schoolAll` row or `school` answer): `lon`,
 * `lat`, `id`, `school_name`, each a text or number as the server gave it.
 */
export function schoolLoca(school: AnswerRecord): Loca {
  return [asElement(school.lon), asElement(school.lat), asElement(school.id), asElement(school.school_name)]
}

export function writeLoca(loca: Loca): void {
  local.set('loca', [...loca])
}
