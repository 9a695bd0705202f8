// The operator's role and session: made by the command line, logged in with the phone's limits and
// texts, a cookie of its own that the phone's API ignores, the console header and origin on every
// request, the idle end and logout.
import { expect, it } from 'vitest'
import { describeEachDb } from '../test/harness'
import { consoleCall, makeOperator, OPERATOR_PASSWORD, operatorSession } from '../test/console'
import { runAdmin } from '../admin'

// The helpers send the console header and a JSON type unless a test overrides them, so each case
// departs from a valid request in one respect.
describeEachDb('console sessions', (t) => {
  it('logs an operator in with an HttpOnly, SameSite=Strict cookie scoped to the console', async () => {
    await makeOperator(t, '13900000099')
    const res = await consoleCall(t, 'login', { mobile: '13900000099', password: OPERATOR_PASSWORD })
    expect(res.json).toMatchObject({ ok: true, data: { mobile: '13900000099' } })
    // The token is 32 random bytes in base64url, 43 characters without padding. The closing $ also
    // rules out Secure, which cookie() adds only over https, and Max-Age, which only an ending
    // cookie carries.
    expect(res.setCookie).toMatch(/^console_session=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    // A client sends back the name and value only, so the attributes are cut off before the cookie
    // is reused.
    const cookie = /console_session=[^;]+/.exec(res.setCookie)![0]
    expect((await consoleCall(t, 'me', {}, { cookie })).json).toMatchObject({
      ok: true,
      data: { mobile: '13900000099' },
    })
  })

  it('answers a wrong password and an unknown number with the same text, and limits failures', async () => {
    await makeOperator(t, '13900000098')
    const wrong = await consoleCall(t, 'login', { mobile: '13900000098', password: 'wrong_pass' })
    const unknown = await consoleCall(t, 'login', { mobile: '13900000097', password: OPERATOR_PASSWORD })
    expect(wrong.json).toEqual({ ok: false, msg: '手机号或密码错误' })
    // Equal answers keep a caller from learning which numbers belong to operators.
    expect(unknown.json).toEqual(wrong.json)
    // The refusal comes before createOperatorSession, so no session row or cookie is made.
    expect(wrong.setCookie).toBe('')
    // The wrong password above and these four make five failures for this number.
    for (let i = 0; i < 4; i++)
      await consoleCall(t, 'login', { mobile: '13900000098', password: 'wrong_pass' })
    // Past the limit even the right password waits.
    const locked = await consoleCall(t, 'login', { mobile: '13900000098', password: OPERATOR_PASSWORD })
    expect(locked.json).toEqual({ ok: false, msg: '登录失败次数过多，请15分钟后再试' })
  })

  it("keeps an operator's failures apart from the phone login of the same number", async () => {
    // The demo customer's number: its phone login is not locked by failures at the console.
    for (let i = 0; i < 5; i++)
      await consoleCall(t, 'login', { mobile: '13800000001', password: 'wrong_pass' })
    // The password is wrong on purpose: the ordinary text, not the lock's, shows that the five
    // console failures were not counted here.
    const phone = await t.post('login', { mobile: '13800000001', password: 'wrong_one' })
    expect(phone.json).toMatchObject({ success: 0, msg: '手机号或密码错误' })
  })

  it('a phone user is no operator: its password and bearer token open nothing in the console', async () => {
    const { token } = await t.loginAs('13800000001')
    const byPassword = await consoleCall(t, 'login', {
      mobile: '13800000002',
      password: t.settings.demoPassword,
    })
    expect(byPassword.json).toEqual({ ok: false, msg: '手机号或密码错误' })
    // The console's hook reads the cookie and never the authorization header, so this request
    // counts as having no token.
    const byToken = await consoleCall(t, 'auditList', {}, { headers: { authorization: `Bearer ${token}` } })
    expect(byToken.status).toBe(401)
    // Put in the right cookie, the phone token still fails: its hash matches no row in
    // operator_sessions.
    const asCookie = await consoleCall(t, 'auditList', {}, { cookie: `console_session=${token}` })
    expect(asCookie.status).toBe(401)
  })

  it("an operator's session opens no phone action", async () => {
    const op = await operatorSession(t, '13900000096')
    // Base64url without padding holds no "=", so the second piece is the whole token.
    const token = op.cookie.split('=')[1]
    const res = await t.post('userInfo', { uid: 1 }, { token })
    expect(res.json).toMatchObject({ success: 0 })
    // Here the session travels as the browser would send it, in the cookie, with no bearer token
    // beside it.
    const withCookie = await t.app.inject({
      method: 'POST',
      url: `/shansuda/index.php?s=/Home/Api/userInfo/token/${t.settings.accessToken}`,
      headers: { cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'uid=1',
    })
    expect(JSON.parse(withCookie.body)).toMatchObject({ success: 0 })
  })

  it.each([
    ['without the console header', { noConsoleHeader: true }],
    ['from another origin', { headers: { origin: 'https://evil.example' } }],
    ['from a cross-site fetch', { headers: { 'sec-fetch-site': 'cross-site' } }],
  ])('refuses a request %s, even with a live session', async (_name, options) => {
    // Logging in without the options gives a live session, so the 403 below can only come from the
    // request's origin checks.
    const op = await operatorSession(t, '13900000095')
    const res = await op.call('auditList', {}, options)
    expect(res.status).toBe(403)
    expect(res.json).toEqual({ ok: false, msg: '请求来源不正确' })
    // The login too: a cross-site page cannot log the browser in as someone.
    const login = await consoleCall(
      t,
      'login',
      { mobile: '13900000095', password: OPERATOR_PASSWORD },
      options,
    )
    expect(login.status).toBe(403)
  })

  it('takes JSON only: a form body cannot reach an action', async () => {
    const op = await operatorSession(t, '13900000094')
    const res = await op.call('auditList', 'page=1', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The hook checks the content type before it looks up the session or any parser runs.
    expect(res.status).toBe(415)
    expect(res.json.ok).toBe(false)
  })

  it('answers a stranger from the headers alone: no console-sized body is read without a session', async () => {
    const huge = JSON.stringify({ content: 'x'.repeat(20 * 1024 * 1024) })
    const stranger = await consoleCall(t, 'saveNotice', huge)
    // A 401 rather than 413 shows the order: the session check answered before the body's size
    // mattered.
    expect(stranger.status).toBe(401)
    const op = await operatorSession(t, '13900000089')
    // The same body from an operator is read, and is too large.
    expect((await op.call('saveNotice', huge)).status).toBe(413)
    // Over 5000 bytes of JSON exceeds LOGIN_BODY_LIMIT, 4096, so the content-length check answers
    // before the password is looked at.
    const login = await consoleCall(t, 'login', { mobile: '13900000089', password: 'x'.repeat(5000) })
    expect(login.status).toBe(413)
  })

  it('accepts a request from its own origin', async () => {
    const op = await operatorSession(t, '13900000093')
    // sameSite compares the origin's host with the Host header, port included, so both must say
    // console.test:8080.
    const res = await op.call(
      'auditList',
      {},
      { headers: { origin: 'http://console.test:8080', host: 'console.test:8080' } },
    )
    expect(res.json.ok).toBe(true)
  })

  it('ends a session after 30 minutes idle, not while it is used', async () => {
    const start = new Date('2026-03-01T08:00:00Z')
    t.setNow(start)
    try {
      const op = await operatorSession(t, '13900000092')
      // 29 minutes idle is under IDLE_MS and over SEEN_EVERY_MS, so this call also writes a new
      // seen_at.
      t.setNow(new Date(start.getTime() + 29 * 60_000))
      expect((await op.call('me')).json.ok).toBe(true)
      // Used at minute 29, it lives until minute 59.
      t.setNow(new Date(start.getTime() + 58 * 60_000))
      expect((await op.call('me')).json.ok).toBe(true)
      // The last use was at minute 58, so this is 30 minutes and 1 ms idle; resolveOperatorSession
      // deletes the row and returns null.
      t.setNow(new Date(start.getTime() + 88 * 60_000 + 1))
      const ended = await op.call('me')
      expect(ended.status).toBe(401)
      // This text is for a request that brought a token; one without a cookie gets a different
      // message.
      expect(ended.json).toEqual({ ok: false, msg: '登录已超时，请重新登录' })
    } finally {
      // In finally, so a failed expectation does not leave the clock fixed for later tests.
      t.setNow(null)
    }
  })

  it('ends the session at logout, and a new password ends every session', async () => {
    const a = await operatorSession(t, '13900000091')
    expect((await a.call('logout')).setCookie).toMatch(/Max-Age=0/)
    // Logout deletes the stored row, so the old token is dead even if a client keeps sending it.
    expect((await a.call('me')).status).toBe(401)
    const b = await operatorSession(t, '13900000091')
    // Running it again for an existing number replaces the password and ends the sessions opened
    // under the old one.
    await makeOperator(t, '13900000091', 'another_pw')
    expect((await b.call('me')).status).toBe(401)
    expect((await consoleCall(t, 'login', { mobile: '13900000091', password: 'another_pw' })).json.ok).toBe(
      true,
    )
  })

  it('the command line refuses a malformed number or password and prints a generated one once', async () => {
    const lines: string[] = []
    // Five characters, one below the minimum of six.
    const io = { out: (l: string) => lines.push(l), readLine: async () => 'short' }
    await expect(runAdmin(t.db, ['operator', '13900000090', '--stdin'], io)).rejects.toThrow('密码由6到32位')
    // The password is still too short here, so getting the number's text shows that the number is
    // checked first.
    await expect(runAdmin(t.db, ['operator', '1390000', '--stdin'], io)).rejects.toThrow('手机号码不合法')
    await runAdmin(t.db, ['operator', '13900000090'], io)
    // Without --stdin the password is generated, and the last printed line ends with it; the login
    // below proves it is the one stored.
    const password = /password (\w+)$/.exec(lines.at(-1)!)![1]
    expect((await consoleCall(t, 'login', { mobile: '13900000090', password })).json.ok).toBe(true)
  })
})
