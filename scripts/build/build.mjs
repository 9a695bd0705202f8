// Builds what `npm start` and the browser tests run: the client into dist/ and the server into
// build/server/, each only when a file it is made from changed since its last build. A build is
// written into a folder of its own and then renamed into place, and builds of one checkout take
// turns, so two starts at once never serve (or delete) a half-written folder.
// Plain JavaScript, so that it runs before anything is compiled and without a TypeScript loader.
import { createHash } from 'node:crypto'
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const TMP = join(ROOT, '.tmp')
const STAMP = '.build-stamp'

/** What each output is made from; tests never go into a build. */
const CLIENT_INPUTS = ['client', 'protocol', 'vite.config.ts', 'package-lock.json']
const SERVER_INPUTS = ['server', 'protocol', 'scripts/build/build.mjs', 'package-lock.json']

/** A digest of the inputs' names and contents. */
export function inputsDigest(inputs) {
  const hash = createHash('sha256')
  const add = (path) => {
    const stat = statSync(path, { throwIfNoEntry: false })
    if (!stat) return
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name))
      return
    }
    if (/\.test\.ts$/.test(path)) return
    hash.update(relative(ROOT, path)).update('\0').update(readFileSync(path)).update('\0')
  }
  for (const input of inputs) add(join(ROOT, input))
  return hash.digest('hex')
}

function current(dir, digest) {
  try {
    return readFileSync(join(dir, STAMP), 'utf8').trim() === digest
  } catch {
    return false
  }
}

/** Puts a finished build where the last one was; the old one is removed after the swap. */
function swapIn(fresh, target) {
  const old = `${fresh}.old`
  if (existsSync(target)) renameSync(target, old)
  renameSync(fresh, target)
  rmSync(old, { recursive: true, force: true })
}

async function buildClient(digest) {
  const target = join(ROOT, 'dist')
  const fresh = join(TMP, `dist-${process.pid}`)
  const { build } = await import('vite')
  await build({
    root: join(ROOT, 'client'),
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: fresh, emptyOutDir: true },
  })
  writeFileSync(join(fresh, STAMP), digest + '\n')
  swapIn(fresh, target)
}

async function buildServer(digest) {
  const target = join(ROOT, 'build', 'server')
  const fresh = join(TMP, `server-${process.pid}`)
  const esbuild = await import('esbuild')
  await esbuild.build({
    entryPoints: { main: join(ROOT, 'server/main.ts') },
    outdir: fresh,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // The packages stay in node_modules: native ones (better-sqlite3, sharp) cannot be bundled.
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'error',
  })
  writeFileSync(join(fresh, STAMP), digest + '\n')
  mkdirSync(dirname(target), { recursive: true })
  swapIn(fresh, target)
}

/** Builds of one checkout take turns; a lock left by a process that is gone is taken over. */
async function withBuildLock(work) {
  mkdirSync(TMP, { recursive: true })
  const lock = join(TMP, 'build.lock')
  for (let waited = 0; ; waited += 100) {
    try {
      const fd = openSync(lock, 'wx')
      writeSync(fd, String(process.pid))
      closeSync(fd)
      break
    } catch (err) {
      if (err.code !== 'EEXIST') throw err
      const holder = Number(readFileSync(lock, { encoding: 'utf8', flag: 'r' }).trim() || 0)
      if (holder && !alive(holder)) rmSync(lock, { force: true })
      else if (waited > 300_000) throw new Error(`another build has held ${lock} for 5 minutes`)
      else await new Promise((r) => setTimeout(r, 100))
    }
  }
  try {
    return await work()
  } finally {
    rmSync(lock, { force: true })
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

/** Builds what is out of date; says which parts were built. */
export async function buildAll({ client = true, server = true, log = console.log } = {}) {
  return withBuildLock(async () => {
    const built = []
    if (client) {
      const digest = inputsDigest(CLIENT_INPUTS)
      if (!current(join(ROOT, 'dist'), digest)) {
        log('== building the client')
        await buildClient(digest)
        built.push('client')
      }
    }
    if (server) {
      const digest = inputsDigest(SERVER_INPUTS)
      if (!current(join(ROOT, 'build', 'server'), digest)) {
        log('== compiling the server')
        await buildServer(digest)
        built.push('server')
      }
    }
    return built
  })
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = new Set(process.argv.slice(2))
  const only = args.has('--client') || args.has('--server')
  await buildAll({ client: !only || args.has('--client'), server: !only || args.has('--server') })
}
