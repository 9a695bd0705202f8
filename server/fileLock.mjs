// A lock between the processes of one machine around work on shared files: the client and server
// builds of a checkout, the migration and demo seed of one SQLite database. The kernel keeps it
// (flock), so it ends with its holder however that ends and a killed process leaves no lock behind.
// Node has no flock call: flock(1) holds the lock for us as long as our end of its stdin is open.
// Where flock(1) is missing, a file created exclusively and naming its holder stands in.
// Plain JavaScript, so that the build script can take it before anything is compiled.
import { spawn } from 'node:child_process'
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'

/** Runs `work` while holding the lock named by the file `path`; waits for another holder first. */
export async function withFileLock(path, work, { waitMs = 300_000 } = {}) {
  mkdirSync(dirname(path), { recursive: true })
  // Made here, so that a folder we may not write fails with its own error and path.
  closeSync(openSync(path, 'a'))
  const release = await acquire(path, waitMs)
  try {
    return await work()
  } finally {
    await release()
  }
}

async function acquire(path, waitMs) {
  try {
    return await acquireWithFlock(path, waitMs)
  } catch (err) {
    if (err.code !== 'ENOENT') throw err
    return acquireWithPidFile(`${path}.pid`, waitMs)
  }
}

/** flock's exit code when the wait ran out, told apart from its own failures. */
const STILL_LOCKED = 75

function acquireWithFlock(path, waitMs) {
  return new Promise((resolve, reject) => {
    const seconds = String(Math.max(1, Math.ceil(waitMs / 1000)))
    const command = [
      '-x',
      '-w',
      seconds,
      '-E',
      String(STILL_LOCKED),
      path,
      'sh',
      '-c',
      'echo held; exec cat >/dev/null',
    ]
    const holder = spawn('flock', command, { stdio: ['pipe', 'pipe', 'inherit'] })
    let held = false
    const exited = new Promise((done) => holder.once('close', done))
    holder.once('error', reject)
    holder.stdout.once('data', () => {
      held = true
      resolve(async () => {
        holder.stdin.end()
        await exited
      })
    })
    holder.once('close', (code) => {
      if (held) return
      if (code === STILL_LOCKED)
        reject(new Error(`${path} is still locked by another process after ${seconds} s`))
      else reject(new Error(`flock could not lock ${path} (exit code ${code})`))
    })
  })
}

/** The stand-in: a lock file left by a process that is gone is taken over. */
async function acquireWithPidFile(lock, waitMs) {
  for (let waited = 0; ; waited += 100) {
    try {
      const fd = openSync(lock, 'wx')
      writeSync(fd, String(process.pid))
      closeSync(fd)
      return async () => rmSync(lock, { force: true })
    } catch (err) {
      if (err.code !== 'EEXIST') throw err
      const holder = Number(readFileSync(lock, { encoding: 'utf8', flag: 'r' }).trim() || 0)
      if (holder && !alive(holder)) rmSync(lock, { force: true })
      else if (waited > waitMs) throw new Error(`${lock} is still held by process ${holder}`)
      else await new Promise((r) => setTimeout(r, 100))
    }
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}
