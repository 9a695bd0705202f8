/*
 * Sends requests into the complete app and checks what comes back: which address and body forms
 * reach an action, what is refused and in which wording, and how pictures, plain files and rate
 * limits behave. Small fixture actions stand behind the routes and answer with what they were
 * handed, so a test reads the handler's view out of the response. Each suite starts its server
 * with settings of its own, tiny limits among them, and the sizes and counts in the tests are
 * picked to fall just on one side of those numbers. Two module variables carry facts from a
 * fixture back to a test, so they have to be read right after the request that set them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { takesFiles, type ActionContext, type ActionTable } from '../actions/registry'
import { refuse } from '../refusal'
import { createUser, findUserByMobile } from '../db/users'
import { M } from '../messages'
import {
  describeEachDb,
  multipartBody,
  PLAIN_USER,
  TEST_ACCESS_TOKEN,
  type TestServer,
} from '../test/harness'

/**
 * Runs of the `tally` action. It is not reset between tests or suites, so a test notes the value
 * first and compares with that, not with a fixed number.
 */
let tallied = 0
/** The files the last `upload` saw, where they were streamed to. */
let uploadedPaths: string[] = []

function describeInput(ctx: ActionContext) {
  // The contents are read here, while the handler runs, because the streamed files are gone once
  // the request is over; a path kept for later could no longer be opened.
  const files = Object.fromEntries(
    Object.entries(ctx.files).map(([name, list]) => [
      name,
      list.map((f) => [f.filename, readFileSync(f.path, 'utf8')]),
    ]),
  )
  // Replaced on each call, and `echo` comes through here too: an `echo` after an `upload` leaves
  // the list empty. Check it before sending another request.
  uploadedPaths = Object.values(ctx.files).flatMap((list) => list.map((f) => f.path))
  return { success: 1, method: ctx.method, fields: { ...ctx.fields }, files }
}

// Fixture actions that show what reached the handler.
const fixtures: ActionTable = {
  // Registered without `takesFiles`, which makes it the example of an action that refuses file
  // parts.
  async echo(ctx) {
    return describeInput(ctx)
  },
  upload: takesFiles(['imgs[]', 'headerImg', 'health'], async (ctx) => describeInput(ctx)),
  // Answers 7 where the other fixtures answer 1, so a test can tell that this handler produced the
  // response.
  async addMoneyLog(ctx) {
    return { success: 7, method: ctx.method, fields: { ...ctx.fields } }
  },
  // JSON drops a property that is undefined, so a missing `aType` is turned into null; that way a
  // test can assert that the address had none.
  async changeOrder(ctx) {
    return { success: 1, pathId: ctx.pathId, aType: ctx.aType ?? null, fields: { ...ctx.fields } }
  },
  async addMoney(ctx) {
    return { success: 1, pathId: ctx.pathId, aType: ctx.aType ?? null }
  },
  // The thrown text is what a test later searches the response for: it must not reach the client.
  async explode() {
    throw new Error('database on fire')
  },
  // Two refusals in one action: without `name`, `ctx.text` refuses first and the second line is
  // not reached; with it, the explicit refusal and its extra `data` are answered.
  async picky(ctx) {
    ctx.text('name', '名称')
    throw refuse('不行', { data: 'extra' })
  },
  async tally() {
    tallied++
    return { success: 1, msg: tallied }
  },
  avatar: takesFiles(['headerImg'], async (ctx) => {
    const path = await ctx.storePicture(ctx.file('headerImg', '头像'))
    return { success: 1, msg: ctx.pictureUrl(path) }
  }),
}

/** A session of a user of the suite's own, for the actions that read files only from someone logged in. */
async function uploader(t: TestServer): Promise<string> {
  // Looked up before it is created, so that a further call against the same database logs the
  // existing user in and does not insert the mobile number a second time.
  const mobile = '13900000099'
  if (!(await findUserByMobile(t.db, mobile))) await createUser(t.db, { ...PLAIN_USER, mobile })
  return (await t.loginAs(mobile, 'upload-device')).token
}

