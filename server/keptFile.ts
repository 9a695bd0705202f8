// A small file the installation generates once and keeps in its data folder: the access token, the
// payment secret. Several processes may start on one new data folder at once, and each must end up
// with the same content, and none may read a file that is still being written. So the content is
// written whole into a private temporary file, which is then hard-linked to its name: a link never
// replaces an existing name, so exactly one process places its file, and the others read that one.
import { randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'

/** The content of `name` in `dir`; made by `make()` and kept, readable by its owner only, when missing. */
export function keptFile(dir: string, name: string, make: () => string): string {
  const file = join(dir, name)
  const found = readIfThere(file)
  if (found !== undefined) return found
  const temp = join(dir, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)
  try {
    const fd = openSync(temp, 'wx', 0o600)
    try {
      writeSync(fd, make())
      // On the disk before it has its name: a crash right after leaves a whole file or none.
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    linkSync(temp, file)
  } catch (err) {
    const e = err as NodeJS.ErrnoException
    // Another process placed its file first: that one is the installation's.
    if (e.code !== 'EEXIST' || e.syscall !== 'link') {
      // The error would name the temporary file; the place to mend is the kept file's.
      throw Object.assign(new Error(`cannot create ${file} (${e.code ?? e.message})`), {
        code: e.code,
        path: file,
      })
    }
  } finally {
    rmSync(temp, { force: true })
  }
  return readFileSync(file, 'utf8')
}

function readIfThere(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}
