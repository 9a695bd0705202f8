// The boot file as an operator runs it: a real process on a free port.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')

function boot(env: Record<string, string>) {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ACCESS_TOKEN: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c))
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const address = new Promise<string>((resolveAddress, reject) => {
    const timer = setInterval(() => {
      const m = /^(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out)
      if (m) {
        clearInterval(timer)
        resolveAddress(m[1])
      }
    }, 50)
    void exited.then(() => {
      clearInterval(timer)
      reject(new Error(`exited early:\n${out}`))
    })
  })
  return { child, address, exited, output: () => out }
}

describe('npm start’s server', () => {
  it('boots, serves the client and the API, survives garbage, closes on SIGTERM and keeps its data', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'shansuda-boot-'))
    const clientDir = join(dataDir, 'client')
    mkdirSync(clientDir)
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>你好膳速达</title>')
    const env = { DATA_DIR: dataDir, CLIENT_DIR: clientDir }

    const first = boot(env)
    const base = await first.address
    const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim()
    expect(first.output()).toContain('demo data: 0001_users')

    expect(await (await fetch(`${base}/`)).text()).toContain('你好膳速达')
    expect(JSON.parse(readFileSync(join(clientDir, 'config.json'), 'utf8'))).toMatchObject({
      baseAddress: '',
      accessToken: token,
    })
    const api = `${base}/shansuda/index.php?s=/Home/Api/checklogin/token/${token}`
    const garbage = await fetch(api, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nContent-Disposition: form-data; name="id"\r\n\r\n1',
    })
    expect(garbage.status).toBe(200)
    expect(await garbage.json()).toEqual({ success: 0, msg: '请求内容无法解析' })
    const wrong = await fetch(api.replace(token, 'zzzzzzzz'), { method: 'POST' })
    expect(await wrong.json()).toEqual({ success: 0, msg: '访问令牌不正确' })
    const fine = await fetch(api, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'id=1&deviceId=x',
    })
    expect(await fine.json()).toEqual({ success: 2, msg: '账号已在其他设备登录' })
    expect(first.output()).not.toContain(token)

    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    expect(first.output()).toContain('SIGTERM: closing')

    const second = boot(env)
    await second.address
    expect(readFileSync(join(dataDir, 'access-token'), 'utf8').trim()).toBe(token)
    expect(second.output()).not.toContain('demo data')
    expect(second.output()).not.toContain('migrated')
    second.child.kill('SIGINT')
    expect(await second.exited).toBe(0)

    const file = new SQLite(join(dataDir, 'shansuda.db'), { readonly: true })
    expect(file.prepare('select count(*) as n from users').get()).toEqual({ n: 4 })
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal')
    file.close()
  }, 60_000)
})