/**
 * Puts action and token into the address unescaped, so the refusal tables can pass names and
 * tokens exactly as they should arrive.
 */
const q = (action: string, token = TEST_ACCESS_TOKEN) =>
  `/shansuda/index.php?s=/Home/Api/${action}/token/${token}`

// The limits at the end of this suite are 2048 bytes for a file and 5000 for a whole file-carrying
// request. File sizes below are chosen around them, so changing either setting means recalculating
// the buffers. Nothing is seeded, hence `uploader`.
describeEachDb(
  'the API address forms and bodies',
  (t) => {
    it('passes form-encoded fields to the action named in the query form', async () => {
      const res = await t.post('echo', { a: '1', name: '张三', empty: '' })
      expect(res.status).toBe(200)
      // Compared whole, so an empty field has to arrive as an empty string and may not be dropped.
      expect(res.json).toEqual({
        success: 1,
        method: 'POST',
        fields: { a: '1', name: '张三', empty: '' },
        files: {},
      })
    })

    // The limit counts names, not pairs: the repeated request carries 102 pairs under 100 names
    // and passes. The first value of a repeated name wins, so `f0` stays '0' and 'again' is
    // ignored. The 101st distinct name tips the request into a refusal.
    it('takes at most 100 fields, a repeated name counting once', async () => {
      const form = (n: number) =>
        Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, String(i)]))
      const hundred = await t.post('echo', form(100))
      expect(Object.keys(hundred.json.fields as object)).toHaveLength(100)
      const repeated = await t.app.inject({
        method: 'POST',
        url: q('echo'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `${new URLSearchParams(form(100))}&f0=again&f1=again`,
      })
      expect(repeated.json()).toMatchObject({ success: 1, fields: { f0: '0', f1: '1' } })
      expect(await t.post('echo', form(101))).toMatchObject({ json: { success: 0, msg: M.tooLarge } })
    })

    it('posts an action without fields with an empty form', async () => {
      const res = await t.app.inject({ method: 'POST', url: q('echo') })
      expect(res.json()).toMatchObject({ success: 1, fields: {} })
    })

    it('reads multipart fields and several files under one [] name, streamed to files it removes after', async () => {
      const res = await t.post(
        'upload',
        { uid: '3' },
        {
          token: await uploader(t),
          files: {
            'imgs[]': [
              { filename: 'a.jpg', data: 'AAA' },
              { filename: 'b.jpg', data: 'BBB' },
            ],
            health: { filename: '', data: '' },
          },
        },
      )
      // `health` was sent with no filename and no data, as a browser sends an untouched file
      // input, and is expected to be left out of the files altogether.
      expect(res.json).toEqual({
        success: 1,
        method: 'POST',
        fields: { uid: '3' },
        files: {
          'imgs[]': [
            ['a.jpg', 'AAA'],
            ['b.jpg', 'BBB'],
          ],
        },
      })
      // The count comes first: without it the next check would also pass on an empty list, proving
      // nothing about removal.
      expect(uploadedPaths).toHaveLength(2)
      expect(uploadedPaths.filter((path) => existsSync(path))).toEqual([])
    })

    it('refuses file parts to an action that takes none, and a file under another field', async () => {
      // 1500 bytes stays under the 2048 allowed for a file, so both refusals below are about where
      // the file was sent and not about its size.
      const big = { filename: 'big.jpg', data: Buffer.alloc(1500, 1) }
      const token = await uploader(t)
      expect((await t.post('echo', { a: '1' }, { token, files: { headerImg: big } })).json).toEqual({
        success: 0,
        msg: '此操作不接受上传文件',
      })
      expect((await t.post('upload', {}, { token, files: { other: big } })).json).toEqual({
        success: 0,
        msg: '此操作不接受上传文件',
      })
      // A form's empty file field is no file.
      const empty = await t.post('echo', { a: '1' }, { files: { headerImg: { filename: '', data: '' } } })
      expect(empty.json).toMatchObject({ success: 1, fields: { a: '1' }, files: {} })
    })

    it('refuses multipart fields over the form limit to an action without files, sent at once or in parts', async () => {
      // 20 fields of 60,000 characters make 1,200,000 bytes, more than 1 MiB (1,048,576), while 20
      // names are far from the limit of 100. So the size is what gets refused.
      const fields = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, 'x'.repeat(60_000)]))
      expect((await t.post('echo', fields, { files: {} })).json).toEqual({
        success: 0,
        msg: '上传的内容太大',
      })
      // Without a length announced, the parts are counted as they arrive.
      const { body, contentType } = multipartBody(fields, {})
      const res = await t.app.inject({
        method: 'POST',
        url: q('echo'),
        headers: { 'content-type': contentType, 'transfer-encoding': 'chunked' },
        payload: body,
      })
      expect(res.json()).toEqual({ success: 0, msg: '上传的内容太大' })
      // The refusal may go out while the rest of the body is still arriving. A connection kept
      // open would have those leftover bytes in front of its next request, so it has to be closed.
      expect(res.headers.connection).toBe('close')
    })

    // No token and a token without a live session get different messages: the first asks the user
    // to log in, the second says that the login has lapsed.
    it('reads the files of a file-taking action only for a live session', async () => {
      const files = { headerImg: { filename: 'a.jpg', data: 'AAA' } }
      expect((await t.post('upload', {}, { files })).json).toEqual({ success: 0, msg: '请先登录' })
      expect((await t.post('upload', {}, { files, token: 'ended' })).json).toEqual({
        success: 0,
        msg: '登录已失效，请重新登录',
      })
    })

    it('caps the whole request of a file-taking action, announced or counted', async () => {
      const token = await uploader(t)
      // Each file of 2000 bytes fits the 2048 per file, but three make 6000, over the 5000 for the
      // request. Two make 4000, which leaves room for the part headers, and pass below. Only the
      // total can therefore cause the refusal.
      const three = Array.from({ length: 3 }, (_, i) => ({
        filename: `${i}.jpg`,
        data: Buffer.alloc(2000, 2),
      }))
      expect((await t.post('upload', {}, { token, files: { 'imgs[]': three } })).json).toEqual({
        success: 0,
        msg: '上传的内容太大',
      })
      const { body, contentType } = multipartBody({}, { 'imgs[]': three })
      const res = await t.app.inject({
        method: 'POST',
        url: q('upload'),
        headers: {
          'content-type': contentType,
          'transfer-encoding': 'chunked',
          authorization: `Bearer ${token}`,
        },
        payload: body,
      })
      expect(res.json()).toEqual({ success: 0, msg: '上传的内容太大' })
      const two = three.slice(0, 2)
      expect((await t.post('upload', {}, { token, files: { 'imgs[]': two } })).json).toMatchObject({
        success: 1,
      })
    })

    it('takes GET, with the fields in the query, for addMoneyLog only', async () => {
      const get = await t.post('addMoneyLog', { total: '10.00', aType: 0, id: 5 }, { method: 'GET' })
      // The numbers 0 and 5 come back as strings, since a query has no types. The exact comparison
      // also rules out further fields, such as the address's own `s`.
      expect(get.json).toEqual({ success: 7, method: 'GET', fields: { total: '10.00', aType: '0', id: '5' } })
      const other = await t.post('echo', { a: 1 }, { method: 'GET' })
      expect(other.json).toEqual({ success: 0, msg: '请求方式不正确' })
    })

    // The middle row leaves out `/aType/…`, which the path pattern treats as optional, and its id
    // is not a number: ids reach the handler as text.
    it.each([
      ['changeOrder', 'id/42/aType/1', { pathId: '42', aType: '1' }],
      ['changeOrder', 'id/ORD20240101', { pathId: 'ORD20240101', aType: null }],
      ['addMoney', 'id/9', { pathId: '9', aType: null }],
    ])('answers %s on the path form …/%s', async (action, tail, expected) => {
      const url = `/shansuda/index.php/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}/${tail}`
      const res = await t.app.inject({
        method: 'POST',
        url,
        payload: 'sign=x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ success: 1, ...expected })
    })

    // `constructor` is a name every plain object inherits, so looking the action up without
    // checking for an own property would find a function there. The `../` value fails because an
    // action name may hold only letters, digits and underscores. The bad escape ends halfway
    // through a character, which makes decoding throw; `parsePathForm` turns that into null, and
    // so into the ordinary refusal.
    it.each([
      ['a wrong access token', q('echo', 'abcdefgh'), '访问令牌不正确'],
      ['a token of the wrong length', q('echo', 'testtoknx'), '访问令牌不正确'],
      ['an unknown action', q('noSuchAction'), '没有这个接口'],
      ['an inherited member name', q('constructor'), '没有这个接口'],
      ['no s value', '/shansuda/index.php', '请求地址格式不正确'],
      ['a garbled s value', '/shansuda/index.php?s=/Home/Api/../../etc/passwd', '请求地址格式不正确'],
      [
        'an ordinary action on the path form',
        `/shansuda/index.php/Home/Api/echo/token/${TEST_ACCESS_TOKEN}/id/1`,
        '请求地址格式不正确',
      ],
      ['a notification on the query form', q('changeOrder'), '请求地址格式不正确'],
      [
        'a path form without id',
        `/shansuda/index.php/Home/Api/changeOrder/token/${TEST_ACCESS_TOKEN}`,
        '请求地址格式不正确',
      ],
      [
        'a path form with a bad escape',
        `/shansuda/index.php/Home/Api/changeOrder/token/${TEST_ACCESS_TOKEN}/id/%E0%A4%A`,
        '请求地址格式不正确',
      ],
      ['another path under /shansuda', '/shansuda/other', '请求地址格式不正确'],
    ])('refuses %s with a status answer', async (_case, url, msg) => {
      const res = await t.app.inject({ method: 'POST', url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: 0, msg })
    })

    it.each([
      ['GET', 'tally', '请求方式不正确'],
      ['PUT', 'tally', '请求方式不正确'],
      ['DELETE', 'addMoneyLog', '请求方式不正确'],
    ] as const)('refuses %s on %s without running it', async (method, action, msg) => {
      const before = tallied
      const res = await t.app.inject({ method, url: q(action) })
      expect(res.json()).toEqual({ success: 0, msg })
      expect(tallied).toBe(before)
    })

    // A HEAD answer has no body, so a refusal cannot be read from it; the counter has to show that
    // `tally` did not run. The POST at the end proves that the counter does move when the action
    // runs.
    it('runs nothing for a HEAD request, not even the one GET action', async () => {
      const before = tallied
      for (const action of ['tally', 'addMoneyLog']) {
        const res = await t.app.inject({ method: 'HEAD', url: q(action) })
        expect(res.statusCode).toBe(200)
        expect(res.body).toBe('')
      }
      expect(tallied).toBe(before)
      expect((await t.post('tally')).json).toEqual({ success: 1, msg: before + 1 })
    })

    // The JSON content type is refused before any action is reached, so the action's name can only
    // come from the URL. It still decides the shape: `login` repeats the message in `data`,
    // `addComent` adds `sta: 0`, and an action without a shape of its own gets the bare refusal.
    it.each([
      ['login', { data: '不支持的请求格式' }],
      ['addComent', { sta: 0 }],
      ['echo', {}],
    ])('shapes a refusal before the route runs as %s’s refusal', async (action, extra) => {
      const res = await t.app.inject({
        method: 'POST',
        url: q(action),
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      })
      expect(res.json()).toEqual({ success: 0, msg: '不支持的请求格式', ...extra })
    })

    it('refuses the wrong token before it says whether the action exists', async () => {
      // Both the token and the action are wrong here, and the answer names the token. In the other
      // order, a caller without the token could find out which actions exist.
      const res = await t.post('noSuchAction', {}, { accessToken: 'zzzzzzzz' })
      expect(res.json).toEqual({ success: 0, msg: '访问令牌不正确' })
    })

    it.each([
      ['JSON', 'application/json', '{"a":', '不支持的请求格式'],
      ['plain text', 'text/plain', 'hello', '不支持的请求格式'],
      ['XML', 'application/xml', '<a/>', '不支持的请求格式'],
      ['a multipart body without its boundary', 'multipart/form-data', 'garbage', '请求内容无法解析'],
      [
        'a multipart body cut short',
        'multipart/form-data; boundary=xyz',
        '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\nval',
        '请求内容无法解析',
      ],
      [
        'binary noise as a form',
        'application/x-www-form-urlencoded',
        Buffer.from([0xff, 0xfe, 0x00, 0x25, 0x25]),
        null,
      ],
    ])('answers a garbage body (%s) without a 500', async (_case, type, payload, msg) => {
      const res = await t.app.inject({
        method: 'POST',
        url: q('echo'),
        headers: { 'content-type': type },
        payload,
      })
      expect(res.statusCode).toBe(200)
      // The binary noise has null for its message: whether it is read as odd fields or refused is
      // left open, as long as the answer has the usual form.
      if (msg) expect(res.json()).toEqual({ success: 0, msg })
      else expect(res.json()).toHaveProperty('success')
      // The app still answers afterwards.
      expect((await t.post('echo', { a: 'b' })).json).toMatchObject({ success: 1 })
    })

    it('refuses a form body over the limit and a file over MAX_UPLOAD_BYTES', async () => {
      // The payload is 1,048,588 bytes: the two characters of `a=` and 10 more than 1 MiB.
      const big = await t.app.inject({
        method: 'POST',
        url: q('echo'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'a=' + 'x'.repeat(1024 * 1024 + 10),
      })
      expect(big.json()).toEqual({ success: 0, msg: '上传的内容太大' })
      // 3000 bytes is over the 2048 for one file but under the 5000 for the request, so it is the
      // limit per file that is tested.
      const file = await t.post(
        'upload',
        {},
        { token: await uploader(t), files: { headerImg: { filename: 'a.jpg', data: Buffer.alloc(3000) } } },
      )
      expect(file.json).toEqual({ success: 0, msg: '上传的内容太大' })
    })

    it('refuses more files than allowed', async () => {
      // One byte each, so that the number of files is refused and not their size.
      const files = Array.from({ length: 13 }, (_, i) => ({ filename: `${i}.jpg`, data: 'x' }))
      const res = await t.post('upload', {}, { token: await uploader(t), files: { 'imgs[]': files } })
      expect(res.json).toEqual({ success: 0, msg: '上传的文件太多' })
    })

    it('answers a failing action with a refusal, never a 500', async () => {
      const res = await t.post('explode')
      expect(res.status).toBe(200)
      expect(res.json).toEqual({ success: 0, msg: '服务器繁忙，请稍后再试' })
      expect(res.body).not.toContain('fire')
    })

    it('refuses a missing field by its label, and adds the refusal extras', async () => {
      expect((await t.post('picky')).json).toEqual({ success: 0, msg: '缺少名称' })
      // The extras given to `refuse` land beside `success` and `msg` at the top level of the
      // answer, not inside an object of their own.
      expect((await t.post('picky', { name: 'x' })).json).toEqual({ success: 0, msg: '不行', data: 'extra' })
    })

    it('stores an uploaded picture re-encoded and serves it', async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } })
        .png()
        .toBuffer()
      const ok = await t.post(
        'avatar',
        {},
        {
          token: await uploader(t),
          files: { headerImg: { filename: 'me.png', data: png, contentType: 'image/png' } },
        },
      )
      // The stored name is 32 hex digits with `.jpg`, so neither the client's `me.png` nor its
      // extension survives.
      expect(ok.json.msg).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
      const served = await t.app.inject({ method: 'GET', url: ok.json.msg })
      expect(served.statusCode).toBe(200)
      // The format is read from the served bytes; the extension in the URL alone would not prove
      // that the PNG was re-encoded.
      expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg')

      // This request has neither a file nor a session, and the missing file is what it is refused
      // for.
      expect((await t.post('avatar')).json).toEqual({ success: 0, msg: '请上传头像' })
    })

    // All three are announced as `image/png` under picture names, so only their contents can give
    // them away. The SVG is a well-formed drawing and is still refused, and the last one begins
    // like a PNG with no image behind it, which a look at the opening bytes alone would let
    // through.
    it.each([
      ['a script named like a picture', 'x.png', Buffer.from('<?php echo 1; ?>')],
      [
        'a drawing (SVG)',
        'x.jpg',
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
        ),
      ],
      [
        'the first bytes of a PNG only',
        'x.png',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
      ],
    ])('refuses %s as no picture', async (_case, filename, data) => {
      const res = await t.post(
        'avatar',
        {},
        { token: await uploader(t), files: { headerImg: { filename, data, contentType: 'image/png' } } },
      )
      expect(res.json).toEqual({ success: 0, msg: '上传的文件不是图片' })
    })

    it('answers the preflight of another origin and marks answers for any origin', async () => {
      const pre = await t.app.inject({
        method: 'OPTIONS',
        url: q('echo'),
        headers: { origin: 'http://x.test', 'access-control-request-method': 'POST' },
      })
      expect(pre.statusCode).toBe(204)
      // The session travels in this header, so a browser page from another origin could not send
      // logged-in requests if the preflight left it out.
      expect(pre.headers['access-control-allow-headers']).toContain('Authorization')
      const res = await t.post('echo')
      expect(res.status).toBe(200)
    })

    it('serves config.json from the settings', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/config.json' })
      expect(res.json()).toMatchObject({
        baseAddress: '',
        accessToken: TEST_ACCESS_TOKEN,
        pushChannel: 'shansuda',
      })
    })

    // The slashes in the `/uploads/` row are escaped because a literal `../` would be folded away
    // when the URL is parsed and the request would never point outside the folder. The undecodable
    // URL gets a plain 400 here, while the same broken escape under the API path gets a JSON
    // refusal with status 200.
    it.each([
      ['an unknown file', 'GET', '/nothing-here.js', 404],
      ['the data folder through the pictures', 'GET', '/uploads/..%2f..%2faccess-token', 403],
      ['a URL that cannot be decoded', 'GET', '/%E0%A4%A', 400],
      ['a POST to the site', 'POST', '/', 404],
    ] as const)('answers %s outside the API with its plain status', async (_case, method, url, status) => {
      const res = await t.app.inject({ method, url })
      expect(res.statusCode).toBe(status)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).not.toContain('testtokn')
    })
  },
  { seed: false, extraActions: fixtures, env: { MAX_UPLOAD_BYTES: '2048', MAX_REQUEST_BYTES: '5000' } },
)

