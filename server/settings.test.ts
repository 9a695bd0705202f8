import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { clientConfig, loadSettings, SettingsError } from './settings'
import { providerEnv, providerKeys } from './test/providers'

const tempDir = () => mkdtempSync(join(tmpdir(), 'shansuda-settings-'))

describe('settings', () => {
  it('has the documented defaults', () => {
    const cwd = tempDir()
    const s = loadSettings({}, cwd)
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: join(cwd, 'data'),
      databaseUrl: '',
      smsOutbox: '',
      demoPassword: 'demo1234',
      demoSeed: true,
      clientDir: join(cwd, 'dist'),
      uploadsDir: join(cwd, 'data', 'uploads'),
      maxRequestBytes: 25 * 1024 * 1024,
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 30_000,
      trustProxy: false,
      rateLimitPerMinute: 1200,
      rateLimitPerAddressPerMinute: 20_000,
      smsPerAddressPerHour: 200,
      newsStreamsPerSession: 4,
      newsStreamsMax: 500,
      newsRetentionDays: 365,
    })
    expect(s.accessToken).toMatch(/^[a-z]{8}$/)
  })

  it('generates the access token once and keeps it in the data folder', () => {
    const dataDir = tempDir()
    const first = loadSettings({ DATA_DIR: dataDir }).accessToken
    expect(loadSettings({ DATA_DIR: dataDir }).accessToken).toBe(first)
    expect(readFileSync(join(dataDir, 'access-token'), 'utf8').trim()).toBe(first)
    expect(statSync(join(dataDir, 'access-token')).mode & 0o077).toBe(0)
    // Another installation gets its own.
    const others = new Set(Array.from({ length: 5 }, () => loadSettings({ DATA_DIR: tempDir() }).accessToken))
    expect(others.size).toBeGreaterThan(1)
  })

  it('takes every setting from the environment', () => {
    const cwd = tempDir()
    const s = loadSettings(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DATA_DIR: 'state',
        DATABASE_URL: 'postgres://u@h/db',
        ACCESS_TOKEN: 'qwertyui',
        SMS_OUTBOX: 'sms.jsonl',
        DEMO_PASSWORD: 'other',
        DEMO_SEED: '0',
        PUBLIC_ADDRESS: 'https://x.test/',
      },
      cwd,
    )
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: join(cwd, 'state'),
      databaseUrl: 'postgres://u@h/db',
      accessToken: 'qwertyui',
      smsOutbox: join(cwd, 'sms.jsonl'),
      demoPassword: 'other',
      demoSeed: false,
      publicAddress: 'https://x.test',
    })
  })

  it.each([
    [{ ACCESS_TOKEN: 'ABCDEFGH' }, 'ACCESS_TOKEN'],
    [{ ACCESS_TOKEN: 'abc' }, 'ACCESS_TOKEN'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS must be at least 100'],
    [{ IDLE_TIMEOUT_MS: '0' }, 'IDLE_TIMEOUT_MS must be at least 100'],
    [{ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' }, 'HEADERS_TIMEOUT_MS must not be longer'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY must be'],
    [{ NEWS_STREAMS_PER_SESSION: '0' }, 'NEWS_STREAMS_PER_SESSION must be at least 1'],
    [{ NEWS_STREAMS_MAX: 'many' }, 'NEWS_STREAMS_MAX must be a whole number'],
    [{ NEWS_RETENTION_DAYS: '-1' }, 'NEWS_RETENTION_DAYS must be a whole number'],
    [{ NEWS_RETENTION_DAYS: '30.5' }, 'NEWS_RETENTION_DAYS must be a whole number'],
    [{ TRUST_PROXY: '10.0.0.1; rm -rf' }, 'TRUST_PROXY must be'],
  ])('refuses to start with %j', (env, name) => {
    const load = () => loadSettings({ DATA_DIR: tempDir(), ...env })
    expect(load).toThrow(name)
    expect(load).toThrow(SettingsError)
  })

  it.each([
    ['', false],
    ['0', false],
    ['2', 2],
    [' 127.0.0.1 , 10.0.0.0/8 ', '127.0.0.1,10.0.0.0/8'],
    ['loopback,::1', 'loopback,::1'],
  ])('reads TRUST_PROXY %j as %j', (value, trusted) => {
    expect(loadSettings({ DATA_DIR: tempDir(), TRUST_PROXY: value }).trustProxy).toEqual(trusted)
  })

  it("passes the providers' public identifiers to the client and no secret of any kind", () => {
    const secrets = {
      ALIPAY_PRIVATE_KEY: 'MIIEvQ-private-key-text',
      WECHAT_APP_SECRET: 'wechat-app-secret',
      WECHAT_PAY_KEY: 'wechat-pay-key',
      DATABASE_URL: 'postgres://owner:db-password@db.internal/shansuda',
    }
    const config = clientConfig(
      loadSettings({
        DATA_DIR: tempDir(),
        ...secrets,
        ALIPAY_PARTNER: '2088000000000000',
        ALIPAY_SELLER: 'pay@shop.test',
        ALIPAY_PUBLIC_KEY: 'MIGf-public',
        WECHAT_APP_ID: 'wx0123',
      }),
    )
    expect(config).toMatchObject({
      alipayPartner: '2088000000000000',
      alipaySeller: 'pay@shop.test',
      alipayPublicKey: 'MIGf-public',
      wechatAppId: 'wx0123',
    })
    const text = JSON.stringify(config)
    for (const value of [...Object.values(secrets), 'db-password']) expect(text).not.toContain(value)
  })

  it('configures the providers from identifiers and key files, and keeps every key out of the client', () => {
    const dir = tempDir()
    const keys = providerKeys()
    const env: Record<string, string> = {
      DATA_DIR: dir,
      ...providerEnv(keys, dir, { wechatApi: 'http://127.0.0.1:9/' }),
    }
    const s = loadSettings(env)
    expect(s.alipay).toMatchObject({
      appId: env.ALIPAY_APP_ID,
      sellerId: env.ALIPAY_PARTNER,
      gateway: 'https://openapi.alipay.com/gateway.do',
    })
    expect(s.wechatPay).toMatchObject({ mchId: env.WECHAT_MCH_ID, apiBase: 'http://127.0.0.1:9' })
    const config = JSON.stringify(clientConfig(s))
    for (const file of Object.values(env).filter((v) => v.startsWith(dir) && v !== dir)) {
      expect(config).not.toContain(file)
      if (file.endsWith('keys')) continue
      const key = readFileSync(file, 'utf8').trim()
      expect(config).not.toContain(key.length > 80 ? key.slice(40, 80) : key)
    }
    // Neither provider without its identifiers: the sandbox alone, as npm start has it.
    expect(loadSettings({ DATA_DIR: tempDir() })).toMatchObject({
      alipay: null,
      wechatPay: null,
      paymentSandbox: true,
    })
  })

  it.each([
    ['a missing key file', { ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, /ALIPAY_PRIVATE_KEY_FILE/],
    ['a file that holds no key', { ALIPAY_PUBLIC_KEY_FILE: 'junk' }, /ALIPAY_PUBLIC_KEY_FILE.*valid key/],
    ['an API v3 key of another length', { WECHAT_API_V3_KEY_FILE: 'short' }, /WECHAT_API_V3_KEY_FILE/],
    ['a partner identifier that is not 16 digits', { ALIPAY_PARTNER: '2088' }, /ALIPAY_PARTNER/],
    ['WeChat Pay without its certificate serial', { WECHAT_MCH_SERIAL: '' }, /WECHAT_MCH_SERIAL/],
    ['an API base that is no address', { WECHAT_PAY_API: 'api.local' }, /WECHAT_PAY_API/],
  ])('refuses to start with %s', (_case, change, message) => {
    const dir = tempDir()
    const env: Record<string, string> = { DATA_DIR: dir, ...providerEnv(providerKeys(), dir) }
    writeFileSync(join(dir, 'junk'), 'not a key\n')
    writeFileSync(join(dir, 'short'), 'abc\n')
    for (const [k, v] of Object.entries(change)) env[k] = v === 'junk' || v === 'short' ? join(dir, v) : v
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it("writes the client's config with an empty base address and the token", () => {
    const s = loadSettings({ DATA_DIR: tempDir(), ACCESS_TOKEN: 'abcdefgh', CS_APP_KEY: 'k'.repeat(32) })
    expect(clientConfig(s)).toMatchObject({
      baseAddress: '',
      accessToken: 'abcdefgh',
      serviceKey: 'k'.repeat(32),
    })
  })
})
