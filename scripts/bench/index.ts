// npm run bench: every figure of the speed work, each beside its baseline measured in the same run
// (a bare page, a bare Fastify, a bare Node, the previous way of starting) and its target. Figures
// are printed, never asserted: the machine is shared and times wander.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildAll } from '../build/build.mjs'
import { launch, measureDelivery, measureReady, PHONE, type Place } from './browser'
import { firstLoadFiles, totals } from './bundle'
import { measureLighthouse } from './lighthouse'
import { addressOf, clientWithBarePage, residentBytes, ROOT, startServer, stopChild } from './services'
import { measureThroughput, median } from './throughput'

/**
 * BENCH_QUICK=1 cuts the repetitions (2 rounds of page loads instead of 5, one Lighthouse run and
 * one timed start instead of 3), so the figures come sooner but wander more.
 */
const QUICK = process.env.BENCH_QUICK === '1'
/**
 * Filled by row() as the run goes and read once, by printTable() at the end.
 */
const rows: { figure: string; baseline: string; measured: string; target: string; met: boolean }[] = []
const notes: string[] = []

/**
 * Prints the figure at once and keeps it for the closing table, so a run that breaks off later has
 * still shown what it measured. A missed target is only recorded: it doesn't change the exit
 * status.
 */
function row(figure: string, baseline: string, measured: string, target: string, met: boolean) {
  rows.push({ figure, baseline, measured, target, met })
  console.log(
    `   ${met ? 'met    ' : 'NOT MET'} ${figure}: ${measured} (baseline ${baseline}; target ${target})`,
  )
}

/**
 * Units are powers of 1024, like the limits they are compared with: 71680 bytes prints as "70.0
 * KB" and just meets 70 * 1024.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
const ms = (n: number) => `${Math.round(n).toLocaleString('en')} ms`
const sleep = (n: number) => new Promise((r) => setTimeout(r, n))

async function idleResident(pid: number): Promise<number> {
  // Idle: past the boot's own garbage, with nothing asked of it.
  await sleep(3000)
  return residentBytes(pid)
}

/** Seconds from `command` starting until it prints the address, then it is stopped. */
async function timeToAddress(command: string, args: string[], env: Record<string, string>): Promise<number> {
  // The clock starts before the spawn, so creating the process is part of the figure. It counts
  // milliseconds, and the result is returned in them, as the 2000 limit of the start row expects.
  const started = performance.now()
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await addressOf(child)
  // Read before the child is stopped, so that the shutdown isn't counted.
  const elapsed = performance.now() - started
  await stopChild(child)
  return elapsed
}

/**
 * Runs the sections one after another, since two at once would compete for the same CPUs. The
 * nested finally blocks release in reverse order: browser, server, then the temporary directories,
 * also when a measurement throws.
 */
