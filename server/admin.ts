// The operator's command line, on the database the settings name (DATA_DIR, DATABASE_URL):
//   (npm run admin -- <command> runs the same)
//   npx tsx server/admin.ts applications                   courier applications under review, with
//                                                          the health certificate picture's file
//   npx tsx server/admin.ts approve <application id>       the user becomes that kind of courier
//   npx tsx server/admin.ts reject <application id> <reason>
//   npx tsx server/admin.ts merchant <mobile> <shop id>    the user becomes the merchant of the shop
//   npx tsx server/admin.ts password <mobile> [--stdin]    a new password, generated and printed once
//                                                          (or read from the first line of stdin)
//   withdrawals, payout, refuse-withdrawal, ledger-check   money commands (adminMoney.ts)
//   npx tsx server/admin.ts notice <title> [picture] < body.html
//                                                          posts an announcement; the body is sanitised
// A password is never taken as an argument: arguments end up in the shell history and the process list.
import { randomInt } from 'node:crypto'
import { closeSync, existsSync, openSync, readSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { PASSWORD_PATTERN } from '../protocol/account'
import { hashPassword } from './auth/passwords'
import { endSessions } from './auth/sessions'
import { openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'
import { createNotice } from './db/notices'
import { applicationsDir, healthPicturePath, KIND_TEXT } from './db/courier'
import { NEWS, writeNews } from './db/news'
import { findUserByMobile } from './db/users'
import type { CourierKind, Database } from './db/schema'
import { sanitizeHtml } from './sanitize'
import { MONEY_USAGE, MoneyCommandError, runMoneyCommand } from './adminMoney'
import { BACKUP_USAGE, BackupError, runBackupCommand } from './adminBackup'
import { loadSettings } from './settings'
import { NotAPicture, storePicture } from './uploads/pictures'

type Db = Kysely<Database>

export interface AdminIo {
  out(line: string): void
  /** The first line of standard input. */
  readLine(): Promise<string>
  /** All of standard input (an announcement's body); the first line when not given. */
  readAll?(): Promise<string>
  /** Where pictures are stored (an announcement's picture). */
  uploadsDir?: string
  /** The clock of the command; the real time when not given. */
  now?(): Date
  /** Where the courier applications' pictures are kept (never under the public uploads). */
  applicationsDir?: string
}

/** A refusal of the operator's request; its message is the whole explanation. */
export class AdminError extends Error {}

const USAGE = `usage: npx tsx server/admin.ts <command>
  applications                     courier applications under review, with their pictures' files
  approve <application id>         approve one; the user becomes a delivery rider or an errand runner
  reject <application id> <reason> reject one; the user sees the reason and may apply again
  merchant <mobile> <shop id>      make the user the merchant of the shop
  password <mobile> [--stdin]      set a new password (generated and printed, or read from stdin) and
                                   end the user's login
  notice <title> [picture file]    post an announcement whose body (markup) is read from stdin; the
                                   body is sanitised, the picture checked and re-encoded
${MONEY_USAGE}
${BACKUP_USAGE}`

const KIND_NAME: Record<CourierKind, string> = {
  delivery: '外卖员 (delivery rider)',
  errand: '顺带员 (errand runner)',
}
/** The role code an approved application gives. */
const ROLE_OF_KIND: Record<CourierKind, number> = { delivery: 1, errand: 2 }
const UNDER_REVIEW = 1
const REJECTED = 2
const APPROVED = 3
const MERCHANT = 3

export async function runAdmin(db: Db, args: string[], io: AdminIo): Promise<void> {
  const [command, ...rest] = args
  switch (command) {
    case 'applications':
      return listApplications(db, io)
    case 'approve':
      return approve(db, positiveId(rest[0], 'application id'), io)
    case 'reject':
      return reject(db, positiveId(rest[0], 'application id'), rest.slice(1).join(' ').trim(), io)
    case 'merchant':
      return makeMerchant(db, required(rest[0], 'mobile'), positiveId(rest[1], 'shop id'), io)
    case 'password':
      return resetPassword(db, required(rest[0], 'mobile'), rest.includes('--stdin'), io)
    case 'notice':
      return postNotice(db, required(rest[0], 'title'), rest[1], io)
    default:
      try {
        if (command && (await runMoneyCommand(db, command, rest, io))) return
      } catch (err) {
        if (err instanceof MoneyCommandError) throw new AdminError(err.message)
        throw err
      }
      throw new AdminError(command ? `unknown command ${command}\n${USAGE}` : USAGE)
  }
}

async function listApplications(db: Db, io: AdminIo): Promise<void> {
  const rows = await db
    .selectFrom('courier_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('schools as s', 's.id', 'a.school_id')
    .select([
      'a.id',
      'a.kind',
      'a.name',
      'a.mobile',
      'a.tool',
      'a.health_img',
      'a.created_at',
      'u.mobile as account',
      's.school_name',
    ])
    .where('a.status', '=', UNDER_REVIEW)
    .orderBy('a.id')
    .execute()
  if (rows.length === 0) return io.out('no application is under review')
  for (const r of rows) {
    io.out(
      [
        r.id,
        KIND_NAME[r.kind],
        `account ${r.account}`,
        oneLine(`${r.name} ${r.mobile}`),
        r.school_name ?? '',
        oneLine(r.tool),
        healthPicturePath(io.applicationsDir ?? '', r.health_img) || 'no picture',
        r.created_at,
      ].join('\t'),
    )
  }
}

/** An applicant's text on the operator's one line per application: no tabs or line breaks of its own. */
function oneLine(text: string): string {
  return text.replace(/[\t\r\n]+/g, ' ')
}

async function pendingApplication(db: Db, id: number) {
  const application = await db
    .selectFrom('courier_applications')
    .select(['id', 'user_id', 'kind', 'status'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!application) throw new AdminError(`no application ${id}`)
  if (application.status !== UNDER_REVIEW) throw new AdminError(`application ${id} is not under review`)
  return application
}

async function approve(db: Db, id: number, io: AdminIo): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const application = await pendingApplication(trx, id)
    const user = await trx
      .selectFrom('users')
      .select(['mobile', 'user_type'])
      .where('id', '=', application.user_id)
      .executeTakeFirstOrThrow()
    if (user.user_type >= MERCHANT)
      throw new AdminError(`${user.mobile} is a merchant and cannot be a courier`)
    // A delivery rider approved as an errand runner stays a rider, the wider of the two courier roles.
    const role = user.user_type === ROLE_OF_KIND.delivery ? user.user_type : ROLE_OF_KIND[application.kind]
    await trx
      .updateTable('courier_applications')
      .set({ status: APPROVED, fail_pro: '' })
      .where('id', '=', id)
      .execute()
    await trx.updateTable('users').set({ user_type: role }).where('id', '=', application.user_id).execute()
    const at = (io.now ? io.now() : new Date()).toISOString()
    await writeNews(trx, application.user_id, NEWS.applicationApproved(KIND_TEXT[application.kind]), at)
    io.out(
      `approved: ${user.mobile} is now a ${role === ROLE_OF_KIND.delivery ? KIND_NAME.delivery : KIND_NAME.errand}`,
    )
  })
}

async function reject(db: Db, id: number, reason: string, io: AdminIo): Promise<void> {
  if (!reason) throw new AdminError('give the reason the applicant will read')
  await db.transaction().execute(async (trx) => {
    const application = await pendingApplication(trx, id)
    await trx
      .updateTable('courier_applications')
      .set({ status: REJECTED, fail_pro: reason })
      .where('id', '=', id)
      .execute()
    const at = (io.now ? io.now() : new Date()).toISOString()
    await writeNews(
      trx,
      application.user_id,
      NEWS.applicationRejected(KIND_TEXT[application.kind], reason),
      at,
    )
  })
  io.out(`rejected application ${id}: ${reason}`)
}

async function makeMerchant(db: Db, mobile: string, shopId: number, io: AdminIo): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await findUserByMobile(trx, mobile)
    if (!user) throw new AdminError(`no user with the mobile ${mobile}`)
    const shop = await trx
      .selectFrom('shops')
      .select(['id', 'shop_name', 'owner_id'])
      .where('id', '=', shopId)
      .executeTakeFirst()
    if (!shop) throw new AdminError(`no shop ${shopId}`)
    if (shop.owner_id === user.id)
      throw new AdminError(`${mobile} is already the merchant of ${shop.shop_name}`)
    // The merchant centre shows one shop per merchant.
    const owned = await trx
      .selectFrom('shops')
      .select('shop_name')
      .where('owner_id', '=', user.id)
      .executeTakeFirst()
    if (owned) throw new AdminError(`${mobile} is already the merchant of ${owned.shop_name}`)

    await trx.updateTable('shops').set({ owner_id: user.id }).where('id', '=', shopId).execute()
    await trx.updateTable('users').set({ user_type: MERCHANT }).where('id', '=', user.id).execute()
    if (shop.owner_id !== null) {
      // The former merchant, left without a shop, is a customer again.
      await trx
        .updateTable('users')
        .set({ user_type: 0 })
        .where('id', '=', shop.owner_id)
        .where('user_type', '>=', MERCHANT)
        .execute()
    }
    io.out(`${mobile} is now the merchant of ${shop.shop_name} (shop ${shopId})`)
  })
}

