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
//   npx tsx server/admin.ts operator <mobile> [--stdin]    creates a console operator or sets a new
//                                                          password (generated and printed, or stdin)
//   npx tsx server/admin.ts notice <title> [picture] < body.html
//                                                          posts an announcement; the body is sanitised
// A password is never taken as an argument: arguments end up in the shell history and the process list.
import { closeSync, existsSync, openSync, readSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { Refusal } from './refusal'
import { openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'
import { createNotice } from './db/notices'
import { applicationsDir, healthPicturePath, ROLE_OF_KIND } from './db/courier'
import { findUserByMobile } from './db/users'
import type { CourierKind, Database } from './db/schema'
import { approveApplication, rejectApplication, type ApplicationRefusal } from './console/applications'
import { writeAudit } from './console/audit'
import { COMMAND_LINE, type AuditNote } from './console/outcome'
import {
  generatedPassword,
  makeMerchant as makeShopMerchant,
  resetPassword as setNewPassword,
} from './console/people'
import { REASON_MAX } from './console/texts'
import { MONEY_USAGE, MoneyCommandError, runMoneyCommand } from './adminMoney'
import { BACKUP_USAGE, BackupError, runBackupCommand } from './adminBackup'
import { noticeBody } from './console/noticeBody'
import { setOperatorPassword } from './console/operators'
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
  /** Writes a change into the operators' log. */
  audit?(note: AuditNote): Promise<void>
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
  operator <mobile> [--stdin]      create a console operator, or set a new password and end its
                                   sessions (generated and printed, or read from stdin)
  notice <title> [picture file]    post an announcement whose body (markup) is read from stdin; the
                                   body is sanitised, the picture checked and re-encoded
${MONEY_USAGE}
${BACKUP_USAGE}`

const KIND_NAME: Record<CourierKind, string> = {
  delivery: '外卖员 (delivery rider)',
  errand: '顺带员 (errand runner)',
}
const UNDER_REVIEW = 1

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
    case 'operator':
      return makeOperator(db, required(rest[0], 'mobile'), rest.includes('--stdin'), io)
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

const APPLICATION_REFUSAL: Record<ApplicationRefusal['code'], (id: number, mobile: string) => string> = {
  not_found: (id) => `no application ${id}`,
  decided: (id) => `application ${id} is not under review`,
  merchant: (_id, mobile) => `${mobile} is a merchant and cannot be a courier`,
  reason: () => 'give the reason the applicant will read',
}

async function applicantMobile(db: Db, id: number): Promise<string> {
  const row = await db
    .selectFrom('courier_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select('u.mobile')
    .where('a.id', '=', id)
    .executeTakeFirst()
  return row?.mobile ?? ''
}

async function approve(db: Db, id: number, io: AdminIo): Promise<void> {
  const outcome = await approveApplication(db, COMMAND_LINE, id, now(io))
  if (!outcome.ok) throw new AdminError(APPLICATION_REFUSAL[outcome.code](id, await applicantMobile(db, id)))
  await recordCommand(db, io, outcome.audit)
  io.out(
    `approved: ${outcome.mobile} is now a ${outcome.role === ROLE_OF_KIND.delivery ? KIND_NAME.delivery : KIND_NAME.errand}`,
  )
}

async function reject(db: Db, id: number, reason: string, io: AdminIo): Promise<void> {
  if (!reason) throw new AdminError(APPLICATION_REFUSAL.reason(id, ''))
  const outcome = await rejectApplication(db, COMMAND_LINE, { id, reason }, now(io))
  if (!outcome.ok) {
    if (outcome.code === 'reason') throw new AdminError(`the reason has at most ${REASON_MAX} characters`)
    throw new AdminError(APPLICATION_REFUSAL[outcome.code](id, ''))
  }
  await recordCommand(db, io, outcome.audit)
  io.out(`rejected application ${id}: ${reason}`)
}

async function makeMerchant(db: Db, mobile: string, shopId: number, io: AdminIo): Promise<void> {
  const outcome = await makeShopMerchant(db, COMMAND_LINE, { mobile, shopId })
  if (!outcome.ok) {
    const owned = async () =>
      (
        await db
          .selectFrom('shops as s')
          .innerJoin('users as u', 'u.id', 's.owner_id')
          .select('s.shop_name')
          .where('u.mobile', '=', mobile)
          .executeTakeFirst()
      )?.shop_name
    switch (outcome.code) {
      case 'no_user':
        throw new AdminError(`no user with the mobile ${mobile}`)
      case 'no_shop':
        throw new AdminError(`no shop ${shopId}`)
      default:
        throw new AdminError(`${mobile} is already the merchant of ${await owned()}`)
    }
  }
  await recordCommand(db, io, outcome.audit)
  io.out(`${mobile} is now the merchant of ${outcome.shopName} (shop ${shopId})`)
}

async function resetPassword(db: Db, mobile: string, fromStdin: boolean, io: AdminIo): Promise<void> {
  const user = await findUserByMobile(db, mobile)
  if (!user) throw new AdminError(`no user with the mobile ${mobile}`)
  const chosen = fromStdin ? (await io.readLine()).trim() : undefined
  const outcome = await setNewPassword(db, COMMAND_LINE, { userId: user.id, password: chosen })
  if (!outcome.ok) {
    throw new AdminError(
      outcome.code === 'rule'
        ? 'a password has 6 to 32 letters, digits or underscores'
        : `no user with the mobile ${mobile}`,
    )
  }
  await recordCommand(db, io, outcome.audit)
  io.out(fromStdin ? `new password set for ${mobile}` : `new password for ${mobile}: ${outcome.password}`)
}

/** The command line's changes stand in the operators' log under a name of their own. */
export function commandLineAudit(db: Db): (note: AuditNote) => Promise<void> {
  return (note) =>
    writeAudit(db, {
      who: { id: 0, mobile: COMMAND_LINE.name },
      when: new Date(),
      what: note.action,
      target: note.target,
      before: note.before,
      after: note.after,
    })
}

function now(io: AdminIo): string {
  return (io.now ? io.now() : new Date()).toISOString()
}

/** The command line's changes go into the operators' log like the console's. */
async function recordCommand(_db: Db, io: AdminIo, audit: AuditNote): Promise<void> {
  await io.audit?.(audit)
}

async function makeOperator(db: Db, mobile: string, fromStdin: boolean, io: AdminIo): Promise<void> {
  const password = fromStdin ? (await io.readLine()).trim() : generatedPassword()
  let done: 'created' | 'changed'
  try {
    done = await setOperatorPassword(db, mobile, password, io.now?.() ?? new Date())
  } catch (err) {
    if (err instanceof Refusal) throw new AdminError(err.message)
    throw err
  }
  const what = done === 'created' ? 'operator created' : 'new operator password set'
  io.out(fromStdin ? `${what}: ${mobile}` : `${what}: ${mobile}, password ${password}`)
}

const NOTICE_TITLE_MAX = 100

async function postNotice(db: Db, title: string, picture: string | undefined, io: AdminIo): Promise<void> {
  if ([...title].length > NOTICE_TITLE_MAX) {
    throw new AdminError(`a title has at most ${NOTICE_TITLE_MAX} characters`)
  }
  const body = noticeBody(io.readAll ? await io.readAll() : await io.readLine())
  if (body === null) throw new AdminError('the body (read from stdin) is empty')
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
      audit: commandLineAudit(db),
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

export { generatedPassword }
