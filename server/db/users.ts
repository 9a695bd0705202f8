// Users: lookups, creation with a unique invitation code, and the login record the client keeps.
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { yuan } from '../money'
import type { Database, NewUser, User } from './schema'

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByMobile(db: Kysely<Database>, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserByInvitationCode(
  db: Kysely<Database>,
  code: string,
): Promise<{ id: number } | undefined> {
  return db.selectFrom('users').select('id').where('invitation_code', '=', code).executeTakeFirst()
}

export async function setPasswordHash(db: Kysely<Database>, id: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Six characters without the easily confused 0/O and 1/I. */
export function newInvitationCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)]
  return code
}

/** Inserts a user; the invitation code is generated unless given. Answers the new id. */
export async function createUser(
  db: Kysely<Database>,
  user: Omit<NewUser, 'invitation_code'> & { invitation_code?: string },
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const code = user.invitation_code ?? newInvitationCode()
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('invitation_code', '=', code)
      .executeTakeFirst()
    if (taken) {
      if (user.invitation_code || attempt > 20) throw new Error('invitation code taken')
      continue
    }
    const row = await db
      .insertInto('users')
      .values({ ...user, invitation_code: code })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
}

/** The record `login` and `register` answer in `data`; the client stores it whole. */
export function loginRecord(user: User, token: string, pictureUrl: (path: string) => string) {
  return {
    id: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    headimgurl: user.headimgurl ? pictureUrl(user.headimgurl) : '',
    sex: user.sex,
    address: user.address,
    money: yuan(user.money_fen),
    user_type: user.user_type,
    InvitationCode: user.invitation_code,
    token,
  }
}
