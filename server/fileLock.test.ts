// The lock between processes, with flock(1) and with the stand-in used where flock(1) is missing:
// holders take turns, a holder killed mid-work leaves the lock to the next, and a wait runs out.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const LOCK_MODULE = pathToFileURL(join(import.meta.dirname, 'fileLock.mjs')).href
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

interface Holder {
  /** Resolves once the process holds the lock. */
  holding: Promise<void>
  /** Resolves with what the process printed once it has ended. */
  ended: Promise<string>
  kill(): void
}

/** A process that takes the lock, says so, holds it for `holdMs` and then lets it go. */
function holder(lock: string, holdMs: number, env: NodeJS.ProcessEnv, waitMs = 60_000): Holder {
  const script = `
    import { withFileLock } from ${JSON.stringify(LOCK_MODULE)}
    await withFileLock(${JSON.stringify(lock)}, async () => {
      console.log('in ' + Date.now())
      await new Promise((r) => setTimeout(r, ${holdMs}))
      console.log('out ' + Date.now())
    }, { waitMs: ${waitMs} })`
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let signalHolding: () => void = () => {}
  const holding = new Promise<void>((r) => (signalHolding = r))
  const collect = (c: string) => {
    out += c
    if (out.includes('in ')) signalHolding()
  }
  child.stdout.setEncoding('utf8').on('data', collect)
  child.stderr.setEncoding('utf8').on('data', collect)
  const ended = new Promise<string>((r) => child.once('close', () => r(out)))
  return { holding, ended, kill: () => child.kill('SIGKILL') }
}

const times = (out: string, word: string) =>
  [...out.matchAll(new RegExp(`${word} (\\d+)`, 'g'))].map((m) => Number(m[1]))

// Without flock(1) on the PATH the stand-in file naming its holder is used.
describe.each([
  ['flock(1)', {}, false],
  ['the stand-in', { PATH: '/nonexistent' }, true],
])('the file lock with %s', (_name, env: NodeJS.ProcessEnv, standIn: boolean) => {
  const lockFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'shansuda-lock-'))
    dirs.push(dir)
    return join(dir, 'sub', 'work.lock')
  }

  it('lets four processes in one at a time', async () => {
    const lock = lockFile()
    const outs = await Promise.all([0, 1, 2, 3].map(() => holder(lock, 150, env).ended))
    const spans = outs.map((out) => [times(out, 'in')[0], times(out, 'out')[0]]).sort((a, b) => a[0] - b[0])
    expect(spans.every(([start, end]) => start > 0 && end >= start)).toBe(true)
    for (let i = 1; i < spans.length; i++) expect(spans[i][0]).toBeGreaterThanOrEqual(spans[i - 1][1])
  }, 30_000)

  it('is taken over from a holder killed while holding it', async () => {
    const lock = lockFile()
    const first = holder(lock, 60_000, env)
    await first.holding
    expect(existsSync(`${lock}.pid`)).toBe(standIn)
    const second = holder(lock, 10, env)
    first.kill()
    const out = await second.ended
    expect(out).toMatch(/in \d+\nout \d+/)
    expect(await first.ended).not.toContain('out')
  }, 30_000)

  it('gives up after its wait while another holds it, and says so', async () => {
    const lock = lockFile()
    const first = holder(lock, 60_000, env)
    await first.holding
    const out = await holder(lock, 10, env, 1000).ended
    first.kill()
    expect(out).not.toContain('in ')
    expect(out).toContain('still')
  }, 30_000)
})
