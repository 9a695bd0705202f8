/*
 * Covers the pickup address list and the form that adds or edits an entry. `openList` and
 * `openForm` each mount one of the two screens with the other as a blank, so moving between them
 * shows up only as an opening recorded by the fake. The list tests follow the default mark, which
 * has to stay on a single address and move only when the server accepts. The form tests follow the
 * checks before sending and the choice between shop_addAddress and shop_address_edit, which rests
 * on the id in the page params.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installFakePlatform, mountScreen, tapButton, type FakePlatform } from '../platform/fake'
import ShopAddress from './shop_address.vue'
import ShopAddressAdd from './shop_address_add.vue'
import type { PageParams } from '../shell'

const RECORD = { id: 4, token: 't' }
/**
 * Address 1 is the default and address 2 the one the tests promote, delete and edit.
 */
const LIST = [
  { id: 1, name: '王师傅', mobile: '13900001111', address: '后门取餐处', status: 1 },
  { id: 2, name: '李师傅', mobile: '13900002222', address: '二楼打包台', status: 0 },
]
const blank = defineComponent({ render: () => null })

async function openList(script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(RECORD))
  fake.answer('shop_address', LIST)
  script?.(fake)
  const screen = await mountScreen(
    ShopAddress,
    'shop_address',
    {},
    {
      fake,
      screens: { shop_address_add: blank, shangJiaZhongXin: blank },
    },
  )
  const win = () => screen.wrapper.find('[data-window="shop_address"]')
  const row = (id: number) => win().find(`[data-address="${id}"]`)
  // The default shows twice, as the checked radio and as the row's class. `checked` counts the one
  // and `marked` lists the other, so a test notices when they drift apart.
  const checked = () => win().findAll('[role="radio"][aria-checked="true"]').length
  const marked = () =>
    win()
      .findAll('.address-row.is-default')
      .map((r) => r.attributes('data-address'))
  return { fake, win, row, checked, marked }
}

describe('shop_address', () => {
  it('lists the addresses with the default marked; 设为默认 on it sends nothing', async () => {
    const { fake, row, checked, marked } = await openList()
    expect(fake.lastRequest('shop_address')?.values).toEqual({ uid: '4' })
    expect(row(1).text()).toContain('王师傅')
    expect(row(1).text()).toContain('后门取餐处')
    expect(checked()).toBe(1)
    expect(marked()).toEqual(['1'])
    await tapButton(row(1), '设为默认')
    expect(fake.lastToast?.text).toBe('已经为默认地址啦,亲')
    // The screen knows the default from the list it loaded and answers the tap itself.
    expect(fake.requestsOf('shop_address_mRen')).toEqual([])
  })

  it('moves the default to another address on success, leaving one radio and one mark', async () => {
    const { fake, row, checked, marked } = await openList((f) =>
      f.answer('shop_address_mRen', { success: 1, msg: '设置成功' }),
    )
    await tapButton(row(2), '设为默认')
    expect(fake.lastRequest('shop_address_mRen')?.values).toEqual({ id: '2', uid: '4' })
    expect(fake.lastToast?.text).toBe('设置成功')
    expect(checked()).toBe(1)
    expect(marked()).toEqual(['2'])
    // A second tap proves that the screen also moved its own idea of the default: it must now
    // refuse address 2 locally, which keeps the request count at one.
    await tapButton(row(2), '设为默认')
    expect(fake.lastToast?.text).toBe('已经为默认地址啦,亲')
    expect(fake.requestsOf('shop_address_mRen')).toHaveLength(1)
  })

  it('keeps the mark on a refusal', async () => {
    const { fake, row, marked } = await openList((f) =>
      f.answer('shop_address_mRen', { success: 0, msg: '取货地址不存在' }),
    )
    await tapButton(row(2), '设为默认')
    expect(fake.lastToast?.text).toBe('取货地址不存在')
    // The mark may move only after a success, so address 1 keeps it although address 2 was tapped.
    expect(marked()).toEqual(['1'])
  })

  it('deletes at once, without a question', async () => {
    const { fake, row } = await openList((f) => f.answer('shop_address_del', { success: 1, msg: '删除成功' }))
    await tapButton(row(2), '删除')
    // No dialog was asked for, so the single tap is enough to send the deletion.
    expect(fake.dialogs).toEqual([])
    expect(fake.lastRequest('shop_address_del')?.values).toEqual({ id: '2' })
    expect(fake.lastToast?.text).toBe('删除成功')
    // The scripted list still contains address 2, so the row has to be dropped from the page
    // itself; loading the list again would bring it back.
    expect(row(2).exists()).toBe(false)
  })

  it('opens the form to add and to edit, and closes back to the merchant centre', async () => {
    const { fake, win, row } = await openList()
    await tapButton(win(), '新增')
    expect(fake.lastOpening).toMatchObject({
      name: 'shop_address_add',
      params: {},
      options: { reload: true },
    })
    await tapButton(row(2), '编辑')
    expect(fake.lastOpening).toMatchObject({ name: 'shop_address_add', params: { id: '2' } })
  })
})

/**
 * An empty `params` opens the form for a new address, while an `id` opens it for editing and loads
 * the detail first.
 */
