// A server serves the client build it found at boot for as long as it runs, also after a later
// build of the checkout switched the client link to a newer one: its files are never replaced or
// removed under it. The server marks the build folder with its process id, and the build script
// removes an earlier build only when no live process has marked it. Marking and removing take turns
// under a lock beside the builds, so a server never marks a folder that is being removed.
// Plain JavaScript, so that the build script can use it before anything is compiled.
import { lstatSync, mkdirSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { withFileLock } from './fileLock.mjs'

const MARKS = '.served-by'

/** The lock under which builds in `buildsDir` are marked or removed. */
export const marksLock = (buildsDir) => join(buildsDir, '.marks.lock')

/**
 * The folder to serve for `dir`: where the link `dir` points now, marked as served by this process;
 * `dir` itself when it is a plain folder. `release` takes the mark back.
 */
export async function pinBuild(dir) {
  const unmarked = { dir, release() {} }
  if (!lstatSync(dir, { throwIfNoEntry: false })?.isSymbolicLink()) return unmarked
  let target
  try {
    target = realpathSync(dir)
  } catch {
    return unmarked // nothing built there: the server says so
  }
  try {
    return await withFileLock(marksLock(dirname(target)), async () => {
      // Switched meanwhile: the link now names the build that is kept.
      const build = realpathSync(dir)
      const mark = join(build, MARKS, String(process.pid))
      mkdirSync(dirname(mark), { recursive: true })
      writeFileSync(mark, '')
      return { dir: build, release: () => rmSync(mark, { force: true }) }
    })
  } catch (err) {
    // A link of the operator's to folders we may not write: no build script of ours removes them.
    if (!['EACCES', 'EPERM', 'EROFS'].includes(err.code)) throw err
    return { dir: target, release() {} }
  }
}

/** Whether a live process still serves the build folder `build`. */
export function served(build) {
  let pids
  try {
    pids = readdirSync(join(build, MARKS))
  } catch {
    return false
  }
  return pids.some((pid) => alive(Number(pid)))
}

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}