async function main() {
  console.log('== building (only what changed)')
  await buildAll({ log: (line) => console.log(`   ${line.replace(/^== /, '')}`) })

  console.log('== first load bytes')
  // Reads index.html and its assets from dist, hence after the build.
  const files = firstLoadFiles(join(ROOT, 'dist'))
  const sum = totals(files)
  // A file without a .br copy shows "-" here, while the brotli total counts its gzip size instead.
  for (const f of files)
    console.log(`   ${f.path}: ${kb(f.raw)} raw, ${kb(f.gzip)} gzip, ${f.brotli ? kb(f.brotli) : '-'} br`)
  row(
    'home first load, JS + CSS gzipped',
    '-',
    `${kb(sum.gzip)} (${kb(sum.raw)} raw, ${kb(sum.brotli)} br)`,
    '≤ 70 KB',
    sum.gzip <= 70 * 1024,
  )

  const clientDir = clientWithBarePage()
  // Shared by every server below. The first one fills it, so the later starts measure a restart on
  // existing data.
  const dataDir = mkdtempSync(join(tmpdir(), 'shansuda-bench-data-'))
  try {
    const server = await startServer({ clientDir, dataDir })
    let schoolFields: Record<string, string | number>
    let place: Place
    let shopId: string | number
    try {
      const schools = (await server.post('schoolAll')) as { id: number; lon: number; lat: number }[]
      // The first school supplies both the browser's geolocation and the fields of the `shop`
      // posts, so pages and throughput ask about the same place. With an empty list the next line
      // throws, and the finally blocks still clean up.
      const school = schools[0]
      place = { lon: Number(school.lon), lat: Number(school.lat) }
      schoolFields = { lon: place.lon, lat: place.lat, school_id: school.id }
      const shops = (await server.post('shop', schoolFields)) as { msg: { id: string | number }[] }
      shopId = shops.msg[0].id

      const browser = await launch()
      try {
        console.log('== delivery of the client files')
        const d = await measureDelivery(browser, server.base, place)
        // With no text assets at all the uncompressed list would be empty too, and "0 of 0" would
        // pass; the length check prevents that.
        row(
          'text assets sent compressed',
          '-',
          `${d.textAssets.length - d.uncompressed.length} of ${d.textAssets.length}${d.uncompressed.length ? ` (raw: ${d.uncompressed.join(', ')})` : ''}`,
          'every text asset',
          d.uncompressed.length === 0 && d.textAssets.length > 0,
        )
        // Files under /assets/ are expected to be kept for a year without asking; the rest keep
        // their names between builds and must be revalidated.
        const hashed = Object.entries(d.caching).filter(([path]) => path.startsWith('/assets/'))
        const fixed = Object.entries(d.caching).filter(([path]) => !path.startsWith('/assets/'))
        // 31536000 s is 365 days. Both directives have to be present for a file to count.
        const yearLong = hashed.filter(([, c]) => /max-age=31536000/.test(c) && /immutable/.test(c)).length
        const revalidated = fixed.filter(([, c]) => /no-cache/.test(c)).length
        // Even a 304 counts as a refetch: an immutable file should cause no request on the second
        // visit.
        const refetchedHashed = d.refetched.filter((r) => r.path.startsWith('/assets/'))
        row(
          "hashed assets' cache",
          '-',
          `${yearLong} of ${hashed.length} a year immutable; ${revalidated} of ${fixed.length} fixed names revalidated; second visit refetched ${refetchedHashed.length} hashed, ${d.refetched
            .filter((r) => !r.path.startsWith('/assets/'))
            .map((r) => `${r.path} ${r.status}`)
            .join(', ')}`,
          'a year, immutable; index.html and config.json revalidated',
          yearLong === hashed.length &&
            hashed.length > 0 &&
            revalidated === fixed.length &&
            refetchedHashed.length === 0,
        )

        console.log('== home ready (first canteen shown) against the bare page')
        const rounds = QUICK ? 2 : 5
        // Each round loads the home screen and the bare page in turn, so a busy spell of the
        // machine falls on both. The ratio is that of the medians: 3000 ms against 2000 ms gives
        // 1.50×.
        const slow = await measureReady(browser, server.base, place, PHONE, rounds)
        row(
          'home ready, 4× CPU, 150 ms RTT, 1.6 Mbps',
          `bare page ${ms(slow.bareMs)}`,
          `${ms(slow.homeMs)}, ${slow.ratio.toFixed(2)}× the bare page`,
          '≤ 2×',
          slow.ratio <= 2,
        )
        const fast = await measureReady(browser, server.base, place, undefined, rounds)
        row(
          'home ready, no throttling',
          `bare page ${ms(fast.bareMs)}`,
          `${ms(fast.homeMs)}, ${fast.ratio.toFixed(2)}× the bare page`,
          '≤ 2×',
          fast.ratio <= 2,
        )
      } finally {
        // Closed before the throughput runs, so that Chromium takes no CPU from them.
        await browser.close()
      }

      console.log('== throughput at 50 connections against a bare Fastify (rate limit off)')
      // `as const` keeps each entry a pair, so that `action` is typed as text and `fields` as the
      // record, not both as a union.
      for (const [action, fields] of [
        ['shop', schoolFields],
        ['shop_types', { shop_id: shopId, uid: 0 }],
      ] as const) {
        const t = await measureThroughput(server, action, fields, QUICK ? { rounds: 1, seconds: 3 } : {})
        // The first of the three values is the one-minute average, read right after the
        // measurement.
        const [load1] = loadavg()
        // All three conditions must hold: a ratio of 0.60× with a p99 of 25 ms is not met, and
        // neither is a single failed request.
        row(
          `\`${action}\` at 50 connections`,
          `bare Fastify ${Math.round(t.bare.requestsPerSecond).toLocaleString('en')} req/s, p99 ${t.bare.p99Ms} ms, ${Math.round(t.bare.cpuPerRequestUs)} µs CPU a request`,
          `${Math.round(t.server.requestsPerSecond).toLocaleString('en')} req/s, ${t.ratio.toFixed(2)}×; p99 ${t.server.p99Ms} ms; ${Math.round(t.server.cpuPerRequestUs)} µs CPU a request${t.server.failures ? `; ${t.server.failures} failed` : ''}`,
          '≥ 0.5×, p99 < 20 ms',
          t.ratio >= 0.5 && t.server.p99Ms < 20 && t.server.failures === 0,
        )
        // Latency at a fixed number of connections follows throughput, and both follow what else the
        // machine runs: the load beside the figure says how busy it was.
        notes.push(
          `\`${action}\` was measured at a load average of ${load1.toFixed(1)} on ${availableParallelism()} CPUs`,
        )
      }

      console.log('== Lighthouse, mobile (slow 4G, 4× CPU), home: performance and accessibility')
      const lh = await measureLighthouse(`${server.base}/`, QUICK ? 1 : 3)
      row(
        'Lighthouse mobile, home',
        '-',
        `performance ${lh.performance}: LCP ${(lh.lcpMs / 1000).toFixed(2)} s, CLS ${lh.cls.toFixed(3)}, FCP ${(lh.fcpMs / 1000).toFixed(2)} s`,
        'performance ≥ 95, LCP ≤ 2.5 s, CLS ≤ 0.1',
        lh.performance >= 95 && lh.lcpMs <= 2500 && lh.cls <= 0.1,
      )
      row(
        'Lighthouse accessibility, home',
        '-',
        `${lh.accessibility}${lh.accessibilityFailures.length ? `; failed: ${lh.accessibilityFailures.join(', ')}` : ''}`,
        '≥ 95',
        lh.accessibility >= 95,
      )
      if (lh.lcpElement) notes.push(`Lighthouse's largest paint: ${lh.lcpElement}`)
    } finally {
      // Must come before the memory section, which starts another server on the same data
      // directory.
      await server.stop()
    }

    console.log('== memory of an idle server (a restart on the seeded database)')
    const env = { CLIENT_DIR: clientDir }
    const compiled = await startServer({ dataDir, clientDir })
    const compiledRss = await idleResident(compiled.pid)
    await compiled.stop()
    // Same data and client directories as the run before; only the way of starting differs, so the
    // gap between the two figures is the loader's share.
    const loaded = await startServer({ dataDir, clientDir, args: ['--import', 'tsx', 'server/main.ts'] })
    const loadedRss = await idleResident(loaded.pid)
    await loaded.stop()
    // The timer does nothing but keep the process alive; without it Node would exit before its
    // memory is read.
    const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'])
    await sleep(1000)
    const bareRss = residentBytes(bare.pid!)
    bare.kill()
    row(
      'server memory idle',
      `with the TypeScript loader ${mb(loadedRss)}; bare Node ${mb(bareRss)}`,
      mb(compiledRss),
      '≤ 100 MB',
      compiledRss <= 100 * 1024 * 1024,
    )

    console.log('== npm start again on an unchanged checkout')
    const startEnv = {
      ...env,
      DATA_DIR: dataDir,
      PORT: '0',
      RATE_LIMIT_PER_MINUTE: '0',
      WRITE_CLIENT_CONFIG: '0',
    }
    // Not measured: it does whatever work the start script still has to do, so that the timed
    // starts below find nothing changed.
    await timeToAddress('bash', ['scripts/start.sh'], startEnv)
    const again: number[] = []
    for (let i = 0; i < (QUICK ? 1 : 3); i++)
      again.push(await timeToAddress('bash', ['scripts/start.sh'], startEnv))
    // The previous start: the client built every time, the server run through the TypeScript loader.
    const oldDist = mkdtempSync(join(tmpdir(), 'shansuda-bench-olddist-'))
    // spawnSync blocks until the build ends, so the difference is the whole build. It writes to a
    // directory of its own and leaves dist alone.
    const before = performance.now()
    spawnSync(
      join(ROOT, 'node_modules/.bin/vite'),
      ['build', '--logLevel', 'silent', '--outDir', oldDist, '--emptyOutDir'],
      {
        cwd: ROOT,
      },
    )
    const buildMs = performance.now() - before
    const serverMs = await timeToAddress(process.execPath, ['--import', 'tsx', 'server/main.ts'], startEnv)
    rmSync(oldDist, { recursive: true, force: true })
    const startMs = median(again)
    // The baseline adds the two steps, which ran one after the other: 6000 ms of building and 1500
    // ms of starting print as "7,500 ms (80 % building)".
    row(
      'npm start again on an unchanged checkout',
      `building every time and the loader: ${ms(buildMs + serverMs)} (${Math.round((buildMs / (buildMs + serverMs)) * 100)} % building)`,
      ms(startMs),
      '≤ 2 s',
      startMs <= 2000,
    )
  } finally {
    rmSync(clientDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }

  const scripts = (
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }
  ).scripts
  if (scripts?.['bench:rush']) {
    console.log('== the lunch rush (npm run bench:rush)')
    // Its output goes straight to the terminal and none of it enters the table; an unsuccessful
    // end leaves only a note. The status is null when a signal ended it.
    const rush = spawnSync('npm', ['run', '--silent', 'bench:rush'], { cwd: ROOT, stdio: 'inherit' })
    if (rush.status !== 0) notes.push(`npm run bench:rush ended with status ${rush.status}`)
  } else {
    notes.push('the rush benchmark (npm run bench:rush) is not written yet: not run')
  }

  printTable()
}

function printTable() {
  const head = ['figure', 'baseline (same run)', 'measured', 'target', '']
  const body = rows.map((r) => [r.figure, r.baseline, r.measured, r.target, r.met ? 'met' : 'NOT MET'])
  // Each column is as wide as its longest cell or heading, but at most 70. padEnd doesn't cut, so
  // a longer cell is printed whole and pushes the rest of its line to the right.
  const widths = head.map((h, i) => Math.min(70, Math.max(h.length, ...body.map((b) => b[i].length))))
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ')
  console.log('\n== figures')
  console.log(line(head))
  // The '-|-' joint is as wide as the ' | ' of the other lines, which keeps the bars aligned.
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const b of body) console.log(line(b))
  for (const n of notes) console.log(`note: ${n}`)
  const missed = rows.filter((r) => !r.met).length
  console.log(missed ? `${missed} of ${rows.length} targets not met` : `every target met (${rows.length})`)
}

// Only a thrown error leads to status 1. The explicit exit also ends the process when a handle is
// still open.
main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exit(1)
})
