// The customer's delivery address book: at most one address per user is the default (status 1).
import type { Id } from './shop'

export interface AddressRecord {
  id: Id
  /** owner */
  uid: Id
  /** recipient */
  name: string
  /** 11 digits, the first one 1 */
  mobile: string
  /** free text, may span lines */
  address: string
  /** 1 = default address, 0 = other */
  status: number
}

/** The phone check of the address forms: exactly 11 digits beginning with 1. */
export const MOBILE_PATTERN = /^1\d{10}$/

export interface AddressFormFields {
  name: string
  mobile: string
  address: string
  /** "1" or "0" */
  status: string
}
