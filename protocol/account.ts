// Login, registration and passwords: the fields each action sends and the answers it reads.
// Codes may come as numbers or as text ("1" equals 1); readers compare them by value.

export type Code = number | string

/**
 * The logged-in user's record: the `data` of a successful `login` or `register`, stored whole as the
 * login record. Any further member the server sends stays in the record unread.
 */
export interface LoginRecord {
  id: number | string
  nickname: string
  headimgurl: string
  /** 0 保密, 1 男, 2 女; number or text. */
  sex: Code
  /** The user's place; at registration the chosen school's name. */
  address: string
  /** Wallet balance in yuan, two decimals. */
  money: string
  /** 0 customer, 1 delivery rider, 2 errand runner, 3 or more merchant. */
  user_type: Code
  /** The user's own invitation code. */
  InvitationCode: string
  /** Session token; the client sends it as a bearer header while the record carries it. */
  token?: string
  [member: string]: unknown
}

export interface LoginFields {
  mobile: string
  password: string
  deviceId: string
}

/** A refused login carries its text in `data`, not in `msg`. */
export type LoginAnswer =
  { success: Code; msg: string; data: LoginRecord } | { success: Code; msg?: string; data: string }

export interface SendFields {
  mobile: string
}

export interface RegisterFields {
  mobile: string
  password: string
  /** Empty text when no invitation code was typed. */
  InvitationCode: string
  /** The chosen school's name (fourth element of `loca`). */
  address: string
  deviceId: string
  /** The typed SMS code, checked by the server. */
  code: string
}

export interface ForgetFields {
  mobile: string
  password: string
  /** The typed SMS code, checked by the server. */
  code: string
}

export interface FGetFields {
  password: string
  /** The login record's `id`; must be the session's own user. */
  id: string
}

/** Password rule of all three password screens: 6 to 32 ASCII letters, digits or underscores. */
export const PASSWORD_PATTERN = /^[A-Za-z0-9_]{6,32}$/

/** Phone rule: at least 11 characters; nothing else is examined. */
export const MIN_PHONE_LENGTH = 11

/** Seconds between two code requests for one number; the client counts the same time down. */
export const SMS_RESEND_SECONDS = 60