const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function generatedPassword(): string {
  let password = ''
  for (let i = 0; i < 12; i++) password += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]
  return password
}

async function resetPassword(db: Db, mobile: string, fromStdin: boolean, io: AdminIo): Promise<void> {
  const user = await findUserByMobile(db, mobile)
  if (!user) throw new AdminError(`no user with the mobile ${mobile}`)
  const password = fromStdin ? (await io.readLine()).trim() : generatedPassword()
  if (!PASSWORD_PATTERN.test(password)) {
    throw new AdminError('a password has 6 to 32 letters, digits or underscores')
  }
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
    // Whoever was logged in with the old password is logged out.
    await endSessions(trx, user.id)
  })
  io.out(fromStdin ? `new password set for ${mobile}` : `new password for ${mobile}: ${password}`)
}

const NOTICE_TITLE_MAX = 100

async function postNotice(db: Db, title: string, picture: string | undefined, io: AdminIo): Promise<void> {
  if ([...title].length > NOTICE_TITLE_MAX) {
    throw new AdminError(`a title has at most ${NOTICE_TITLE_MAX} characters`)
  }
  const body = sanitizeHtml(io.readAll ? await io.readAll() : await io.readLine()).trim()
  if (body.replace(/<[^>]*>/g, '').trim() === '' && !body.includes('<img')) {
    throw new AdminError('the body (read from stdin) is empty')
  }
  let img = ''
  if (picture) {
    if (!io.uploadsDir) throw new AdminError('pictures cannot be stored here')
    let data: Buffer
    try {
      data = await readFile(picture)
    } catch {
      throw new AdminError(`cannot read the picture ${picture}`)
    }
    try {
      img = await storePicture(io.uploadsDir, data)
    } catch (err) {
      if (err instanceof NotAPicture)
        throw new AdminError(`${picture} is not a photo (JPEG, PNG, WebP or GIF)`)
      throw err
    }
  }
  const at = (io.now ? io.now() : new Date()).toISOString()
  const id = await createNotice(db, { title, img, content: body, at })
  io.out(`posted announcement ${id}: ${title}`)
}

