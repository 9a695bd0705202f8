/*
 * Exercises the address book through posted actions, checking both the JSON answer and the book as
 * it reads afterwards. `add` puts rows in and asserts success, `book` reads them back, and
 * `defaults` counts the flagged ones. Accounts are fixed mobile numbers and some tests share one,
 * so a test uses its own number, finds its row by a unique name or counts what is already there.
 * The cases cover the single default, the limit of 50, other users' addresses, missing sessions
 * and invalid fields.
 */
import { describe, expect, it } from 'vitest'
import campus from '../db/seed/campus'
import users from '../db/seed/users'
import { describeEachDb, type TestServer } from '../test/harness'

const CUSTOMER = '13800000001'
const OTHER = '13800000002'
const form = { name: '张三', mobile: '13912345678', address: '一号楼\n101 室' }

type Who = { token: string; user: { id: number } }

/**
 * `fields` is spread last, so it overrides both the form and the zero status. The assertion inside
 * stops a test at a failed setup instead of at a confusing later check.
 */
async function add(t: TestServer, who: Who, fields: Partial<typeof form> & { status?: number } = {}) {
  const r = await t.post(
    'addAddress',
    { uid: who.user.id, ...form, status: 0, ...fields },
    { token: who.token },
  )
  expect(r.json).toEqual({ success: 1, msg: '添加成功' })
}

async function book(t: TestServer, who: Who): Promise<{ id: number; name: string; status: number }[]> {
  return (await t.post('address', { uid: who.user.id }, { token: who.token })).json
}

const defaults = (list: { status: number }[]) => list.filter((a) => a.status === 1).length