// Five requests a minute for an address and three for a session. Each test sends from an address
// of its own, because a budget spent by one test would otherwise be missing in the next.
describeEachDb(
  'the request rate limits',
  (t) => {
    it('gives requests without a session their address’s budget, shaped for each action when spent', async () => {
      const from = { remoteAddress: '10.1.0.1' }
      const codes = []
      // These five use up the budget, so the sixth request is refused. The `login` after it is
      // refused too although it is the first of its kind: the budget belongs to the address and
      // not to the action.
      for (let i = 0; i < 5; i++)
        codes.push((await t.app.inject({ method: 'POST', url: q('echo'), ...from })).json())
      expect(codes.every((a) => a.success === 1)).toBe(true)
      expect((await t.app.inject({ method: 'POST', url: q('echo'), ...from })).json()).toEqual({
        success: 0,
        msg: '操作太频繁，请稍后再试',
      })
      expect((await t.app.inject({ method: 'POST', url: q('login'), ...from })).json()).toEqual({
        success: 0,
        msg: '操作太频繁，请稍后再试',
        data: '操作太频繁，请稍后再试',
      })
      // A forwarded address is not believed without TRUST_PROXY.
      const forwarded = { ...from, headers: { 'x-forwarded-for': '10.9.9.9' } }
      expect((await t.app.inject({ method: 'POST', url: q('echo'), ...forwarded })).json().success).toBe(0)
      // Another address has a budget of its own.
      expect(
        (await t.app.inject({ method: 'POST', url: q('echo'), remoteAddress: '10.1.0.2' })).json().success,
      ).toBe(1)
    })

    it('gives each session its own budget, whatever its address has spent', async () => {
      const from = { remoteAddress: '10.2.0.1' }
      // Six requests against a budget of five, so the address has nothing left before the sessions
      // begin.
      for (let i = 0; i < 6; i++) await t.app.inject({ method: 'POST', url: q('echo'), ...from })
      const sessions = []
      for (const mobile of ['13900000101', '13900000102']) {
        await createUser(t.db, { ...PLAIN_USER, mobile })
        sessions.push((await t.loginAs(mobile)).token)
      }
      for (const token of sessions) {
        const headers = { authorization: `Bearer ${token}` }
        const answers = []
        for (let i = 0; i < 4; i++) {
          answers.push(
            (await t.app.inject({ method: 'POST', url: q('echo'), headers, ...from })).json().success,
          )
        }
        // Three pass and the fourth is refused, for both sessions. If they shared one budget, the
        // second would be refused from its first request on.
        expect(answers).toEqual([1, 1, 1, 0])
      }
      // A made-up token is no session: it spends the address's budget, which is gone.
      const made = { authorization: 'Bearer made-up' }
      expect(
        (await t.app.inject({ method: 'POST', url: q('echo'), headers: made, ...from })).json().success,
      ).toBe(0)
    })

    it('never limits the page, its files and the pictures', async () => {
      // Written straight into the folder, so no upload is needed. The content is no picture, which
      // does not matter for serving it.
      writeFileSync(join(t.settings.uploadsDir, 'limit.jpg'), 'x')
      const from = { remoteAddress: '10.3.0.1' }
      // 20 rounds of three URLs are 60 requests from one address, twelve times its budget of five.
      for (let i = 0; i < 20; i++) {
        for (const url of ['/', '/config.json', '/uploads/limit.jpg']) {
          expect((await t.app.inject({ method: 'GET', url, ...from })).statusCode).toBe(200)
        }
      }
    })
  },
  {
    seed: false,
    extraActions: fixtures,
    env: { RATE_LIMIT_PER_MINUTE: '3', RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '5' },
  },
)

