/*
 * Exercises the account actions end to end: a fake client posts form fields to the server `t`, and
 * the tests judge the parsed answers, the sent SMS texts and the stored rows. A typical path asks
 * for a code, reads it back from the captured SMS and spends it in `register` or `forget`; the
 * session token in the answer then goes into later posts. Limits are counted per number and per
 * client address, so most tests take fresh ones. The seeded account is shared, and its password
 * must be the same after each test. Time-dependent tests pin the server's clock with `t.setNow`,
 * which is undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { findUserByMobile } from '../db/users'
import { M } from '../messages'
import { CODE_LIFETIME_MS, CODE_MAX_ATTEMPTS } from '../sms/codes'
import { describeEachDb, TEST_ACCESS_TOKEN, TEST_DEMO_PASSWORD, type TestServer } from '../test/harness'
import { LOGIN_LIMITS, SEND_LIMITS } from './account'

/**
 * This account must already exist with TEST_DEMO_PASSWORD and own the invitation code below.
 * Several tests log in with that password, so a test that sets it has to set the same value again.
 */
const SEEDED = '13800000001'
const SEEDED_INVITATION = 'DEMO01'

/**
 * Both counters live outside the suite body and are never reset, so addresses and numbers keep
 * advancing from test to test.
 */
let addressCount = 0
let numberCount = 0

/** A number nobody has used in this run. */
function freshNumber(): string {
  // The first call gives 13900000001: 139 plus eight padded digits makes the eleven digits that
  // MOBILE demands. The 139 prefix also keeps these numbers apart from the seeded 138 one.
  numberCount += 1
  return `139${String(numberCount).padStart(8, '0')}`
}

