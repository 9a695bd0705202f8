import { field, textOf, type AnswerRecord } from '../shell/base'

/** A member of a home section's record as text; a missing record or member is ''. */
export const text = (r: AnswerRecord | undefined, member: string) => textOf(field(r, member))

export type HomeTab = 'sldp' | 'rqdp' | 'lscy'