describeEachDb(
  'address book actions',
  (t) => {
    it('adds, lists, reads and edits the user own addresses', async () => {
      const me = await t.loginAs(CUSTOMER, 'addr-1')
      await add(t, me, { name: '甲' })
      await add(t, me, { name: '乙', status: 1 })
      const list = await book(t, me)
      // 乙 is the default yet stays second: the list keeps the order of adding, which the
      // index-based checks in these tests rely on.
      expect(list.map((a) => [a.name, a.status])).toEqual([
        ['甲', 0],
        ['乙', 1],
      ])
      expect(list[0]).toMatchObject({ uid: me.user.id, mobile: form.mobile, address: form.address })

      const detail = await t.post('address_detail', { id: list[0].id }, { token: me.token })
      expect(detail.json).toMatchObject({ id: list[0].id, name: '甲', status: 0 })

      // An edit sends the complete form, because `addressInput` refuses a missing name, mobile or
      // address instead of keeping the stored one.
      const edit = await t.post(
        'address_edit',
        { id: list[0].id, uid: me.user.id, name: '丙', mobile: '13000000000', address: '二号楼', status: 0 },
        { token: me.token },
      )
      expect(edit.json).toEqual({ success: 1, msg: '修改成功' })
      expect((await book(t, me))[0]).toMatchObject({ name: '丙', mobile: '13000000000', address: '二号楼' })
    })

    it('keeps one default through adds, edits and 设为默认, and none after deleting it', async () => {
      const me = await t.loginAs('13800000003', 'addr-2')
      await add(t, me, { name: 'A', status: 1 })
      await add(t, me, { name: 'B', status: 1 })
      let list = await book(t, me)
      // Adding B as default has to clear A's flag; two flagged rows would read [1, 1] here.
      expect(list.map((a) => a.status)).toEqual([0, 1])

      const [a, b] = list
      const mRen = await t.post('address_mRen', { id: a.id, uid: me.user.id }, { token: me.token })
      expect(mRen.json).toEqual({ success: 1, msg: '设置成功' })
      expect((await book(t, me)).map((x) => x.status)).toEqual([1, 0])

      // The edit also gives B the name from `form`, so from here on the rows are told apart by id
      // and position only.
      await t.post('address_edit', { id: b.id, uid: me.user.id, ...form, status: 1 }, { token: me.token })
      list = await book(t, me)
      expect(list.map((x) => x.status)).toEqual([0, 1])

      const del = await t.post('address_del', { id: b.id }, { token: me.token })
      expect(del.json).toEqual({ success: 1, msg: '删除成功' })
      list = await book(t, me)
      // Deleting the default promotes nothing: A remains with status 0 and the book has no
      // default.
      expect(list.map((x) => x.id)).toEqual([a.id])
      expect(defaults(list)).toBe(0)
    })

    it('keeps one default when several 设为默认 race', async () => {
      const me = await t.loginAs('13800000004', 'addr-3')
      // All four start with status 0, so the single default counted at the end can only come from
      // the race.
      for (let i = 0; i < 4; i++) await add(t, me, { name: `R${i}` })
      const ids = (await book(t, me)).map((a) => a.id)
      // Each id is sent twice, eight requests in all, so choosing an address that is already the
      // default must succeed as well.
      const answers = await Promise.all(
        [...ids, ...ids].map((id) => t.post('address_mRen', { id, uid: me.user.id }, { token: me.token })),
      )
      for (const r of answers) expect(r.json.success).toBe(1)
      expect(defaults(await book(t, me))).toBe(1)
    })

    it('holds at most 50 addresses, also when the last places are taken in parallel', async () => {
      const me = await t.loginAs('13800000004', 'addr-cap')
      // The account is the one from the race test, so rows it left count towards the limit. With 4
      // present, 44 are filled in to reach 48, leaving two places.
      const have = (await book(t, me)).length
      const now = new Date().toISOString()
      const fill = Array.from({ length: 48 - have }, (_, i) => ({
        user_id: me.user.id,
        name: `满${i}`,
        mobile: form.mobile,
        address: form.address,
        status: 0,
        created_at: now,
      }))
      if (fill.length) await t.db.insertInto('addresses').values(fill).execute()
      const answers = await Promise.all(
        [0, 1, 2, 3].map((i) =>
          t.post(
            'addAddress',
            { uid: me.user.id, ...form, name: `并发${i}`, status: 0 },
            { token: me.token },
          ),
        ),
      )
      // Which two requests win is not fixed, so the answers are sorted with successes first before
      // comparing.
      expect(answers.map((r) => r.json).sort((a, b) => b.success - a.success)).toEqual([
        { success: 1, msg: '添加成功' },
        { success: 1, msg: '添加成功' },
        { success: 0, msg: '最多保存50个收货地址' },
        { success: 0, msg: '最多保存50个收货地址' },
      ])
      expect(await book(t, me)).toHaveLength(50)
    })

    describe("another user's address", () => {
      let victims = 0
      async function victimAddress() {
        const owner = await t.loginAs(CUSTOMER, 'owner')
        // Each case logs in as the same owner, so the counter makes the name unique and the lookup
        // below finds the row just added.
        const name = `受害者${++victims}`
        await add(t, owner, { name, status: 1 })
        const target = (await book(t, owner)).find((a) => a.name === name)!
        return { owner, target }
      }

      // The uid passed in is the intruder's own, so the user check passes and the refusal has to
      // come from looking up the address id in the intruder's book.
      it.each([
        ['address_detail', (id: number) => ({ id })],
        ['address_del', (id: number) => ({ id })],
        ['address_mRen', (id: number, uid: number) => ({ id, uid })],
        ['address_edit', (id: number, uid: number) => ({ id, uid, ...form, name: '篡改', status: 1 })],
      ] as const)('cannot be reached through %s', async (action, fields) => {
        const { owner, target } = await victimAddress()
        const intruder = await t.loginAs(OTHER, 'intruder')
        await add(t, intruder, { name: '自己的', status: 1 })
        const r = await t.post(action, fields(target.id, intruder.user.id), { token: intruder.token })
        expect(r.json).toEqual({ success: 0, msg: '地址不存在或不属于您' })
        const after = (await book(t, owner)).find((a) => a.id === target.id)
        // A deletion would leave `after` undefined, an edit would change the name, and a lost
        // default would show status 0.
        expect(after).toMatchObject({ name: target.name, status: 1 })
        // the intruder's own default is untouched too
        expect(defaults(await book(t, intruder))).toBe(1)
      })

      // Here the uid belongs to someone else. The id 1 need not exist, since the uid is checked
      // before any address is looked up.
      it.each([
        ['address', {}],
        ['addAddress', { ...form, status: 0 }],
        ['address_mRen', { id: 1 }],
        ['address_edit', { id: 1, ...form, status: 0 }],
      ] as const)('%s naming another uid is refused', async (action, fields) => {
        const owner = await t.loginAs(CUSTOMER, 'owner-2')
        const intruder = await t.loginAs(OTHER, 'intruder-2')
        const r = await t.post(action, { ...fields, uid: owner.user.id }, { token: intruder.token })
        expect(r.json).toEqual({ success: 0, msg: '无权操作其他用户的数据' })
      })

      it.each(['address', 'address_detail', 'address_del', 'addAddress'])(
        '%s needs a session',
        async (action) => {
          const owner = await t.loginAs(CUSTOMER, 'owner-3')
          // The uid is real and the form valid, so the absent token is what gets refused.
          const r = await t.post(action, { id: 1, uid: owner.user.id, ...form })
          expect(r.json).toEqual({ success: 0, msg: '请先登录' })
        },
      )
    })

    // Each row spoils one field of a valid form, so the message identifies the rule. Blanks count
    // as empty after trimming, and 201 characters is one over the address limit.
    it.each([
      [{ name: '' }, '收件人不能为空'],
      [{ name: '   ' }, '收件人不能为空'],
      [{ mobile: '' }, '手机号不能为空'],
      [{ mobile: '1391234567' }, '请输入有效的手机号码'],
      [{ mobile: '23912345678' }, '请输入有效的手机号码'],
      [{ address: '' }, '收货地址不能为空'],
      [{ address: '长'.repeat(201) }, '收货地址太长'],
      [{ status: 2 }, '默认地址标记无效'],
    ])('addAddress refuses %j', async (change, msg) => {
      const me = await t.loginAs(CUSTOMER, 'addr-v')
      const r = await t.post(
        'addAddress',
        { uid: me.user.id, ...form, status: 0, ...change },
        { token: me.token },
      )
      expect(r.json).toEqual({ success: 0, msg })
    })
  },
  // Only the accounts and the campus: the book starts empty (the demo seed gives the customer an address).
  { seed: { '0001_users': users, '0002_campus': campus } },
)