/** A client at an address of its own, so that one test's limits do not touch another's. */
function client(t: TestServer, ip = `10.1.${Math.floor(addressCount / 250)}.${(addressCount++ % 250) + 1}`) {
  return {
    ip,
    // Two tokens are in play: the access token is part of the path of each request, while the
    // optional `token` is a user's session and travels as a Bearer header. Leaving it out makes
    // the request anonymous.
    async post(action: string, fields: Record<string, string | number> = {}, token?: string) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/shansuda/index.php?s=/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}`,
        remoteAddress: ip,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      // The HTTP status is not looked at; a refusal shows as `success: 0` in the body, so callers
      // must check the answer themselves.
      return JSON.parse(res.body)
    },
  }
}

type Client = ReturnType<typeof client>

/** Asks for a code and answers the one the SMS carried. */
async function requestCode(t: TestServer, c: Client, mobile: string): Promise<string> {
  const answer = await c.post('send', { mobile })
  // The comparison is exact, so an answer that carried the code in an extra field would fail here.
  expect(answer).toEqual({ success: 1, msg: M.codeSent, mobile })
  const code = t.sms.lastCode(mobile)
  // This also guards the non-null assertion below: with no SMS for the number there is no string
  // to match, and the test stops here.
  expect(code).toMatch(/^\d{6}$/)
  return code!
}

function otherCode(code: string): string {
  // Adding one modulo a million always gives a different six-digit code: 000041 becomes 000042,
  // and 999999 wraps round to 000000.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

async function register(t: TestServer, c: Client, mobile: string, extra: Record<string, string> = {}) {
  // Uses up one send of the client's address and starts the number's 60 s wait, so a test that
  // wants a second code for the same number must first move the clock on. `extra` is spread last
  // and can therefore override any field, the code included.
  const code = await requestCode(t, c, mobile)
  return c.post('register', {
    mobile,
    password: 'secret_1',
    InvitationCode: '',
    address: '示范大学',
    deviceId: 'device-a',
    code,
    ...extra,
  })
}

describeEachDb(
  'account actions',
  (t) => {
    // Without this a clock moved by one test would carry over into the next and shift its windows
    // and expiry times.
    afterEach(() => t.setNow(null))

    describe('send', () => {
      it('texts a six-digit code and answers without it; only a hash is stored', async () => {
        const c = client(t)
        const mobile = freshNumber()
        const answer = await c.post('send', { mobile })
        expect(answer).toEqual({ success: 1, msg: M.codeSent, mobile })
        const code = t.sms.lastCode(mobile)!
        expect(t.sms.sent.at(-1)!.text).toContain(code)
        const row = await t.db
          .selectFrom('sms_codes')
          .selectAll()
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow()
        // Searches the whole row as text rather than one column, so the plain code is caught
        // wherever it might be stored.
        expect(JSON.stringify(row)).not.toContain(code)
      })

      // MOBILE wants a 1 and ten more digits. These are one digit short, one digit long, a wrong
      // first digit with a letter at the end, a blank inside, and nothing at all.
      it.each(['1380000000', '138000000012', '2380000000a', '13800 00000', ''])(
        'refuses the number %j',
        async (mobile) => {
          // Messages from earlier tests stay in `sent`, so the check compares the length before
          // and after instead of expecting an empty list.
          const before = t.sms.sent.length
          expect(await client(t).post('send', { mobile })).toEqual({ success: 0, msg: M.mobileInvalid })
          expect(t.sms.sent.length).toBe(before)
        },
      )

      it('sends to one number at most once in 60 s, and a new code replaces the old', async () => {
        const c = client(t)
        const mobile = freshNumber()
        const start = new Date()
        t.setNow(start)
        const first = await requestCode(t, c, mobile)
        // Both sides of the boundary are tested: 59 s after the first send is refused, while
        // exactly 60 s is already enough.
        t.setNow(new Date(start.getTime() + 59_000))
        expect(await c.post('send', { mobile })).toEqual({ success: 0, msg: M.sendTooSoon })
        t.setNow(new Date(start.getTime() + 60_000))
        const second = await requestCode(t, c, mobile)
        const reg = await c.post('register', { mobile, password: 'secret_1', address: '', code: first })
        // Two codes drawn separately can happen to be equal. In that case the first code is also
        // the current one and registration rightly succeeds, so the expectation depends on the
        // draw.
        expect(reg).toEqual(
          second === first ? expect.objectContaining({ success: 1 }) : { success: 0, msg: M.codeWrong },
        )
      })

      it('limits the codes one address may ask for in an hour', async () => {
        const c = client(t)
        // The suite's options at the bottom set this limit to 10. Each send goes to a new number,
        // so neither the 60 s wait nor the daily limit of a number can cause the refusal; the
        // eleventh send meets the address limit alone.
        for (let i = 0; i < t.settings.smsPerAddressPerHour; i++) {
          expect((await c.post('send', { mobile: freshNumber() })).success).toBe(1)
        }
        expect(await c.post('send', { mobile: freshNumber() })).toEqual({
          success: 0,
          msg: M.sendTooManyHere,
        })
        expect((await client(t).post('send', { mobile: freshNumber() })).success).toBe(1)
        // The count looks back 60 minutes from the server's clock, so at 61 minutes the ten sends
        // above have left the window.
        t.setNow(new Date(Date.now() + 61 * 60_000))
        expect((await c.post('send', { mobile: freshNumber() })).success).toBe(1)
      })

      it('holds the hourly limit of an address against sends fired at once', async () => {
        const c = client(t)
        const extra = 5
        // Fifteen sends start together against a limit of 10. Counting first and recording later
        // would let several pass on the same count; `send` takes a slot up front instead, so
        // exactly 10 succeed and 5 are refused.
        const answers = await Promise.all(
          Array.from({ length: t.settings.smsPerAddressPerHour + extra }, () =>
            c.post('send', { mobile: freshNumber() }),
          ),
        )
        expect(answers.filter((a) => a.success === 1)).toHaveLength(t.settings.smsPerAddressPerHour)
        expect(answers.filter((a) => a.msg === M.sendTooManyHere)).toHaveLength(extra)
      })

      it('does not count a send refused as too soon against the address', async () => {
        const c = client(t)
        const mobile = freshNumber()
        await requestCode(t, c, mobile)
        // `send` takes the address's slot before it learns that the number must wait, and gives
        // the slot back when it refuses. If it did not, these ten refusals would use up the
        // budget.
        for (let i = 0; i < t.settings.smsPerAddressPerHour; i++) {
          expect(await c.post('send', { mobile })).toEqual({ success: 0, msg: M.sendTooSoon })
        }
        // Starts at 1 because the code requested above already holds one slot: nine more sends
        // make 10, and the next one must be refused.
        for (let i = 1; i < t.settings.smsPerAddressPerHour; i++) {
          expect((await c.post('send', { mobile: freshNumber() })).success).toBe(1)
        }
        expect(await c.post('send', { mobile: freshNumber() })).toEqual({
          success: 0,
          msg: M.sendTooManyHere,
        })
      })

      it('limits the codes one number receives in a day, from any address', async () => {
        const mobile = freshNumber()
        const start = Date.now()
        // Steps of 61 s keep clear of the 60 s wait, and a new client each time keeps clear of the
        // address limit. The ten sends span about nine minutes, well inside the 24 hours that are
        // counted.
        for (let i = 0; i < SEND_LIMITS.perMobileDay; i++) {
          t.setNow(new Date(start + i * 61_000))
          expect((await client(t).post('send', { mobile })).success).toBe(1)
        }
        t.setNow(new Date(start + SEND_LIMITS.perMobileDay * 61_000))
        expect(await client(t).post('send', { mobile })).toEqual({ success: 0, msg: M.sendTooManyToday })
      })

      it('forgets the code when the message cannot be sent, so the number may ask again', async () => {
        const c = client(t)
        const mobile = freshNumber()
        // The sender is shared by the tests of this server, so the real method is put back in
        // `finally`; otherwise a failed expectation here would break each later test that needs a
        // code.
        const real = t.sms.send
        t.sms.send = async () => {
          throw new Error('gateway down')
        }
        try {
          expect(await c.post('send', { mobile })).toEqual({ success: 0, msg: M.smsFailed })
        } finally {
          t.sms.send = real
        }
        // The clock has not moved, so this request falls within 60 s of the failed one. It
        // succeeds only because `send` dropped the stored code when the gateway threw.
        await requestCode(t, c, mobile)
      })
    })

    it('serve answers the user agreement as markup', async () => {
      const answer = await client(t).post('serve')
      expect(answer.success).toBe(1)
      // `serve` answers an empty string when there is no agreement text, so this also needs the
      // test database to hold one.
      expect(answer.content).toMatch(/^<h3>/)
    })

    describe('register', () => {
      it('creates the account with a hashed password and answers the login record with a live session', async () => {
        const c = client(t)
        const mobile = freshNumber()
        const answer = await register(t, c, mobile)
        expect(answer).toMatchObject({ success: 1, msg: M.registered })
        const record = answer.data
        // Checks that these keys are present but lets the record grow: an added key passes, a
        // missing one fails.
        expect(Object.keys(record)).toEqual(
          expect.arrayContaining([
            'id',
            'nickname',
            'headimgurl',
            'sex',
            'address',
            'money',
            'user_type',
            'InvitationCode',
            'token',
          ]),
        )
        expect(record).toMatchObject({ address: '示范大学', money: '0.00', user_type: 0, sex: 0 })
        expect(record.token).toEqual(expect.any(String))
        const user = (await findUserByMobile(t.db, mobile))!
        expect(user.id).toBe(record.id)
        expect(user.password_hash).toMatch(/^scrypt\$/)
        expect(user.password_hash).not.toContain('secret_1')
        expect(user.invited_by).toBeNull()
        // Opens with the same device id that `register` sent. The password change that follows
        // shows that the token also works for an action that demands a logged-in user.
        const check = await c.post('checklogin', { id: record.id, deviceId: 'device-a' }, record.token)
        expect(check.success).toBe(1)
        const change = await c.post('fGet', { id: record.id, password: 'another_1' }, record.token)
        expect(change.success).toBe(1)
      })

      // Each case spoils one field of an otherwise valid request. The change is a function because
      // a wrong code can only be made from the code just sent. Only that first case gets as far as
      // comparing the code; the others are refused before it.
      it.each([
        ['a wrong code', (code: string) => ({ code: otherCode(code) }), M.codeWrong],
        ['no code', () => ({ code: '' }), M.codeMissing],
        ['a short password', () => ({ password: 'abc12' }), M.passwordRule],
        ['a password with a blank', () => ({ password: 'abc 123' }), M.passwordRule],
        ['a password of 33 characters', () => ({ password: 'a'.repeat(33) }), M.passwordRule],
        ['an unknown invitation code', () => ({ InvitationCode: 'NOSUCH' }), M.invitationUnknown],
      ])('refuses %s and creates nobody', async (_case, change, msg) => {
        const c = client(t)
        const mobile = freshNumber()
        const code = await requestCode(t, c, mobile)
        const answer = await c.post('register', {
          mobile,
          password: 'secret_1',
          InvitationCode: '',
          address: '',
          deviceId: 'd',
          code,
          ...change(code),
        })
        expect(answer).toEqual({ success: 0, msg })
        expect(await findUserByMobile(t.db, mobile)).toBeUndefined()
      })

      // Both actions ask for a pending code before they look the number up, so a new and a
      // registered number must get the same answer. The seeded number may have no code open at
      // this point, so a test that requests one for it should also spend it.
      it.each([
        ['register', 'a new number', () => freshNumber()],
        ['register', 'a registered number', () => SEEDED],
        ['forget', 'a new number', () => freshNumber()],
        ['forget', 'a registered number', () => SEEDED],
      ])('%s of %s that never asked for a code tells only that', async (action, _case, mobile) => {
        const answer = await client(t).post(action, {
          mobile: mobile(),
          password: 'secret_1',
          code: '123456',
        })
        expect(answer).toEqual({ success: 0, msg: M.codeNotRequested })
      })

      it('refuses an expired code', async () => {
        const c = client(t)
        const mobile = freshNumber()
        const start = new Date()
        t.setNow(start)
        const code = await requestCode(t, c, mobile)
        // Exactly at the end of its lifetime the code is already expired; the boundary belongs to
        // the refusal.
        t.setNow(new Date(start.getTime() + CODE_LIFETIME_MS))
        const answer = await c.post('register', { mobile, password: 'secret_1', code })
        expect(answer).toEqual({ success: 0, msg: M.codeExpired })
      })

      it('lets a code be tried a few times only, then refuses even the right one', async () => {
        const c = client(t)
        const mobile = freshNumber()
        const code = await requestCode(t, c, mobile)
        for (let i = 0; i < CODE_MAX_ATTEMPTS; i++) {
          // The same wrong code is sent each time, so it is the tries that count, not the number
          // of different guesses.
          const wrong = await c.post('register', { mobile, password: 'secret_1', code: otherCode(code) })
          expect(wrong).toEqual({ success: 0, msg: M.codeWrong })
        }
        const right = await c.post('register', { mobile, password: 'secret_1', code })
        expect(right).toEqual({ success: 0, msg: M.codeExhausted })
      })

      it('accepts the right code on the last allowed try, and only once', async () => {
        const c = client(t)
        const mobile = freshNumber()
        const code = await requestCode(t, c, mobile)
        // One wrong try fewer than the maximum leaves a single try for the right code.
        for (let i = 0; i < CODE_MAX_ATTEMPTS - 1; i++) {
          await c.post('register', { mobile, password: 'secret_1', code: otherCode(code) })
        }
        expect((await c.post('register', { mobile, password: 'secret_1', code })).success).toBe(1)
        // Success removes the code, so it cannot be spent again in the other action either. The
        // number is registered by now, yet the answer is that no code was requested, because that
        // check comes first.
        const again = await c.post('forget', { mobile, password: 'secret_2', code })
        expect(again).toEqual({ success: 0, msg: M.codeNotRequested })
      })

      it('refuses a number already registered without using up its code', async () => {
        const c = client(t)
        const code = await requestCode(t, c, SEEDED)
        // `register` looks the number up before it compares the code, which leaves the code
        // unspent for the recovery below. That recovery sets the seeded password to the value it
        // already had, so later tests can still log in.
        const answer = await c.post('register', { mobile: SEEDED, password: 'secret_1', code })
        expect(answer).toEqual({ success: 0, msg: M.mobileTaken })
        // The same code still serves the recovery of that number.
        expect((await c.post('forget', { mobile: SEEDED, password: TEST_DEMO_PASSWORD, code })).success).toBe(
          1,
        )
      })

      it('links an invitation code, in any letter case, to its owner', async () => {
        // Sends demo01; `register` turns it into upper case before the lookup.
        const mobile = freshNumber()
        const answer = await register(t, client(t), mobile, {
          InvitationCode: SEEDED_INVITATION.toLowerCase(),
        })
        expect(answer.success).toBe(1)
        const owner = (await findUserByMobile(t.db, SEEDED))!
        expect((await findUserByMobile(t.db, mobile))!.invited_by).toBe(owner.id)
      })
    })

    describe('login', () => {
      it('answers the login record with a session token; a new login ends the earlier session', async () => {
        const c = client(t)
        const mobile = freshNumber()
        const first = (await register(t, c, mobile)).data
        const answer = await c.post('login', { mobile, password: 'secret_1', deviceId: 'device-b' })
        expect(answer).toMatchObject({
          success: 1,
          data: { id: first.id, address: '示范大学', money: '0.00' },
        })
        // Registration opened a session for device-a, and the login from device-b replaces it. The
        // first token must therefore fail below in `fGet`, which needs a live session.
        expect(answer.data.token).not.toBe(first.token)
        expect((await c.post('checklogin', { id: first.id, deviceId: 'device-a' })).success).toBe(2)
        const stale = await c.post('fGet', { id: first.id, password: 'another_1' }, first.token)
        expect(stale.success).toBe(0)
      })

      // `login` does not check the form of the number, so letters take the same path as an unknown
      // number: a comparison with a throwaway hash and the same refusal. The password is compared
      // as typed, so a trailing blank makes it wrong. The two failures on the seeded number stay
      // below its limit of 5, and its next right login clears them.
      it.each([
        ['a wrong password', SEEDED, 'wrong-password'],
        ['the password with a trailing blank', SEEDED, `${TEST_DEMO_PASSWORD} `],
        ['an unknown number', '13999999999', TEST_DEMO_PASSWORD],
        ['letters for a number', 'abcdefghijk', TEST_DEMO_PASSWORD],
      ])('refuses %s with the text in data', async (_case, mobile, password) => {
        const answer = await client(t).post('login', { mobile, password, deviceId: 'd' })
        expect(answer).toEqual({ success: 0, msg: M.loginWrong, data: M.loginWrong })
      })

      it('locks a number after a few failures, from any address, until the window has passed', async () => {
        const mobile = freshNumber()
        await register(t, client(t), mobile)
        const start = Date.now()
        t.setNow(new Date(start))
        // Each guess comes from a new address, so only the number's own count can lock it. After
        // five failures even the right password is refused.
        for (let i = 0; i < LOGIN_LIMITS.perMobile; i++) {
          expect(
            (await client(t).post('login', { mobile, password: 'guess_' + i, deviceId: 'd' })).data,
          ).toBe(M.loginWrong)
        }
        const locked = await client(t).post('login', { mobile, password: 'secret_1', deviceId: 'd' })
        expect(locked).toEqual({ success: 0, msg: M.loginLocked, data: M.loginLocked })
        // All five failures carry the same pinned time, so they leave the 15-minute window
        // together; the extra second steps clear of the boundary.
        t.setNow(new Date(start + LOGIN_LIMITS.windowMs + 1000))
        expect((await client(t).post('login', { mobile, password: 'secret_1', deviceId: 'd' })).success).toBe(
          1,
        )
      })

      it('holds the lock against guesses fired at once', async () => {
        const mobile = freshNumber()
        await register(t, client(t), mobile)
        // Of 15 guesses, five run at once and ten wait in `inLocalPlace`. A try marks its failure
        // before it hands its place on, so the waiting ones find the number's five failures and
        // are refused as locked instead of being compared.
        const guesses = await Promise.all(
          Array.from({ length: LOGIN_LIMITS.perMobile * 3 }, (_, i) =>
            client(t).post('login', { mobile, password: `guess_${i}`, deviceId: 'd' }),
          ),
        )
        expect(guesses.filter((g) => g.data === M.loginWrong)).toHaveLength(LOGIN_LIMITS.perMobile)
        expect(guesses.filter((g) => g.data === M.loginLocked)).toHaveLength(LOGIN_LIMITS.perMobile * 2)
        const locked = await client(t).post('login', { mobile, password: 'secret_1', deviceId: 'd' })
        expect(locked.data).toBe(M.loginLocked)
      })

      it('counts only failed logins against an address', async () => {
        const c = client(t)
        for (let i = 0; i < LOGIN_LIMITS.perAddress; i++) {
          const ok = await c.post('login', { mobile: SEEDED, password: TEST_DEMO_PASSWORD, deviceId: 'd' })
          expect(ok.success).toBe(1)
        }
        const wrong = await c.post('login', { mobile: freshNumber(), password: 'guess_1', deviceId: 'd' })
        expect(wrong.data).toBe(M.loginWrong)
      })

      // That makes 100 logins with five running at a time. Each waits at most 10 s of real time
      // for its place and would otherwise be refused as too many requests.
      it('lets every one of many right logins of one user sent at once in', async () => {
        const mobile = freshNumber()
        await register(t, client(t), mobile)
        const c = client(t)
        // Twenty times the number's places: each place is handed on many times. (Each comparison is a
        // costly hash, so on a loaded machine far more than this could outlast the wait for a place.)
        const answers = await Promise.all(
          Array.from({ length: LOGIN_LIMITS.perMobile * 20 }, () =>
            c.post('login', { mobile, password: 'secret_1', deviceId: 'd' }),
          ),
        )
        // Mapping the failures to their messages makes a broken run show which refusal came back,
        // not just how many.
        expect(answers.filter((a) => a.success !== 1).map((a) => a.msg)).toEqual([])
        // None of them counted as a failure: the number still has all its tries.
        for (let i = 0; i < LOGIN_LIMITS.perMobile; i++) {
          expect((await c.post('login', { mobile, password: `guess_${i}`, deviceId: 'd' })).data).toBe(
            M.loginWrong,
          )
        }
      }, 60_000)

      it('lets a right password in after failures below the limit, and clears them', async () => {
        const mobile = freshNumber()
        await register(t, client(t), mobile)
        const c = client(t)
        // Each round has four failures and then a right login. Were the four not cleared, the
        // second round's first guess would be the fifth failure and its next one would be answered
        // as locked.
        for (let round = 0; round < 2; round++) {
          for (let i = 0; i < LOGIN_LIMITS.perMobile - 1; i++) {
            expect((await c.post('login', { mobile, password: `guess_${i}`, deviceId: 'd' })).data).toBe(
              M.loginWrong,
            )
          }
          expect((await c.post('login', { mobile, password: 'secret_1', deviceId: 'd' })).success).toBe(1)
        }
      })

      it('past an address’s budget, bounds its guesses per number but lets in numbers without failures', async () => {
        const c = client(t)
        const guessed = freshNumber()
        await register(t, client(t), guessed)
        expect((await c.post('login', { mobile: guessed, password: 'guess_0', deviceId: 'd' })).data).toBe(
          M.loginWrong,
        )
        // Starts at 1 because the guess above already counts against this address: 29 more
        // failures, each on a new number, bring it to its budget of 30.
        for (let i = 1; i < LOGIN_LIMITS.perAddress; i++) {
          await c.post('login', { mobile: freshNumber(), password: 'guess_1', deviceId: 'd' })
        }
        // A student behind the same address, who has not failed, logs in.
        const ok = await c.post('login', { mobile: SEEDED, password: TEST_DEMO_PASSWORD, deviceId: 'd' })
        // Works only while the seeded number has no failure within the window, since past the
        // budget a single one is enough to refuse it here.
        expect(ok.success).toBe(1)
        // A fresh number gets one guess from here, then no more.
        const fresh = freshNumber()
        expect((await c.post('login', { mobile: fresh, password: 'guess_1', deviceId: 'd' })).data).toBe(
          M.loginWrong,
        )
        // The address stands at 31 failures and this number now has one, so `login` refuses before
        // it takes a place or compares the password. Such a refusal adds no failure, which is why
        // the guessed number below still has only its first one.
        expect((await c.post('login', { mobile: fresh, password: 'guess_2', deviceId: 'd' })).data).toBe(
          M.loginLocked,
        )
        // A number that failed gets no further guess from here, even the right one,
        expect((await c.post('login', { mobile: guessed, password: 'secret_1', deviceId: 'd' })).data).toBe(
          M.loginLocked,
        )
        // but a second address, with the number's own tries left, logs it in.
        expect(
          (await client(t).post('login', { mobile: guessed, password: 'secret_1', deviceId: 'd' })).success,
        ).toBe(1)
      })
    })

    describe('forget', () => {
      it('changes the password with a valid code and ends the sessions of the old one', async () => {
        const c = client(t)
        const mobile = freshNumber()
        const old = (await register(t, c, mobile)).data
        // `register` has just had a code sent, so the clock moves past the 60 s wait; otherwise
        // the next request would be refused as too soon.
        t.setNow(new Date(Date.now() + 61_000))
        const code = await requestCode(t, c, mobile)
        expect(await c.post('forget', { mobile, password: 'renewed_1', code })).toEqual({
          success: 1,
          msg: M.passwordChanged,
        })
        expect((await c.post('login', { mobile, password: 'secret_1', deviceId: 'd' })).success).toBe(0)
        // `forget` ends the user's sessions after storing the new hash, so the token from
        // registration no longer works, whatever password comes with it.
        expect((await c.post('fGet', { id: old.id, password: 'another_1' }, old.token)).success).toBe(0)
        expect((await c.post('login', { mobile, password: 'renewed_1', deviceId: 'd' })).success).toBe(1)
      })

      it.each([
        ['a wrong code', (code: string) => otherCode(code), M.codeWrong],
        ['no code', () => '', M.codeMissing],
      ])('keeps the password on %s', async (_case, typed, msg) => {
        const c = client(t)
        const mobile = freshNumber()
        await register(t, c, mobile)
        t.setNow(new Date(Date.now() + 61_000))
        const code = await requestCode(t, c, mobile)
        expect(await c.post('forget', { mobile, password: 'renewed_1', code: typed(code) })).toEqual({
          success: 0,
          msg,
        })
        // Logging in with the first password shows that the refusal came before any new hash was
        // stored.
        expect((await c.post('login', { mobile, password: 'secret_1', deviceId: 'd' })).success).toBe(1)
      })

      it('refuses a number nobody registered', async () => {
        const c = client(t)
        const mobile = freshNumber()
        // `send` does not tell whether a number is registered; a code goes out to any well-formed
        // one. Only after that does `forget` say that the number is unknown.
        const code = await requestCode(t, c, mobile)
        expect(await c.post('forget', { mobile, password: 'renewed_1', code })).toEqual({
          success: 0,
          msg: M.mobileUnknown,
        })
      })
    })

    describe('fGet', () => {
      it("changes only the session's own user's password", async () => {
        const c = client(t)
        const mine = (await register(t, c, freshNumber())).data
        const victim = (await findUserByMobile(t.db, SEEDED))!
        // Pairs a valid session with another user's id. The refusal differs from the anonymous one
        // below, which has no session at all.
        const foreign = await c.post('fGet', { id: victim.id, password: 'taken_over' }, mine.token)
        expect(foreign).toEqual({ success: 0, msg: M.notYourAccount })
        const anonymous = await c.post('fGet', { id: victim.id, password: 'taken_over' })
        expect(anonymous).toEqual({ success: 0, msg: M.notLoggedIn })
        // Checks the seeded account itself, not only the answers: the old password still works and
        // the attempted one does not. The right login goes first and the wrong one leaves a
        // failure on the number.
        expect(
          (await c.post('login', { mobile: SEEDED, password: TEST_DEMO_PASSWORD, deviceId: 'd' })).success,
        ).toBe(1)
        expect(
          (await c.post('login', { mobile: SEEDED, password: 'taken_over', deviceId: 'd' })).success,
        ).toBe(0)
      })

      it('keeps the session and enforces the password rule', async () => {
        const c = client(t)
        const mobile = freshNumber()
        const me = (await register(t, c, mobile)).data
        expect(await c.post('fGet', { id: me.id, password: 'bad pass' }, me.token)).toEqual({
          success: 0,
          msg: M.passwordRule,
        })
        expect(await c.post('fGet', { id: me.id, password: 'changed_1' }, me.token)).toEqual({
          success: 1,
          msg: M.passwordChanged,
        })
        // Unlike `forget`, `fGet` leaves the session alone, so the same token still passes. This
        // check must stay ahead of the login below, which opens a new session and ends this one.
        expect((await c.post('checklogin', { id: me.id, deviceId: 'device-a' }, me.token)).success).toBe(1)
        expect((await c.post('login', { mobile, password: 'changed_1', deviceId: 'd' })).success).toBe(1)
      })
    })
  },
  { env: { SMS_PER_ADDRESS_PER_HOUR: '10' } },
)
