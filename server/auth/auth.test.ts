/*
 * Checks how a login is proved, from the bottom up: password hashing and Authorization header
 * parsing as plain functions, then sessions against a database. The database cases log users in
 * through the harness, then read the outcome from the session functions, the sessions table or
 * posted actions. What ties them together is the one-row-per-user rule: a new login overwrites the
 * old token hash and device, so the earlier token stops resolving. The whoami action exists only
 * for these tests and is handed to the app as an extra action, to exercise requireUser over real
 * requests.
 */
import { expect, it, describe } from 'vitest'
import { createContext, type ActionTable } from '../actions/registry'
import { Refusal } from '../refusal'
import { createUser } from '../db/users'
import { describeEachDb, PLAIN_USER } from '../test/harness'
import { hashPassword, verifyPassword } from './passwords'
import { bearerToken, createSession, currentSession, endSessions, resolveSession } from './sessions'

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('demo1234')
    // Pins today's cost parameters, N=16384, r=8, p=1, at the front of the stored text. Raising
    // them means changing this line; hashes stored earlier still verify, because their own
    // parameters are read back from the text.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(stored).not.toContain('demo1234')
    expect(await verifyPassword('demo1234', stored)).toBe(true)
    expect(await verifyPassword('demo12345', stored)).toBe(false)
    // Each hash gets a fresh random salt, so two users with the same password do not share a
    // stored value, and comparing stored texts can never replace verifyPassword.
    expect(await hashPassword('demo1234')).not.toBe(stored)
  })

  // In turn: no fields at all, salt and key missing, another scheme, and a cost that is not a
  // number. Each must read as a wrong password, since an exception would turn the login into a
  // server error.
  it.each(['', 'plain', 'scrypt$1$2$3', 'md5$16384$8$1$c2FsdA==$aGFzaA==', 'scrypt$x$8$1$c2FsdA==$aGFzaA=='])(
    'rejects a malformed stored hash %j without throwing',
    async (stored) => {
      expect(await verifyPassword('x', stored)).toBe(false)
    },
  )
})

describe('bearer token of an Authorization header', () => {
  it.each([
    ['Bearer abc-DEF_1', 'abc-DEF_1'],
    // The scheme is case-insensitive, and spaces around the token are not part of it.
    ['bearer abc', 'abc'],
    ['BEARER abc', 'abc'],
    ['Bearer \t abc  ', 'abc'],
    // No token, two words, another scheme or the scheme run into the token: no token at all.
    [undefined, ''],
    ['', ''],
    ['Bearer', ''],
    ['Bearer   ', ''],
    ['Bearerabc', ''],
    ['Bearer abc def', ''],
    ['Basic YWxhZGRpbjpvcGVu', ''],
    ['xBearer abc', ''],
    ['Token Bearer abc', ''],
  ])('%j → %j', (header, token) => {
    // For 'Bearer abc def' the pattern takes 'abc' as the token, then allows only whitespace up to
    // the end, so 'def' makes the whole match fail instead of yielding the first word.
    expect(bearerToken(header)).toBe(token)
  })
})

const whoami: ActionTable = {
  // Answers the mobile number of the user that requireUser returned, so a test can tell whose
  // record the action was given.
  async whoami(ctx) {
    const user = await ctx.requireUser('uid')
    return { success: 1, msg: user.mobile }
  },
}