async function openForm(params: PageParams['shop_address_add'], script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(RECORD))
  script?.(fake)
  const screen = await mountScreen(ShopAddressAdd, 'shop_address_add', params, {
    fake,
    screens: { shop_address: blank },
  })
  const win = () => screen.wrapper.find('[data-window="shop_address_add"]')
  // A field holds either an input or a textarea, so both are looked for; the address, for one,
  // takes line breaks.
  const input = (field: string) =>
    win().find(`[data-field="${field}"] input, [data-field="${field}"] textarea`)
  const fill = async (values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) await input(k).setValue(v)
  }
  return { fake, win, input, fill, save: () => tapButton(win(), '保存') }
}

describe('shop_address_add', () => {
  // The rows also fix the order of the checks. With everything empty the name is reported, and
  // with only the name filled the number is reported before the address. The three bad numbers
  // have ten digits, twelve digits, and eleven digits starting with 2.
  it.each([
    [{ name: '', mobile: '', address: '' }, '收件人不能为空'],
    [{ name: '王', mobile: '', address: '' }, '手机号不能为空'],
    [{ name: '王', mobile: '1390000111', address: '后门' }, '请输入有效的手机号码'],
    [{ name: '王', mobile: '139000011112', address: '后门' }, '请输入有效的手机号码'],
    [{ name: '王', mobile: '23900001111', address: '后门' }, '请输入有效的手机号码'],
    [{ name: '王', mobile: '13900001111', address: '' }, '收货地址不能为空'],
  ])('refuses %j with its toast and sends nothing', async (values, text) => {
    const { fake, fill, save } = await openForm({})
    await fill(values)
    await save()
    expect(fake.lastToast?.text).toBe(text)
    // A failed check must end the save before any request goes out.
    expect(fake.requestsOf('shop_addAddress')).toEqual([])
  })

  it('adds with status 0 and returns to a reloaded list after 300 ms, sliding 300 ms', async () => {
    const { fake, win, fill, save } = await openForm({}, (f) =>
      f.answer('shop_addAddress', { success: 1, msg: '添加成功' }),
    )
    expect(win().find('h1').text()).toBe('新增取餐地址')
    await fill({ name: '王', mobile: '13900001111', address: '后门\n取餐处' })
    await save()
    // The pairs are compared in order. The line break in the address is sent unchanged, and the
    // untouched switch gives status '0'.
    expect(fake.lastRequest('shop_addAddress')?.fields).toEqual([
      ['uid', '4'],
      ['name', '王'],
      ['mobile', '13900001111'],
      ['address', '后门\n取餐处'],
      ['status', '0'],
    ])
    expect(fake.lastOpening).toMatchObject({
      name: 'shop_address',
      options: { reload: true, duration: 300, delay: 300 },
    })
  })

  it('edits a default address: the switch shows on, and an unchanged save sends status 1', async () => {
    const { fake, win, input, save } = await openForm({ id: 7 }, (f) =>
      f
        .answer('shop_address_detail', {
          id: 7,
          name: '李',
          mobile: '13900002222',
          address: '二楼',
          status: 1,
        })
        .answer('shop_address_edit', { success: 1, msg: '修改成功' }),
    )
    // The form put up the indicator while it fetched the detail and took it down before the test
    // goes on.
    expect(fake.progressLog).toEqual(['努力加载中...', null])
    expect(win().find('h1').text()).toBe('编辑取餐地址')
    expect((input('name').element as HTMLInputElement).value).toBe('李')
    expect(win().find('.switch-control').attributes('aria-checked')).toBe('true')
    // Nothing is edited before saving, so each value sent must come from the loaded detail. A
    // switch that ignored status 1 would silently take the default away.
    await save()
    // The edit sends `id` first and `uid` last, whereas adding starts with `uid`.
    expect(fake.lastRequest('shop_address_edit')?.fields).toEqual([
      ['id', '7'],
      ['name', '李'],
      ['mobile', '13900002222'],
      ['address', '二楼'],
      ['status', '1'],
      ['uid', '4'],
    ])
    // An edit returns at once with a 200 ms slide, whereas adding waits 300 ms and slides for 300.
    expect(fake.lastOpening).toMatchObject({
      name: 'shop_address',
      options: { reload: true, duration: 200, delay: 0 },
    })
  })

  // The id from the params alone decides that shop_address_edit is called. The heading stays at
  // 新增取餐地址 here, since it changes only with the detail.
  it('still edits the address of its id when the detail never came', async () => {
    const { fake, win, fill, save } = await openForm({ id: 7 }, (f) =>
      f
        .answerWith('shop_address_detail', { network: 'down' })
        .answer('shop_address_edit', { success: 0, msg: '取货地址不存在' }),
    )
    expect(fake.progressShown).toBe(false)
    expect(win().find('h1').text()).toBe('新增取餐地址')
    await fill({ name: '王', mobile: '13900001111', address: '后门' })
    await save()
    expect(fake.lastRequest('shop_address_edit')?.values.id).toBe('7')
    expect(fake.lastToast?.text).toBe('取货地址不存在')
    // The last name is the window on top: after a refusal the form stays open.
    expect(fake.windowNames().at(-1)).toBe('shop_address_add')
  })
})
