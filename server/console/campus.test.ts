// "学校" and "食堂与商家" on a fresh installation: the rules of each field, refusals that change
// nothing and leave no picture behind, the phones seeing each edit, and the audit entries.
import { readdirSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { hashPassword } from '../auth/passwords'
import { createUser } from '../db/users'
import { describeEachDb } from '../test/harness'
import { operatorSession } from '../test/console'
import { insertTestOrder } from '../test/orders'
import { NOT_A_PICTURE, pngDataUrl } from '../test/pictures'

/**
 * Taken from the helper's own return type, so it follows any change made there.
 */
type Op = Awaited<ReturnType<typeof operatorSession>>

describeEachDb(
  'console campus',
  (t) => {
    // Both are filled by beforeAll and shared by all tests below. Nothing in this file clears rows
    // between tests, so each test uses its own school names and mobile numbers.
    let op: Op
    let logo: string
    // Tests compare this count before and after a refused call, which reveals a picture that was
    // stored and not removed.
    const uploads = () => readdirSync(t.settings.uploadsDir).length
    // Inserts the user directly in the database. The default type 0 is a plain customer, the only
    // kind here that may become a merchant.
    const registered = async (mobile: string, userType = 0) =>
      createUser(t.db, {
        mobile,
        password_hash: await hashPassword('student_pw'),
        nickname: mobile,
        headimgurl: '',
        sex: 0,
        address: '',
        money_fen: 0,
        user_type: userType,
        invited_by: null,
        created_at: new Date().toISOString(),
      })
    // Creates a school through the console and checks that it worked, so a broken setup fails here
    // and not in a later assertion. Values in extra replace the defaults.
    const school = async (name: string, extra: Record<string, unknown> = {}) => {
      const res = await op.call('saveSchool', {
        school_name: name,
        lon: 116.3,
        lat: 39.99,
        radius_m: 2000,
        ...extra,
      })
      expect(res.json).toMatchObject({ ok: true })
      return (res.json.data as { id: number }).id
    }
    // A complete, valid form for a new shop, with money as text in yuan and both pictures as data
    // URLs. It reads logo when called, so it must not be used before beforeAll has run. With an id
    // added, the same form edits a shop.
    const shopFields = (schoolId: number, extra: Record<string, unknown> = {}) => ({
      school_id: schoolId,
      kind: 'canteen',
      shop_name: '一食堂',
      address: '学院路1号',
      lon: 116.301,
      lat: 39.991,
      send_price: '15',
      distribution_price: '2.5',
      delivery_time: '30分钟',
      status: 1,
      shop_img_data: logo,
      img_data: logo,
      ...extra,
    })

    beforeAll(async () => {
      // The audit test below expects this same mobile as the operator of its entries.
      op = await operatorSession(t, '13900000099')
      logo = await pngDataUrl()
    })

    it('creates a school the phones find by position within its own radius, and edits it', async () => {
      const id = await school('北方大学', { lon: 100, lat: 30, radius_m: 1500 })
      const near = await t.post('school', { lon: '100.01', lat: '30' }) // about 960 m away
      expect(near.json).toMatchObject({ success: 1, msg: { id, school_name: '北方大学' } })
      // At latitude 30, 0.02 degrees of longitude is about 1930 m: outside the radius of 1500 m,
      // but inside the 2500 m set next.
      expect((await t.post('school', { lon: '100.02', lat: '30' })).json).toMatchObject({ success: 0 })
      await op.call('saveSchool', { id, school_name: '北方大学', lon: 100, lat: 30, radius_m: 2500 })
      // The kept read is told at once: the wider radius now covers the second position.
      expect((await t.post('school', { lon: '100.02', lat: '30' })).json).toMatchObject({ success: 1 })
      const list = (await op.call('schoolList')).json.data as { id: number; radius_m: number }[]
      expect(list.find((s) => s.id === id)).toMatchObject({ radius_m: 2500, shops: 0, hidden: 0 })
    })

    // Each row spoils one field of an otherwise valid form, so the message can only come from that
    // field. The last row is an edit of a school that does not exist.
    it.each([
      [{ school_name: '' }, '缺少学校名称'],
      [{ school_name: '学'.repeat(41) }, '学校名称不能超过40个字'],
      [{ lon: 181 }, '经度应在-180到180之间'],
      [{ lat: 'north' }, '纬度不是有效的数字'],
      [{ radius_m: 60_000 }, '服务半径应在0到50000之间'],
      [{ radius_m: 1.5 }, '服务半径不是有效的数字'],
      [{ school_name: { $gt: '' } }, '学校名称含有不允许的控制字符'],
      [{ id: 999_999 }, '学校不存在'],
    ])('refuses a school with %o, changing nothing', async (change, msg) => {
      // The whole table is compared, so a changed value would be noticed as well as an added row.
      const before = await t.db.selectFrom('schools').selectAll().execute()
      const res = await op.call('saveSchool', {
        school_name: '南方大学',
        lon: 110,
        lat: 20,
        radius_m: 1000,
        ...change,
      })
      expect(res.json).toEqual({ ok: false, msg })
      expect(await t.db.selectFrom('schools').selectAll().execute()).toEqual(before)
    })

    // Position and radius differ from the first school's, so the name alone causes the refusal.
    it('refuses a second school of the same name', async () => {
      await school('同名大学')
      expect(
        (await op.call('saveSchool', { school_name: '同名大学', lon: 1, lat: 1, radius_m: 0 })).json,
      ).toEqual({
        ok: false,
        msg: '已有同名的学校',
      })
    })

    it('hides a school with canteens from the phones but never deletes it; deletes an empty one', async () => {
      // This position is far from every other school in these tests. The lookup by position
      // further down can therefore find no school but this one, and fails once it is hidden.
      const id = await school('隐藏大学', { lon: 90, lat: 20 })
      expect((await op.call('saveShop', shopFields(id, { lon: 90.001, lat: 20 }))).json.ok).toBe(true)
      expect((await op.call('deleteSchool', { id })).json).toEqual({
        ok: false,
        msg: '该学校下还有食堂或商家，不能删除，只能隐藏',
      })
      expect((await op.call('hideSchool', { id, hidden: 1 })).json.ok).toBe(true)
      // Hiding must take effect in both places the phones look: the full list and the lookup by
      // position.
      const all = (await t.post('schoolAll', {})).json as { id: number }[]
      expect(all.map((s) => s.id)).not.toContain(id)
      expect((await t.post('school', { lon: '90', lat: '20' })).json).toMatchObject({ success: 0 })
      // Hiding can be undone, and the school then returns to the list.
      await op.call('hideSchool', { id, hidden: 0 })
      expect(((await t.post('schoolAll', {})).json as { id: number }[]).map((s) => s.id)).toContain(id)

      const empty = await school('空大学')
      expect((await op.call('deleteSchool', { id: empty })).json.ok).toBe(true)
      expect(
        await t.db.selectFrom('schools').select('id').where('id', '=', empty).executeTakeFirst(),
      ).toBeUndefined()
    })

    it('writes who, when, what and the values before and after of every change', async () => {
      const id = await school('日志大学', { radius_m: 1000 })
      await op.call('saveSchool', { id, school_name: '日志大学', lon: 116.3, lat: 39.99, radius_m: 3000 })
      const log = (await op.call('auditList', { action: 'saveSchool' })).json.data as {
        rows: { operator_mobile: string; at: string; target: string; before: string; after: string }[]
        total: number
      }
      // The log lists the newest entry first, so the edit comes before the creation. Entries of
      // the same millisecond are still ordered, by their id.
      const [edit, create] = log.rows.filter((r) => r.target === `school ${id}`)
      expect(edit.operator_mobile).toBe('13900000099')
      expect(Date.parse(edit.at)).toBeGreaterThan(Date.now() - 60_000)
      expect(JSON.parse(edit.before)).toMatchObject({ radius_m: 1000 })
      expect(JSON.parse(edit.after)).toMatchObject({ radius_m: 3000 })
      // A new record has no values before, and the log stores that null as an empty string.
      expect(create.before).toBe('')
      // The total counts saveSchool entries for all schools, those of earlier tests included, so
      // only a lower bound can be given.
      expect(log.total).toBeGreaterThanOrEqual(2)
      // A refusal writes no entry.
      await op.call('saveSchool', { id, school_name: '', lon: 0, lat: 0, radius_m: 0 })
      const again = (await op.call('auditList', { action: 'saveSchool' })).json.data as { total: number }
      expect(again.total).toBe(log.total)
    })

    it('sets up a canteen whose merchant is a registered user; its phone screens work', async () => {
      const id = await school('商家大学', { lon: 80, lat: 40 })
      const merchant = await registered('13700000001')
      // The shop lies about 85 m from its school, so the phone's search from the school's position
      // finds it.
      const res = await op.call(
        'saveShop',
        shopFields(id, { lon: 80.001, lat: 40, merchant_mobile: '13700000001' }),
      )
      expect(res.json.ok).toBe(true)
      const shopId = (res.json.data as { id: number }).id
      const user = await t.db
        .selectFrom('users')
        .select('user_type')
        .where('id', '=', merchant)
        .executeTakeFirstOrThrow()
      // Becoming the shop's merchant moved the user from type 0 to 3.
      expect(user.user_type).toBe(3)
      // The login comes after the handover, so the session belongs to a user who is already a
      // merchant.
      const { token } = await t.loginAs('13700000001')
      const info = await t.post('shopInfo', { uid: merchant }, { token })
      expect(info.json).toMatchObject({ id: shopId, shop_name: '一食堂', school_name: '商家大学' })
      const near = await t.post('shop', { lon: '80', lat: '40', school_id: id })
      // The phone gets the price with two decimals, '15.00' for the '15' entered, and the delivery
      // time under the name time.
      expect(near.json).toMatchObject({
        success: 1,
        msg: [{ id: shopId, shop_name: '一食堂', send_price: '15.00', time: '30分钟' }],
      })
      // Handing the shop to another merchant makes the first a customer again.
      await registered('13700000002')
      // The logo is left empty on purpose: an edit without a picture is accepted, whereas a new
      // shop would be refused.
      await op.call('saveShop', {
        ...shopFields(id),
        id: shopId,
        merchant_mobile: '13700000002',
        shop_img_data: '',
      })
      const first = await t.db
        .selectFrom('users')
        .select('user_type')
        .where('id', '=', merchant)
        .executeTakeFirstOrThrow()
      expect(first.user_type).toBe(0)
    })

    // The rows cover refusals on both sides of the picture step. A bad kind or price stops before
    // anything is stored, while an unknown school, an unsuitable merchant or a bad cover is found
    // after the logo was taken in, so there the stored files must be removed again.
    it.each([
      [{ merchant_mobile: '13700009999' }, '该手机号尚未注册，商家须先在手机上注册'],
      [{ merchant_mobile: 'courier' }, '骑手或顺带员不能成为商家'],
      [{ kind: 'bakery' }, '请选择分类'],
      [{ send_price: '-1' }, '起送价应为不超过两位小数的金额'],
      [{ distribution_price: '2.555' }, '配送费应为不超过两位小数的金额'],
      [{ distribution_price: '101' }, '配送费应在0到100之间'],
      [{ shop_name: '店'.repeat(41) }, '店铺名称不能超过40个字'],
      [{ school_id: 999_999 }, '学校不存在'],
      [{ img_data: NOT_A_PICTURE }, '上传的文件不是图片'],
      [{ img_data: '' }, '请上传店铺封面'],
      [{ status: 2 }, '请选择营业状态'],
    ] as [Record<string, unknown>, string][])(
      'refuses a shop with %o: no shop, no picture left behind',
      async (change, msg) => {
        // The body runs once for each row, and a second school of the same name would be refused,
        // hence the random suffix.
        const id = await school(`拒绝大学${Math.random()}`)
        // The word 'courier' only marks the row; it is replaced by the mobile of a user created
        // here with type 1, a rider. The catch lets the test go on if that user already exists.
        if (change.merchant_mobile === 'courier') {
          await registered('13700000003', 1).catch(() => undefined)
          change = { merchant_mobile: '13700000003' }
        }
        // Both snapshots are taken after the school is set up, so a difference can only come from
        // the refused call.
        const files = uploads()
        const shops = await t.db.selectFrom('shops').select('id').execute()
        const res = await op.call('saveShop', shopFields(id, change))
        expect(res.json).toEqual({ ok: false, msg })
        expect(uploads()).toBe(files)
        expect(await t.db.selectFrom('shops').select('id').execute()).toEqual(shops)
      },
    )

    it("refuses a merchant who already has a shop, and an edit's refusal keeps the shop as it was", async () => {
      const id = await school('两店大学')
      await registered('13700000004')
      const first = await op.call('saveShop', shopFields(id, { merchant_mobile: '13700000004' }))
      // The second shop starts without a merchant. The edit below then tries to give it the first
      // shop's merchant and a new name, and neither may be kept.
      const second = await op.call('saveShop', shopFields(id, { shop_name: '二食堂' }))
      const secondId = (second.json.data as { id: number }).id
      const before = await t.db
        .selectFrom('shops')
        .selectAll()
        .where('id', '=', secondId)
        .executeTakeFirstOrThrow()
      // Counted after both shops have stored their pictures, so only files left by the refused
      // edit could change the number.
      const files = uploads()
      const res = await op.call('saveShop', {
        ...shopFields(id, { shop_name: '改名', merchant_mobile: '13700000004' }),
        id: secondId,
      })
      expect(first.json.ok).toBe(true)
      expect(res.json).toEqual({ ok: false, msg: '该用户已是其他店铺的商家' })
      expect(
        await t.db.selectFrom('shops').selectAll().where('id', '=', secondId).executeTakeFirstOrThrow(),
      ).toEqual(before)
      expect(uploads()).toBe(files)
    })

    it('re-encodes the pictures it stores and never changes an order already placed', async () => {
      const id = await school('订单大学')
      const res = await op.call('saveShop', shopFields(id))
      const shopId = (res.json.data as { id: number }).id
      const shop = await t.db
        .selectFrom('shops')
        .selectAll()
        .where('id', '=', shopId)
        .executeTakeFirstOrThrow()
      // The picture sent was a PNG, so the .jpg name shows that it was encoded anew. The name is
      // 32 hex digits and takes nothing from the upload.
      expect(shop.shop_img).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
      const user = await registered('13700000005')
      // The order carries its own copy of the shop's address, which is what the edit below must
      // leave alone.
      const orderId = await insertTestOrder(t.db, {
        user_id: user,
        shop_id: shopId,
        self_address: shop.address,
      })
      const order = await t.db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      await op.call('saveShop', {
        ...shopFields(id, { address: '新地址', send_price: '30', distribution_price: '6' }),
        id: shopId,
      })
      // The entire row is compared, so this holds for every column of the order and not only for
      // the address.
      expect(
        await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow(),
      ).toEqual(order)
    })

    it("keeps a shop's menu categories: the merchant's phone lists them; one with goods stays", async () => {
      const id = await school('分类大学')
      const merchant = await registered('13700000006')
      const res = await op.call('saveShop', shopFields(id, { merchant_mobile: '13700000006' }))
      const shopId = (res.json.data as { id: number }).id
      const made = await op.call('saveCategory', { shop_id: shopId, typename: '盖饭', sort: 1 })
      expect(made.json.ok).toBe(true)
      const categoryId = (made.json.data as { id: number }).id
      const { token } = await t.loginAs('13700000006')
      // The merchant's phone gets just the id and the name of each category, without shop or sort.
      expect((await t.post('type', { uid: merchant }, { token })).json).toEqual({
        success: 1,
        data: [{ id: categoryId, typename: '盖饭' }],
      })
      // One character over the limit of 20, so no category is created; the list at the end
      // confirms it.
      expect((await op.call('saveCategory', { shop_id: shopId, typename: '饭'.repeat(21) })).json).toEqual({
        ok: false,
        msg: '分类名称不能超过20个字',
      })
      // Inserted directly as a product that is not deleted (deleted_at is null), which is what
      // keeps its category from being removed.
      await t.db
        .insertInto('goods')
        .values({
          shop_id: shopId,
          type_id: categoryId,
          goods_name: '鸡腿饭',
          goods_img1: '',
          specifications: '',
          volume: 0,
          praise: 100,
          price_fen: 1500,
          s_price_fen: 1800,
          feature: '',
          status: 1,
          sort: 0,
          deleted_at: null,
        })
        .execute()
      expect((await op.call('deleteCategory', { id: categoryId })).json).toEqual({
        ok: false,
        msg: '该分类下还有商品，请先移走或删除商品',
      })
      // Sent without a sort, which is then stored as 0. With no goods under it, this category can
      // be deleted.
      const empty = await op.call('saveCategory', { shop_id: shopId, typename: '汤' })
      expect((await op.call('deleteCategory', { id: (empty.json.data as { id: number }).id })).json.ok).toBe(
        true,
      )
      // Only the category with goods is left: the overlong name was never stored and the empty
      // category is gone.
      const left = (await op.call('categoryList', { shop_id: shopId })).json.data as { typename: string }[]
      expect(left.map((c) => c.typename)).toEqual(['盖饭'])
    })
  },
  { seed: false },
)
