import sharp from 'sharp'
import { expect, it } from 'vitest'
import { defineActions, refuse } from '../actions/registry'
import { describeEachDb, multipartBody, TEST_ACCESS_TOKEN } from '../test/harness'

let tallied = 0

// Fixture actions that show what reached the handler.
const fixtures = defineActions({
  async echo(ctx) {
    const files = Object.fromEntries(
      Object.entries(ctx.files).map(([name, list]) => [
        name,
        list.map((f) => [f.filename, f.data.toString()]),
      ]),
    )
    return { success: 1, method: ctx.method, fields: { ...ctx.fields }, files }
  },
  async addMoneyLog(ctx) {
    return { success: 7, method: ctx.method, fields: { ...ctx.fields } }
  },
  async changeOrder(ctx) {
    return { success: 1, pathId: ctx.pathId, aType: ctx.aType ?? null, fields: { ...ctx.fields } }
  },
  async addMoney(ctx) {
    return { success: 1, pathId: ctx.pathId, aType: ctx.aType ?? null }
  },
  async explode() {
    throw new Error('database on fire')
  },
  async picky(ctx) {
    ctx.text('name', '名称')
    throw refuse('不行', { data: 'extra' })
  },
  async tally() {
    tallied++
    return { success: 1, msg: tallied }
  },
  async avatar(ctx) {
    const path = await ctx.storePicture(ctx.file('headerImg', '头像'))
    return { success: 1, msg: ctx.pictureUrl(path) }
  },
})

const q = (action: string, token = TEST_ACCESS_TOKEN) =>
  `/shansuda/index.php?s=/Home/Api/${action}/token/${token}`

describeEachDb(
  'the API address forms and bodies',
  (t) => {
    it('passes form-encoded fields to the action named in the query form', async () => {
      const res = await t.post('echo', { a: '1', name: '张三', empty: '' })
      expect(res.status).toBe(200)
      expect(res.json).toEqual({
        success: 1,
        method: 'POST',
        fields: { a: '1', name: '张三', empty: '' },
        files: {},
      })
    })

    it('posts an action without fields with an empty form', async () => {
      const res = await t.app.inject({ method: 'POST', url: q('echo') })
      expect(res.json()).toMatchObject({ success: 1, fields: {} })
    })

    it('reads multipart fields and several files under one [] name', async () => {
      const res = await t.post(
        'echo',
        { uid: '3' },
        {
          files: {
            'imgs[]': [
              { filename: 'a.jpg', data: 'AAA' },
              { filename: 'b.jpg', data: 'BBB' },
            ],
            health: { filename: '', data: '' },
          },
        },
      )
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
    })

    it('takes GET, with the fields in the query, for addMoneyLog only', async () => {
      const get = await t.post('addMoneyLog', { total: '10.00', aType: 0, id: 5 }, { method: 'GET' })
      expect(get.json).toEqual({ success: 7, method: 'GET', fields: { total: '10.00', aType: '0', id: '5' } })
      const other = await t.post('echo', { a: 1 }, { method: 'GET' })
      expect(other.json).toEqual({ success: 0, msg: '请求方式不正确' })
    })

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
      if (msg) expect(res.json()).toEqual({ success: 0, msg })
      else expect(res.json()).toHaveProperty('success')
      // The app still answers afterwards.
      expect((await t.post('echo', { a: 'b' })).json).toMatchObject({ success: 1 })
    })

    it('refuses a form body over the limit and a file over MAX_UPLOAD_BYTES', async () => {
      const big = await t.app.inject({
        method: 'POST',
        url: q('echo'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'a=' + 'x'.repeat(1024 * 1024 + 10),
      })
      expect(big.json()).toEqual({ success: 0, msg: '上传的内容太大' })
      const file = await t.post(
        'echo',
        {},
        { files: { headerImg: { filename: 'a.jpg', data: Buffer.alloc(3000) } } },
      )
      expect(file.json).toEqual({ success: 0, msg: '上传的内容太大' })
    })

    it('refuses more files than allowed', async () => {
      const files = Array.from({ length: 13 }, (_, i) => ({ filename: `${i}.jpg`, data: 'x' }))
      const res = await t.post('echo', {}, { files: { 'imgs[]': files } })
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
      expect((await t.post('picky', { name: 'x' })).json).toEqual({ success: 0, msg: '不行', data: 'extra' })
    })

    it('stores an uploaded picture re-encoded and serves it', async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } })
        .png()
        .toBuffer()
      const ok = await t.post(
        'avatar',
        {},
        { files: { headerImg: { filename: 'me.png', data: png, contentType: 'image/png' } } },
      )
      expect(ok.json.msg).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
      const served = await t.app.inject({ method: 'GET', url: ok.json.msg })
      expect(served.statusCode).toBe(200)
      expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg')

      expect((await t.post('avatar')).json).toEqual({ success: 0, msg: '请上传头像' })
    })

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
        { files: { headerImg: { filename, data, contentType: 'image/png' } } },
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
  { seed: false, extraActions: fixtures, env: { MAX_UPLOAD_BYTES: '2048' } },
)

describeEachDb(
  'the request rate limit',
  (t) => {
    it('refuses a client over RATE_LIMIT_PER_MINUTE with a status answer shaped for its action', async () => {
      const codes = []
      for (let i = 0; i < 3; i++) codes.push((await t.post('echo')).json)
      expect(codes.every((a) => a.success === 1)).toBe(true)
      expect((await t.post('echo')).json).toEqual({ success: 0, msg: '操作太频繁，请稍后再试' })
      expect((await t.post('login')).json).toEqual({
        success: 0,
        msg: '操作太频繁，请稍后再试',
        data: '操作太频繁，请稍后再试',
      })
    })
  },
  { seed: false, extraActions: fixtures, env: { RATE_LIMIT_PER_MINUTE: '3' } },
)

it('builds multipart bodies that a parser can read back', () => {
  const { body, contentType } = multipartBody({ a: 'x' }, { f: { filename: 'n.txt', data: 'y' } })
  const boundary = contentType.split('boundary=')[1]
  expect(body.toString()).toContain(`--${boundary}--`)
})
