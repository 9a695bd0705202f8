/*
 * Drives the mine hub's actions through a test server: the figures, profile edits, avatar upload
 * and logout. A typical case logs in, notes the stored state, posts a request and then compares
 * both the answer and the database row, so a refusal must also leave the data unchanged. The
 * upload limit is fixed when a suite starts, which is why there are two suites: one with room for
 * ordinary pictures and one with a cap small enough to exceed.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { findUserById } from '../db/users'
import { insertTestOrder } from '../test/orders'
import { describeEachDb, type TestServer } from '../test/harness'

const CUSTOMER = '13800000001'
const RIDER = '13800000002'
const MERCHANT = '13800000004'

/**
 * A single flat colour compresses to very little, so this picture stays well below the first
 * suite's 200000-byte cap.
 */
const png = (width = 40, height = 40) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer()

async function info(t: TestServer, who: { token: string; user: { id: number } }) {
  return (await t.post('mineInfo', { uid: who.user.id }, { token: who.token })).json
}

describeEachDb(
  'mine hub actions',
  (t) => {
    it("answers the session user's figures, and no secret", async () => {
      const me = await t.loginAs(CUSTOMER, 'mine-1')
      const other = await t.loginAs(MERCHANT, 'mine-1b')
      // The orders need an existing shop to refer to, and it does not matter which one.
      const shop = await t.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
      // The demo seed has orders of its own for this customer.
      const ordersBefore = (await info(t, me)).orderNum
      // Four orders go in and the count rises by one: the others are cancelled (-1), hidden by the
      // customer, or owned by another user.
      await insertTestOrder(t.db, { user_id: me.user.id, shop_id: shop.id, status: 1 })
      await insertTestOrder(t.db, { user_id: me.user.id, shop_id: shop.id, status: -1 })
      await insertTestOrder(t.db, { user_id: me.user.id, shop_id: shop.id, status: 4, hidden_by_customer: 1 })
      await insertTestOrder(t.db, { user_id: other.user.id, shop_id: shop.id, status: 1 })
      const today = new Date().toISOString().slice(0, 10)
      const coupon = (status: number, end_time: string) => ({
        user_id: me.user.id,
        threshold_fen: 1000,
        deduction_fen: 100,
        end_time,
        status,
        order_id: null,
        created_at: today,
      })
      // Taken before the inserts because the seed gives this customer coupons as well; the test
      // measures the difference rather than a fixed total.
      const before = (await info(t, me)).couponNum
      // One of these three counts: the second ended in the year 2000 and the third has already
      // been used.
      await t.db
        .insertInto('coupons')
        .values([coupon(0, '2999-12-31'), coupon(0, '2000-01-01'), coupon(2, '2999-12-31')])
        .execute()

      const answer = await info(t, me)
      // The exact key sets make the test fail as soon as another column of the user row slips into
      // the answer, whatever its name.
      expect(Object.keys(answer).sort()).toEqual(['couponNum', 'orderNum', 'user'])
      expect(Object.keys(answer.user).sort()).toEqual(
        ['headimgurl', 'id', 'money', 'nickname', 'sex', 'user_type'].sort(),
      )
      expect(answer.user).toMatchObject({ id: me.user.id, sex: '0', user_type: 0 })
      // Money leaves the server as text with two decimals, not as the integer number of fen that
      // is stored.
      expect(answer.user.money).toMatch(/^\d+\.\d{2}$/)
      // Only the free coupon still in date counts; the cancelled and the hidden orders have left the list.
      expect(answer.couponNum).toBe(before + 1)
      expect(answer.orderNum).toBe(ordersBefore + 1)
    })

    // The second column decides what is sent: undefined posts the caller's own uid without a
    // token, and 'other' posts the merchant's uid with the rider's token.
    it.each([
      ['no session', undefined, '请先登录'],
      ['another user', 'other', '无权操作其他用户的数据'],
    ])('refuses mineInfo for %s', async (_case, who, msg) => {
      const me = await t.loginAs(RIDER, 'mine-2')
      const other = await t.loginAs(MERCHANT, 'mine-2b')
      const res = await t.post(
        'mineInfo',
        { uid: who === 'other' ? other.user.id : me.user.id },
        who === undefined ? {} : { token: me.token },
      )
      expect(res.json).toEqual({ success: 0, msg })
    })

    it('changes the nickname, sex and address of the session user, trimmed', async () => {
      const me = await t.loginAs(CUSTOMER, 'mine-3')
      // One request changes one field, so three requests are needed, and the checks below confirm
      // that a later one does not undo an earlier one.
      for (const [field, data] of [
        ['nickname', '  小王  '],
        ['sex', '2'],
        ['address', '二号楼 305'],
      ]) {
        const res = await t.post('updateInfo', { field, id: me.user.id, data }, { token: me.token })
        expect(res.json).toEqual({ success: 1, msg: '修改成功' })
      }
      // Sex is sent as '2', stored as the number 2 and answered as '2' again. The nickname has
      // lost its surrounding spaces before it is stored.
      const user = await findUserById(t.db, me.user.id)
      expect(user).toMatchObject({ nickname: '小王', sex: 2, address: '二号楼 305' })
      expect((await info(t, me)).user).toMatchObject({ nickname: '小王', sex: '2' })
    })

    // The first six rows fail on the field name, before the value is looked at, and include names
    // the user row really has. The rest fail on the value: 21 and 101 characters are one past the
    // limits of 20 and 100, and three spaces trim down to an empty name.
    it.each([
      ['money', '99999', '不能修改该项资料'],
      ['money_fen', '99999', '不能修改该项资料'],
      ['user_type', '3', '不能修改该项资料'],
      ['password', 'hacked123', '不能修改该项资料'],
      ['headimgurl', 'http://elsewhere/x.png', '不能修改该项资料'],
      ['', 'x', '不能修改该项资料'],
      ['sex', '3', '性别不正确'],
      ['sex', '男', '性别不正确'],
      ['nickname', '   ', '用户名不能为空'],
      ['nickname', '长'.repeat(21), '用户名不能超过20个字'],
      ['address', '', '地址不能为空'],
      ['address', '路'.repeat(101), '地址不能超过100个字'],
    ])('refuses field %j with data %j and changes nothing', async (field, data, msg) => {
      const me = await t.loginAs(RIDER, 'mine-4')
      const before = await findUserById(t.db, me.user.id)
      const res = await t.post('updateInfo', { field, id: me.user.id, data }, { token: me.token })
      expect(res.json).toEqual({ success: 0, msg })
      // Comparing the whole row also catches a change to some column other than the one named in
      // the request.
      expect(await findUserById(t.db, me.user.id)).toEqual(before)
    })

    it("never changes another user's profile", async () => {
      const me = await t.loginAs(RIDER, 'mine-5')
      const other = await t.loginAs(MERCHANT, 'mine-5b')
      const before = await findUserById(t.db, other.user.id)
      const res = await t.post(
        'updateInfo',
        { field: 'nickname', id: other.user.id, data: '冒名' },
        { token: me.token },
      )
      expect(res.json).toEqual({ success: 0, msg: '无权操作其他用户的数据' })
      // The refusal message alone would not show that the write was skipped, so the other user's
      // row is read again.
      expect(await findUserById(t.db, other.user.id)).toEqual(before)
    })

    it('stores an uploaded avatar re-encoded under a random name and answers its address', async () => {
      const me = await t.loginAs(CUSTOMER, 'mine-6')
      const res = await t.post(
        'updateImg',
        { id: me.user.id },
        {
          token: me.token,
          files: { headerImg: { filename: 'me.png', data: await png(), contentType: 'image/png' } },
        },
      )
      expect(res.json.success).toBe(1)
      // The name sent was me.png, yet the address carries 32 hex digits and ends in .jpg, so
      // neither the sender's file name nor its extension reaches the disk.
      expect(res.json.msg).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
      // The address and the file share the part after '/uploads/', so removing that prefix gives
      // the name inside the uploads directory.
      const stored = join(t.settings.uploadsDir, res.json.msg.slice('/uploads/'.length))
      expect(existsSync(stored)).toBe(true)
      // The format is read from the stored bytes, which proves a real conversion from PNG and not
      // just a new extension.
      expect((await sharp(stored).metadata()).format).toBe('jpeg')
      // The row, the hub's answer and the upload's answer must all give the same address, or the
      // client would show an old picture after reloading.
      expect((await findUserById(t.db, me.user.id))?.headimgurl).toBe(res.json.msg)
      expect((await info(t, me)).user.headimgurl).toBe(res.json.msg)
      const served = await t.app.inject({ method: 'GET', url: res.json.msg })
      expect(served.statusCode).toBe(200)
    })

    // The first file claims to be a PNG by name and type but holds plain text, so the content
    // decides. SVG is refused although it is an image format, and sending no file gets a message
    // of its own.
    it.each([
      [
        'a text file',
        { filename: 'a.png', data: 'not a picture at all', contentType: 'image/png' },
        '上传的文件不是图片',
      ],
      [
        'an SVG',
        {
          filename: 'a.svg',
          data: '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>',
          contentType: 'image/svg+xml',
        },
        '上传的文件不是图片',
      ],
      ['no picture at all', undefined, '请上传头像图片'],
    ])('refuses %s as an avatar and keeps the old one', async (_case, file, msg) => {
      const me = await t.loginAs(RIDER, 'mine-7')
      const before = (await findUserById(t.db, me.user.id))?.headimgurl
      const res = await t.post(
        'updateImg',
        { id: me.user.id },
        file ? { token: me.token, files: { headerImg: file } } : { token: me.token },
      )
      expect(res.json).toEqual({ success: 0, msg })
      // A refused upload must not clear or replace the avatar already set.
      expect((await findUserById(t.db, me.user.id))?.headimgurl).toBe(before)
    })

    it("refuses an upload for another user's picture", async () => {
      const me = await t.loginAs(RIDER, 'mine-8')
      const other = await t.loginAs(MERCHANT, 'mine-8b')
      const before = (await findUserById(t.db, other.user.id))?.headimgurl
      // The picture itself is acceptable, so the foreign id is the one thing left to refuse.
      const res = await t.post(
        'updateImg',
        { id: other.user.id },
        { token: me.token, files: { headerImg: { filename: 'me.png', data: await png() } } },
      )
      expect(res.json).toEqual({ success: 0, msg: '无权操作其他用户的数据' })
      expect((await findUserById(t.db, other.user.id))?.headimgurl).toBe(before)
    })

    it('ends the session it was sent with, and the token is refused afterwards', async () => {
      const me = await t.loginAs(CUSTOMER, 'mine-9')
      // Shows that the token works beforehand; otherwise the refusals after logout would prove
      // nothing.
      expect((await info(t, me)).user.id).toBe(me.user.id)
      const res = await t.post('logout', {}, { token: me.token })
      expect(res.json).toEqual({ success: 1, msg: '已退出登录' })
      expect(await info(t, me)).toEqual({ success: 0, msg: '登录已失效，请重新登录' })
      // A token that was sent but has no session any more reports an ended login, while the
      // request below without a token is told to log in first.
      expect((await t.post('logout', {}, { token: me.token })).json).toEqual({
        success: 0,
        msg: '登录已失效，请重新登录',
      })
      expect((await t.post('logout', {})).json).toEqual({ success: 0, msg: '请先登录' })
    })
  },
  { env: { MAX_UPLOAD_BYTES: '200000' } },
)