describeEachDb(
  'sessions and checklogin',
  (t) => {
    it('keeps one session per user: a second login ends the first', async () => {
      const { token: first, user } = await t.loginAs('13800000001', 'phone-a')
      expect((await resolveSession(t.db, first))?.user_id).toBe(user.id)
      const { token: second } = await t.loginAs('13800000001', 'phone-b')
      expect(await resolveSession(t.db, first)).toBeNull()
      expect((await resolveSession(t.db, second))?.device_id).toBe('phone-b')
      expect((await currentSession(t.db, user.id))?.device_id).toBe('phone-b')
    })

    it('keeps one session when logins race each other', async () => {
      // This login leaves a row behind, so the ten racers compete to replace an existing session
      // rather than to insert the first one.
      const user = (await t.loginAs('13800000001', 'before')).user
      const tokens = await Promise.all(
        Array.from({ length: 10 }, (_, i) => createSession(t.db, user.id, `racer-${i}`, new Date())),
      )
      const rows = await t.db
        .selectFrom('sessions')
        .select('device_id')
        .where('user_id', '=', user.id)
        .execute()
      expect(rows).toHaveLength(1)
      const live = await Promise.all(tokens.map((token) => resolveSession(t.db, token)))
      // Exactly one of the ten tokens may resolve, and its device must be the one in the row: the
      // hash and the device are written by the same statement. Which racer wins is left open.
      expect(live.filter(Boolean).map((s) => s!.device_id)).toEqual([rows[0].device_id])
    })

    it("leaves other users' sessions alone", async () => {
      const a = await t.loginAs('13800000002', 'd')
      // The same device id on purpose: sessions are replaced by user, so two users sharing a phone
      // do not end each other's login.
      await t.loginAs('13800000003', 'd')
      expect(await resolveSession(t.db, a.token)).not.toBeNull()
    })

    it("ends the user's session, which no longer resolves, and nobody else's", async () => {
      const a = await t.loginAs('13800000001', 'd')
      const b = await t.loginAs('13800000002', 'd')
      await endSessions(t.db, a.user.id)
      expect(await resolveSession(t.db, a.token)).toBeNull()
      expect(await currentSession(t.db, a.user.id)).toBeNull()
      expect((await resolveSession(t.db, b.token))?.user_id).toBe(b.user.id)
    })

    it('stores only a hash of the token', async () => {
      const { token, user } = await t.loginAs('13800000004', 'd')
      const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute()
      expect(rows).toHaveLength(1)
      // The whole row is searched, so a token stored in clear under another column would be caught
      // too.
      expect(JSON.stringify(rows)).not.toContain(token)
    })

    it('answers 1 on the device of the live login, 2 once the user has logged in elsewhere', async () => {
      const a = await t.loginAs('13800000001', 'phone-a')
      const id = a.user.id
      expect((await t.post('checklogin', { id, deviceId: 'phone-a' }, { token: a.token })).json.success).toBe(
        1,
      )
      // Without a token the device id alone decides, and it still matches the user's row.
      expect((await t.post('checklogin', { id, deviceId: 'phone-a' })).json).toEqual({ success: 1, msg: '' })
      await t.loginAs('13800000001', 'phone-b')
      expect((await t.post('checklogin', { id, deviceId: 'phone-a' }, { token: a.token })).json).toEqual({
        success: 2,
        msg: '账号已在其他设备登录',
      })
      expect((await t.post('checklogin', { id, deviceId: 'phone-a' })).json.success).toBe(2)
    })

    it('answers 2 for an ended token even on the same device, for an unknown user and for no session', async () => {
      const old = await t.loginAs('13800000002', 'phone-a')
      // The second login keeps the device id but replaces the token hash. The device therefore
      // matches while the old token does not, and the token has to win.
      await t.loginAs('13800000002', 'phone-a')
      const id = old.user.id
      expect(
        (await t.post('checklogin', { id, deviceId: 'phone-a' }, { token: old.token })).json.success,
      ).toBe(2)
      expect((await t.post('checklogin', { id: 99999, deviceId: 'phone-a' })).json.success).toBe(2)
      // Removes the row directly, which leaves an existing user with no session, unlike the
      // unknown id above.
      await t.db.deleteFrom('sessions').where('user_id', '=', id).execute()
      expect((await t.post('checklogin', { id, deviceId: 'phone-a' })).json.success).toBe(2)
    })

    it.each([
      [{ deviceId: 'x' }, '缺少用户编号'],
      [{ id: 'abc', deviceId: 'x' }, '用户编号无效'],
      [{ id: 1 }, '缺少设备编号'],
    ])('refuses checklogin with %j', async (fields, msg) => {
      // A malformed request gets success 0 with a message, distinct from the 2 that tells a client
      // its login is over.
      expect((await t.post('checklogin', fields)).json).toEqual({ success: 0, msg })
    })

    it('lets an action act only for the session user', async () => {
      const me = await t.loginAs('13800000003', 'd')
      const other = await t.loginAs('13800000004', 'd')
      expect((await t.post('whoami', { uid: me.user.id }, { token: me.token })).json).toEqual({
        success: 1,
        msg: '13800000003',
      })
      expect((await t.post('whoami', { uid: me.user.id })).json.msg).toBe('请先登录')
      // This token is live but belongs to another user, so the answer is a lack of permission, not
      // a request to log in again.
      expect((await t.post('whoami', { uid: me.user.id }, { token: other.token })).json.msg).toBe(
        '无权操作其他用户的数据',
      )
      expect((await t.post('whoami', { uid: me.user.id }, { token: 'made-up' })).json.msg).toBe(
        '登录已失效，请重新登录',
      )
      // A login elsewhere overwrites the stored hash, so the token that worked at the start of
      // this test now gets the same answer as a made-up one.
      await createSession(t.db, me.user.id, 'elsewhere', new Date())
      expect((await t.post('whoami', { uid: me.user.id }, { token: me.token })).json.msg).toBe(
        '登录已失效，请重新登录',
      )
    })

    it('refuses a session whose user was removed while the request was on its way', async () => {
      const id = await createUser(t.db, { ...PLAIN_USER, mobile: '17700009999' })
      const session = await resolveSession(t.db, await createSession(t.db, id, 'd', new Date()))
      // The session was resolved above while the user still existed. Deleting the user now and
      // building the context by hand reproduces the race, which a posted request could not: it
      // would resolve its session after the deletion. requireUser must therefore look the user up
      // again.
      await t.db.deleteFrom('users').where('id', '=', id).execute()
      const ctx = createContext({
        action: 'whoami',
        method: 'POST',
        db: t.db,
        settings: t.settings,
        fields: { uid: String(id) },
        files: {},
        session,
        bearerSent: true,
        sms: t.sms,
        ip: '127.0.0.1',
        log: console as never,
        now: () => new Date(),
      })
      await expect(ctx.requireUser('uid')).rejects.toThrow(new Refusal('登录已失效，请重新登录'))
    })
  },
  { extraActions: whoami },
)
