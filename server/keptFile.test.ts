// The access token and the payment secret of a new data folder, asked for by many processes at the
// same moment while others read the files: every process gets the same content, no reader ever
// finds a file partly written, and the files stay private.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { keptFile } from './keptFile'
import { paymentSecret } from './payments/sandbox'
import { loadSettings, SettingsError } from './settings'

/**
 * Child processes run with this as their working directory, because Node resolves the bare `tsx`
 * given to `--import` from there.
 */
const ROOT = join(import.meta.dirname, '..')
/**
 * Gives a quoted absolute file URL, ready to paste into a child's `import(...)`. Code passed with
 * `-e` has no file of its own, so a path relative to this test would not resolve.
 */
const module = (file: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, file)).href)
const made: string[] = []
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })))

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'shansuda-kept-'))
  made.push(dir)
  return dir
}

interface Child {
  /** Resolves once the process waits for the start line. */
  ready: Promise<void>
  go(): void
  /** What the process printed last, parsed, once it exited 0. */
  result: Promise<unknown>
}

/** A process that runs `body` (ES module code, `dirs` in scope) once it reads a line on its stdin. */
function child(body: string, dirs: string[]): Child {
  // `ready` is printed before `body` runs, so the modules under test are imported only after the
  // start line. Destroying stdin lets the child exit when `body` is done; an open pipe would keep
  // it alive. The doubled backslash leaves `\n` as an escape in the child's source instead of
  // breaking its string literal.
  const script = `
    const dirs = ${JSON.stringify(dirs)}
    process.stdout.write('ready\\n')
    await new Promise((r) => process.stdin.once('data', r))
    process.stdin.destroy()
    ${body}`
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  // Kept for the error messages below, since a child's failure is otherwise visible only as an
  // exit code.
  proc.stderr.setEncoding('utf8').on('data', (c: string) => (err += c))
  const ready = new Promise<void>((resolve, reject) => {
    proc.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c
      // Output may arrive in pieces of any size, so the text gathered so far is tested, not the
      // single chunk.
      if (out.startsWith('ready\n')) resolve()
    })
    proc.once('exit', () => reject(new Error(`exited before it was ready:\n${err}`)))
  })
  const result = new Promise((resolve, reject) =>
    proc.once('exit', (code) => {
      // A child killed by a signal has a null code and is rejected here too.
      if (code !== 0) return reject(new Error(`exited with ${code}:\n${err}`))
      resolve(JSON.parse(out.slice('ready\n'.length)))
    }),
  )
  // A child that dies early rejects `result` while the test still awaits `ready`; without a
  // handler that would be reported as an unhandled rejection. Whoever awaits `result` later still
  // gets the error.
  result.catch(() => {})
  return { ready, go: () => proc.stdin.write('go\n'), result }
}

describe('files kept in the data folder', () => {
  it('many processes starting together on new data folders all get the one token and secret, and readers never see them half written', async () => {
    const dirs = Array.from({ length: 20 }, tempDir)
    const writers = Array.from({ length: 10 }, () =>
      child(
        `const { loadSettings } = await import(${module('settings.ts')})
         const { paymentSecret } = await import(${module('payments/sandbox.ts')})
         const got = dirs.map((d) => [
           loadSettings({ DATA_DIR: d }).accessToken,
           paymentSecret(d).toString('hex'),
         ])
         process.stdout.write(JSON.stringify(got))`,
        dirs,
      ),
    )
    // Readers look at every file over and over until each is there, and keep whatever is not whole.
    const readers = Array.from({ length: 4 }, () =>
      child(
        `const { readFileSync } = await import('node:fs')
         const whole = { 'access-token': /^[a-z]{8}\\n$/, 'payment-secret': /^[0-9a-f]{64}\\n$/ }
         const pending = new Set(dirs.flatMap((d) => Object.keys(whole).map((name) => d + '/' + name)))
         const partial = []
         let reads = 0
         while (pending.size > 0) {
           for (const file of pending) {
             let text
             try {
               text = readFileSync(file, 'utf8')
             } catch {
               continue
             }
             reads++
             if (whole[file.slice(file.lastIndexOf('/') + 1)].test(text)) pending.delete(file)
             else partial.push(JSON.stringify(text))
           }
         }
         process.stdout.write(JSON.stringify({ partial, reads }))`,
        dirs,
      ),
    )
    const all = [...readers, ...writers]
    // Processes take different times to start. Releasing them only when all 14 wait makes the
    // writers compete for the same folders, which they visit in the same order.
    await Promise.all(all.map((c) => c.ready))
    for (const c of all) c.go()

    // Indexed by writer, then by folder: `got[w][i]` is the token and secret writer `w` got for
    // `dirs[i]`.
    const got = (await Promise.all(writers.map((w) => w.result))) as [string, string][][]
    const seen = (await Promise.all(readers.map((r) => r.result))) as { partial: string[]; reads: number }[]
    dirs.forEach((dir, i) => {
      const token = readFileSync(join(dir, 'access-token'), 'utf8')
      const secret = readFileSync(join(dir, 'payment-secret'), 'utf8')
      // Ten equal pairs collapse to one set entry, which must also match the files. A single
      // writer with a different token would leave two entries.
      expect(new Set(got.map((g) => g[i].join(' ')))).toEqual(new Set([`${token.trim()} ${secret.trim()}`]))
      for (const name of ['access-token', 'payment-secret']) {
        // The mask drops the file type bits: 0o100600 becomes 0o600.
        expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600)
      }
      // No temporary file is left behind.
      expect(readdirSync(dir).sort()).toEqual(['access-token', 'payment-secret'])
    })
    expect(seen.flatMap((s) => s.partial)).toEqual([])
    // A reader stops only after reading each of the 40 files whole, so a lower count would mean
    // the empty `partial` proves nothing.
    for (const s of seen) expect(s.reads).toBeGreaterThanOrEqual(dirs.length * 2)
  }, 120_000)

  it('keeps what an operator put there, and says what to do about a file that holds no token or secret', () => {
    const dir = tempDir()
    writeFileSync(join(dir, 'access-token'), 'qwertyui\n')
    expect(loadSettings({ DATA_DIR: dir }).accessToken).toBe('qwertyui')
    // `other` would come back only if the existing file were ignored or replaced.
    expect(keptFile(dir, 'access-token', () => 'other\n')).toBe('qwertyui\n')

    // An empty file, and one of the right length with the wrong characters: both must be refused,
    // not replaced by a new token.
    for (const text of ['', 'QWERTY12\n']) {
      writeFileSync(join(dir, 'access-token'), text)
      expect(() => loadSettings({ DATA_DIR: dir })).toThrow(SettingsError)
      expect(() => loadSettings({ DATA_DIR: dir })).toThrow(
        `${join(dir, 'access-token')} must hold 8 lowercase letters`,
      )
    }
    writeFileSync(join(dir, 'payment-secret'), 'abcd\n')
    expect(() => paymentSecret(dir)).toThrow(`${join(dir, 'payment-secret')} is not a valid secret`)
  })

  it('names the kept file, not its temporary one, when it cannot be made', () => {
    const dir = tempDir()
    // A file where the folder should be fails for root too.
    writeFileSync(join(dir, 'blocked'), '')
    const place = join(dir, 'blocked')
    expect(() => keptFile(place, 'access-token', () => 'abcdefgh\n')).toThrow(
      expect.objectContaining({ code: 'ENOTDIR', path: join(place, 'access-token') }),
    )
  })
})
