// The request log: at level info one record per request with the access token masked; below it,
// none.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadSettings } from './settings'
import { freshDatabase, TEST_ACCESS_TOKEN } from './test/harness'

async function logged(level: string): Promise<Record<string, unknown>[]> {
  const dir = mkdtempSync(join(tmpdir(), 'shansuda-log-'))
  const { db, drop } = await freshDatabase('sqlite', dir)
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      ACCESS_TOKEN: TEST_ACCESS_TOKEN,
      CLIENT_DIR: join(dir, 'none'),
      RATE_LIMIT_PER_MINUTE: '0',
    },
    dir,
  )
  const app = await buildApp({ settings, db, logger: { level, stream } })
  try {
    await app.inject({
      method: 'GET',
      url: `/shansuda/index.php?s=/Home/Api/checklogin/token/${TEST_ACCESS_TOKEN}`,
    })
    await app.inject({ method: 'GET', url: '/config.json' })
  } finally {
    await app.close()
    await drop()
    rmSync(dir, { recursive: true, force: true })
  }
  return lines
    .flatMap((l) => l.split('\n'))
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((r) => r.msg === 'request')
}

describe('the request log', () => {
  it('has one record per request at level info, the token masked', async () => {
    const records = await logged('info')
    expect(records.map((r) => [r.method, r.status])).toEqual([
      ['GET', 200],
      ['GET', 200],
    ])
    expect(String(records[0].url)).toContain('/checklogin/token/')
    expect(JSON.stringify(records)).not.toContain(TEST_ACCESS_TOKEN)
    expect(records[1].url).toBe('/config.json')
    // Each record carries the id of its own request.
    expect(records[0].reqId).toBeTruthy()
    expect(records[1].reqId).toBeTruthy()
    expect(records[0].reqId).not.toBe(records[1].reqId)
  })

  it('writes no request records at level warn', async () => {
    expect(await logged('warn')).toEqual([])
  })
})