describeEachDb(
  'the request rate limit behind a trusted proxy',
  (t) => {
    it('counts the forwarded client address, not the proxy’s', async () => {
      // Every request comes over the same connection address, the one `TRUST_PROXY` names; only
      // the forwarded header differs. The session budget is set to 100 so that it cannot
      // interfere.
      const via = (client: string) => ({
        method: 'POST' as const,
        url: q('echo'),
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      })
      for (let i = 0; i < 2; i++) expect((await t.app.inject(via('10.4.0.1'))).json().success).toBe(1)
      expect((await t.app.inject(via('10.4.0.1'))).json().success).toBe(0)
      expect((await t.app.inject(via('10.4.0.2'))).json().success).toBe(1)
    })
  },
  {
    seed: false,
    extraActions: fixtures,
    env: { RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '2', RATE_LIMIT_PER_MINUTE: '100', TRUST_PROXY: '127.0.0.1' },
  },
)

// Needs no server, so it stands outside the suites. The upload tests rest on this helper: a
// multipart body ends with its boundary between two pairs of dashes, and one without that ending
// counts as cut short.
it('builds multipart bodies that a parser can read back', () => {
  const { body, contentType } = multipartBody({ a: 'x' }, { f: { filename: 'n.txt', data: 'y' } })
  const boundary = contentType.split('boundary=')[1]
  expect(body.toString()).toContain(`--${boundary}--`)
})
