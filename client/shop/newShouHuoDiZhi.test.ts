/*
 * Mounts the address form on a fake platform and plays a user filling, saving and leaving it.
 * Answers are scripted before the mount, because a form opened with an id asks for its address
 * while it loads. The tests then read what the fake recorded: requests, toasts, progress texts and
 * window openings. The stored record's id 42 comes back as the posted uid.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import type { PageParams } from '../shell'
import NewShouHuoDiZhi from './newShouHuoDiZhi.vue'

const RECORD = { id: 42, nickname: '小王', token: 'tok' }

async function open(params: PageParams['newShouHuoDiZhi'] = {}, script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(RECORD))
  script?.(fake)
  const screen = await mountScreen(NewShouHuoDiZhi, 'newShouHuoDiZhi', params, { fake })
  // Window and fields are looked up again on each call, so an expectation after a save or a toggle
  // reads the current DOM.
  const win = () => screen.wrapper.find('[data-window="newShouHuoDiZhi"]')
  const input = (field: string) =>
    win().find(`[data-field="${field}"] input, [data-field="${field}"] textarea`)
  const fill = async (values: { name?: string; mobile?: string; address?: string }) => {
    // Only the given keys are typed into, one after the other; the edit test relies on this to
    // keep the loaded name and mobile.
    for (const [k, v] of Object.entries(values)) await input(k).setValue(v)
  }
  const save = () => tapButton(win(), '保存')
  const toggle = async () => {
    await win().find('.switch-control').trigger('click')
    await settle()
  }
  return { fake, win, input, fill, save, toggle }
}

describe('address form', () => {
  it('starts in add mode, empty, with the switch off', async () => {
    const { fake, win, input } = await open()
    expect(win().find('h1').text()).toBe('新增收货地址')
    // The prefix matches address_detail and address_edit but not addAddress, so this says that add
    // mode loads nothing.
    expect(fake.requests.filter((r) => r.action.startsWith('address'))).toEqual([])
    expect((input('name').element as HTMLInputElement).value).toBe('')
    expect(win().find('.switch-control').attributes('aria-checked')).toBe('false')
  })

  it('refuses the first failed check with its toast and sends nothing', async () => {
    const { fake, fill, save } = await open()
    // With all three fields empty the name's message wins, which pins the name as the first check.
    await save()
    expect(fake.lastToast).toEqual({ text: '收件人不能为空', duration: 1500, position: 'middle' })
    // Eleven digits and no empty field, so only the number's pattern can refuse: it starts with 2.
    await fill({ name: '张三', mobile: '23800000001', address: '一号楼' })
    await save()
    expect(fake.lastToast?.text).toBe('请输入有效的手机号码')
    expect(fake.requestsOf('addAddress')).toEqual([])
  })

  it('adds with uid and status 1 when the switch is on, then reopens the list after 300 ms', async () => {
    const { fake, fill, save, toggle } = await open({}, (f) =>
      f.answer('addAddress', { success: 1, msg: '添加成功' }),
    )
    await fill({ name: ' 张三 ', mobile: '13912345678', address: '一号楼\n101' })
    await toggle()
    await save()
    // The pairs are compared as an ordered list, and the name's spaces and the address's line
    // break must arrive untrimmed.
    expect(fake.lastRequest('addAddress')?.fields).toEqual([
      ['uid', '42'],
      ['name', ' 张三 '],
      ['mobile', '13912345678'],
      ['address', '一号楼\n101'],
      ['status', '1'],
    ])
    expect(fake.lastToast?.text).toBe('添加成功')
    expect(fake.lastOpening).toMatchObject({
      name: 'shouHuoDiZhi',
      options: { reload: true, slideFrom: 'right', duration: 300, delay: 300 },
    })
  })

  it('stays with the input intact on a refusal', async () => {
    const { fake, fill, save, input } = await open({}, (f) =>
      f.answer('addAddress', { success: 0, msg: '最多保存50个收货地址' }),
    )
    await fill({ name: '张三', mobile: '13912345678', address: '一号楼' })
    await save()
    expect(fake.lastToast?.text).toBe('最多保存50个收货地址')
    expect(fake.windowNames().at(-1)).toBe('newShouHuoDiZhi')
    expect((input('mobile').element as HTMLInputElement).value).toBe('13912345678')
  })

  it('loads an address to edit under the progress indicator and saves it with address_edit', async () => {
    // The detail's status "1" and the save's success "1" are texts here, while the add test
    // answers a number; both forms have to work.
    const { fake, win, input, fill, save } = await open({ id: 7 }, (f) =>
      f
        .answer('address_detail', {
          id: 7,
          name: '李四',
          mobile: '13800000002',
          address: '二号楼',
          status: '1',
        })
        .answer('address_edit', { success: '1', msg: '修改成功' }),
    )
    expect(fake.lastRequest('address_detail')?.values).toEqual({ id: '7' })
    // The null entry is the indicator being taken down after its text.
    expect(fake.progressLog).toEqual(['努力加载中...', null])
    expect(win().find('h1').text()).toBe('编辑收货地址')
    expect((input('name').element as HTMLInputElement).value).toBe('李四')
    expect((input('address').element as HTMLTextAreaElement).value).toBe('二号楼')
    expect(win().find('.switch-control').attributes('aria-checked')).toBe('true')
    await fill({ address: '三号楼' })
    await save()
    // Unlike addAddress, which starts with uid, address_edit starts with the id and ends with uid.
    expect(fake.lastRequest('address_edit')?.fields).toEqual([
      ['id', '7'],
      ['name', '李四'],
      ['mobile', '13800000002'],
      ['address', '三号楼'],
      ['status', '1'],
      ['uid', '42'],
    ])
    expect(fake.lastOpening).toMatchObject({
      name: 'shouHuoDiZhi',
      options: { reload: true, slideFrom: 'right', duration: 200, delay: 0 },
    })
  })

  it('shows a refusal of address_detail as its toast and fills nothing', async () => {
    const { fake, win, input } = await open({ id: 7 }, (f) =>
      f.answer('address_detail', { success: 0, msg: '地址不存在或不属于您' }),
    )
    expect(fake.lastToast?.text).toBe('地址不存在或不属于您')
    expect(fake.progressShown).toBe(false)
    // The edit heading depends on a loaded address, not on the id passed in: after a refusal the
    // form still reads as add mode.
    expect(win().find('h1').text()).toBe('新增收货地址')
    expect((input('name').element as HTMLInputElement).value).toBe('')
  })

  it('takes the progress indicator down when address_detail brings no answer', async () => {
    // No answer is scripted for address_detail, so the request ends without one.
    const { fake, win } = await open({ id: 7 })
    expect(fake.progressShown).toBe(false)
    expect(win().find('h1').text()).toBe('新增收货地址')
  })

  it.each(['control', 'swipe'] as const)('the back %s closes the form without saving', async (gesture) => {
    const { fake, win, fill } = await open()
    await fill({ name: '张三' })
    if (gesture === 'swipe') fake.swipeRight()
    else await win().find('[aria-label="返回"]').trigger('click')
    await settle()
    // Only the window underneath is left, so the form was closed rather than covered by another
    // one.
    expect(fake.windowNames()).toEqual(['index'])
    expect(fake.requestsOf('addAddress')).toEqual([])
  })
})
