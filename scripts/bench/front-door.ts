// Benchmark of the front door against hostile clients, on a real server process; prints figures.
//   npm run bench:front-door -- [parallel posts, default 30] [MiB each, default 60]
// 1. The multipart flood: parallel large multipart posts with files to an action that takes none, and
//    to one that does without a session; the server's resident memory before, at its peak and after.
// 2. Trickling clients: connections sending a byte every few seconds, and how long the server keeps them.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { queryAddress } from '../../protocol/address'

const ROOT = resolve(import.meta.dirname, '../..')
const parallel = Number(process.argv[2] ?? 30)
const mib = Number(process.argv[3] ?? 60)

/**
 * Reads the kernel's account of the process under /proc, so it needs Linux. The fields are in KiB
 * and come back as MiB: "VmRSS: 204800 kB" gives 200. A field that is absent reads as 0.
 */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0)
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 }
}

async function startServer(dataDir: string, env: Record<string, string>) {
  // Port 0 lets the system pick a free port, which is then read from the server's output. The
  // caller's `env` is spread last, so it wins over the settings above it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      DATABASE_URL: '',
      ACCESS_TOKEN: 'benchtok',
      RATE_LIMIT_PER_MINUTE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Output is gathered because the address may arrive split over chunks; the closing slash in the
  // pattern keeps a half-received port number from matching.
  let out = ''
  const port = await new Promise<number>((resolvePort, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const m = /^http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(out)
      if (m) resolvePort(Number(m[1]))
    })
    // Without this, a server that fails at boot would leave the promise pending. Once the port is
    // known, a later exit changes nothing here.
    child.once('exit', () => reject(new Error(`the server exited:\n${out}`)))
  })
  return { child, port }
}

/** One multipart post of `bytes` of file data, generated as it is sent; answers the reply's text. */
function flood(port: number, action: string, bytes: number): Promise<string> {
  // Never rejects: a broken connection counts as an answer too, so one cut post doesn't end the
  // Promise.all in benchFlood.
  return new Promise((resolveText) => {
    const boundary = 'benchboundary'
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="headerImg"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    )
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: queryAddress(action, 'benchtok'),
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'transfer-encoding': 'chunked',
      },
    })
    let text = ''
    req.on('response', (res) => {
      res.setEncoding('utf8').on('data', (c: string) => (text += c))
      res.on('end', () => resolveText(text))
    })
    req.on('error', () => resolveText(text || '(connection closed)'))
    req.write(head)
    // One 256 KiB buffer serves every write of file data: 60 MiB goes out as 240 of them.
    const chunk = Buffer.alloc(256 * 1024, 0x61)
    let sent = 0
    const pump = () => {
      while (sent < bytes) {
        sent += chunk.length
        // A false from write means the buffer is full, though the chunk was accepted; it is
        // counted before the call and not sent again. Waiting for drain keeps the body from piling
        // up in this process.
        if (!req.write(chunk)) return void req.once('drain', pump)
      }
      req.end(`\r\n--${boundary}--\r\n`)
    }
    pump()
  })
}

async function benchFlood() {
  const dataDir = mkdtempSync(join(tmpdir(), 'shansuda-bench-'))
  const server = await startServer(dataDir, { DEMO_SEED: '0' })
  await new Promise((r) => setTimeout(r, 1000))
  const idle = memoryOf(server.child.pid!)
  console.log(`idle: ${idle.rss.toFixed(0)} MiB resident`)
  for (const action of ['serve', 'updateImg']) {
    const started = Date.now()
    const answers = await Promise.all(
      Array.from({ length: parallel }, () => flood(server.port, action, mib << 20)),
    )
    // The peak is the highest since the process started, and both actions hit the same server, so
    // the second figure includes the first flood.
    const after = memoryOf(server.child.pid!)
    // Parallel posts tend to get the same reply, so only distinct beginnings are printed.
    const kinds = [...new Set(answers.map((a) => a.slice(0, 60)))]
    console.log(
      `${parallel} × ${mib} MiB multipart to ${action}: peak ${after.peak.toFixed(0)} MiB, now ` +
        `${after.rss.toFixed(0)} MiB, ${((Date.now() - started) / 1000).toFixed(1)} s; answers: ${kinds.join(' | ')}`,
    )
  }
  server.child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}

async function benchTrickle() {
  const dataDir = mkdtempSync(join(tmpdir(), 'shansuda-bench-'))
  const server = await startServer(dataDir, {
    DEMO_SEED: '0',
    REQUEST_TIMEOUT_MS: '10000',
    HEADERS_TIMEOUT_MS: '5000',
  })
  const count = 200
  const started = Date.now()
  const closedAfter = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number>((resolveClosed) => {
          const socket = connect(server.port, '127.0.0.1', () => {
            socket.write('POST /shansuda/index.php?s=/Home/Api/serve/token/benchtok HTTP/1.1\r\nHost: x\r\n')
            // The headers are complete but announce 100000 body bytes; at one every 2 s those
            // would take 200000 s, so the close has to come from the server.
            socket.write('Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n')
            const timer = setInterval(() => socket.write('a'), 2000)
            socket.once('close', () => {
              clearInterval(timer)
              resolveClosed(Date.now() - started)
            })
          })
          // A socket error without a listener would throw and end the benchmark. 'close' follows
          // the error and does the resolving.
          socket.on('error', () => {})
        }),
    ),
  )
  const sorted = closedAfter.sort((a, b) => a - b)
  console.log(
    `${count} trickling connections (a byte every 2 s, REQUEST_TIMEOUT_MS=10000): all closed, ` +
      `first after ${(sorted[0] / 1000).toFixed(1)} s, last after ${(sorted.at(-1)! / 1000).toFixed(1)} s`,
  )
  server.child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}

await benchFlood()
await benchTrickle()
