// A backup the operator downloads: SQLite's online backup of the running database into a temporary
// file (one consistent snapshot, checked), which the caller sends and then removes. PostgreSQL has its
// own tools, which the console names instead.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { backupDatabase } from '../adminBackup'
import type { AuditNote, Refusal } from './outcome'

export const POSTGRES_BACKUP_TEXT =
  '数据库是PostgreSQL，请用它自己的工具备份：pg_dump -Fc "$DATABASE_URL" -f shansuda.dump，' +
  '恢复时先停止服务再用 pg_restore --clean --if-exists -d "$DATABASE_URL" shansuda.dump'

export interface BackupFile {
  ok: true
  file: string
  /** the name the download is saved under */
  name: string
  bytes: number
  /** removes the temporary file (after it was sent) */
  done(): Promise<void>
  audit: AuditNote
}

export async function takeBackup(
  target: { databaseUrl: string; sqliteFile: string },
  now: Date,
): Promise<BackupFile | Refusal<'postgres'>> {
  if (target.databaseUrl) return { ok: false, code: 'postgres', msg: POSTGRES_BACKUP_TEXT }
  const dir = await mkdtemp(join(tmpdir(), 'shansuda-backup-'))
  const name = `shansuda-${now.toISOString().replace(/[:.]/g, '-')}.db`
  const file = join(dir, name)
  try {
    const { bytes } = await backupDatabase(target.sqliteFile, file)
    return {
      ok: true,
      file,
      name,
      bytes,
      done: () => rm(dir, { recursive: true, force: true }),
      audit: { action: '下载备份', target: name, before: null, after: { bytes } },
    }
  } catch (err) {
    await rm(dir, { recursive: true, force: true })
    throw err
  }
}