function required(value: string | undefined, name: string): string {
  if (!value?.trim()) throw new AdminError(`missing ${name}\n${USAGE}`)
  return value.trim()
}

function positiveId(value: string | undefined, name: string): number {
  const text = required(value, name)
  if (!/^\d+$/.test(text) || Number(text) <= 0 || !Number.isSafeInteger(Number(text))) {
    throw new AdminError(`${name} must be a positive whole number, not ${text}`)
  }
  return Number(text)
}

async function readFirstLine(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) {
    text += String(chunk)
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0]
}

async function readAllInput(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) text += String(chunk)
  return text
}

function isSqliteFile(file: string): boolean {
  if (!existsSync(file)) return false
  const fd = openSync(file, 'r')
  try {
    const head = Buffer.alloc(16)
    return readSync(fd, head, 0, 16, 0) === 16 && head.toString('latin1') === 'SQLite format 3\u0000'
  } finally {
    closeSync(fd)
  }
}

/**
 * Opens the installation's database for an operator command. Commands never create one: a database
 * missing where the settings point (a forgotten DATABASE_URL, another DATA_DIR) is said plainly, instead
 * of a new empty one being made there.
 */
export async function openExistingDatabase(
  databaseUrl: string,
  sqliteFile: string,
  pgSchema?: string,
): Promise<Db> {
  const where = databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : sqliteFile
  const missing = new AdminError(
    `no database of this service found at ${where}: set DATABASE_URL (PostgreSQL) or DATA_DIR (SQLite) ` +
      'as the server has them, or start the server once to create a new one',
  )
  // Opening a file that is no SQLite database would make it one.
  if (!databaseUrl && !isSqliteFile(sqliteFile)) throw missing
  const db = openDatabase({ databaseUrl, sqliteFile, pgSchema })
  try {
    // The migrations' own table is there once the server has set the database up.
    const { rows } = await (
      databaseUrl
        ? sql<{ found: unknown }>`select to_regclass('kysely_migration') as found`
        : sql<{
            found: unknown
          }>`select name as found from sqlite_master where type = 'table' and name = 'kysely_migration'`
    ).execute(db)
    if (rows.length === 0 || rows[0].found === null) throw missing
    return db
  } catch (err) {
    await db.destroy()
    throw err
  }
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const sqliteFile = join(settings.dataDir, 'shansuda.db')
  // Backup and restore work on the file itself, before anything (a migration) touches it.
  try {
    const [command, ...rest] = process.argv.slice(2)
    const io = { out: (line: string) => console.log(line) }
    if (await runBackupCommand({ databaseUrl: settings.databaseUrl, sqliteFile }, command, rest, io)) return
  } catch (err) {
    if (!(err instanceof BackupError)) throw err
    console.error(err.message)
    process.exitCode = 1
    return
  }
  let db: Db
  try {
    db = await openExistingDatabase(settings.databaseUrl, sqliteFile)
  } catch (err) {
    if (!(err instanceof AdminError)) throw err
    console.error(err.message)
    process.exitCode = 1
    return
  }
  try {
    await migrateToLatest(db)
    await runAdmin(db, process.argv.slice(2), {
      out: (line) => console.log(line),
      readLine: readFirstLine,
      readAll: readAllInput,
      uploadsDir: settings.uploadsDir,
      applicationsDir: applicationsDir(settings),
    })
  } catch (err) {
    if (!(err instanceof AdminError)) throw err
    console.error(err.message)
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err)
    process.exit(1)
  })
}