// A separate suite because the cap comes from the environment given to the server at start; 2000
// bytes would get in the way of the ordinary upload tests above.
describeEachDb(
  'mine hub uploads over the cap',
  (t) => {
    it('refuses a picture larger than MAX_UPLOAD_BYTES and keeps the old avatar', async () => {
      const me = await t.loginAs(CUSTOMER, 'mine-big')
      const before = (await findUserById(t.db, me.user.id))?.headimgurl
      // Noise does not compress: this PNG is far above the 2000-byte cap.
      const noise = Buffer.alloc(60 * 60 * 3)
      // Keeps the top byte of the product's low 32 bits, so neighbouring bytes differ widely:
      // index 1 gives 158 and index 2 gives 60. Being computed and not random, the picture is the
      // same on each run.
      for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
      const big = await sharp(noise, { raw: { width: 60, height: 60, channels: 3 } })
        .png()
        .toBuffer()
      // Guards the test's own premise: if the PNG ever fell under the cap, the upload would no
      // longer exercise the limit.
      expect(big.length).toBeGreaterThan(2000)
      const res = await t.post(
        'updateImg',
        { id: me.user.id },
        {
          token: me.token,
          files: { headerImg: { filename: 'big.png', data: big, contentType: 'image/png' } },
        },
      )
      expect(res.json.success).toBe(0)
      // The picture is valid, so this message shows that its size was the reason and not its
      // content.
      expect(res.json.msg).toBe('上传的内容太大')
      expect((await findUserById(t.db, me.user.id))?.headimgurl).toBe(before)
    })
  },
  { env: { MAX_UPLOAD_BYTES: '2000' } },
)
