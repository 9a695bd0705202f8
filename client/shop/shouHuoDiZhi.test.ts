/*
 * Mounts the delivery address screen against a fake platform, works it through its buttons, and
 * checks the requests sent, the toasts raised and the rows left on screen. Every test starts with
 * open(), which stores the login record and scripts the address answer before mounting, so a test
 * that needs other answers hands them in as a script. The helpers it returns look the rows up
 * afresh on each call, so they describe the list after a change and not as first rendered. The
 * cases cover the list itself, choosing a default, deleting, moving to neighbouring screens and
 * failed loads.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import ShouHuoDiZhi from './shouHuoDiZhi.vue'

const RECORD = { id: 42, nickname: '小王', token: 'tok' }
/**
 * The second record has its id and status as strings and the others have numbers, so '1' has to
 * count as the default just as 1 would. Its name contains tags and the first address a line break,
 * and both must come through unchanged.
 */
const BOOK = [
  { id: 1, uid: 42, name: '张三', mobile: '13800000001', address: '一号楼\n101', status: 0 },
  { id: '2', uid: 42, name: '<i>李四</i>', mobile: '13800000002', address: '二号楼', status: '1' },
  { id: 3, uid: 42, name: '王五', mobile: '13800000003', address: '三号楼', status: 0 },
]

async function open(script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(RECORD))
  fake.answer('address', BOOK)
  // Runs after the default answers and before mounting, so a script that answers 'address' again
  // replaces BOOK for the first load.
  script?.(fake)
  const screen = await mountScreen(ShouHuoDiZhi, 'shouHuoDiZhi', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="shouHuoDiZhi"]')
  const rows = () => win().findAll('.address-row')
  // Matches the button by its exact label inside row i, then settles so that assertions see the
  // outcome of the request.
  const tap = async (i: number, text: string) => {
    const b = rows()
      [i].findAll('button')
      .find((x) => x.text() === text)
    await b!.trigger('click')
    await settle()
  }
  /** Per row: whether its "设为默认" is selected and whether the row is marked. */
  const marks = () =>
    rows().map((r) => [r.find('[role="radio"]').attributes('aria-checked'), r.classes('is-default')])
  return { fake, win, rows, tap, marks }
}

describe('delivery address list', () => {
  it('posts address with uid and shows one row per record, the default selected and marked', async () => {
    const { fake, rows, marks } = await open()
    expect(fake.lastRequest('address')?.values).toEqual({ uid: '42' })
    // Had the name been rendered as HTML, text() would give only 李四 without the tags.
    expect(rows().map((r) => r.find('.address-row__name').text())).toEqual(['张三', '<i>李四</i>', '王五'])
    expect(rows()[0].find('.address-row__mobile').text()).toBe('13800000001')
    expect(rows()[0].find('.address-row__address').text()).toBe('一号楼\n101')
    expect(marks()).toEqual([
      ['false', false],
      ['true', true],
      ['false', false],
    ])
  })

  it('tapping 设为默认 on the marked row only toasts and sends nothing', async () => {
    const { fake, tap } = await open()
    await tap(1, '设为默认')
    expect(fake.lastToast).toEqual({ text: '已经为默认地址啦,亲', duration: 1500, position: 'middle' })
    // An empty list shows that the default check comes before the request, not after its answer.
    expect(fake.requestsOf('address_mRen')).toEqual([])
  })

  it('moves the mark on address_mRen 1, so exactly one row is selected; a second tap only toasts', async () => {
    const { fake, tap, marks } = await open((f) => f.answer('address_mRen', { success: 1, msg: '设置成功' }))
    await tap(2, '设为默认')
    expect(fake.lastRequest('address_mRen')?.values).toEqual({ id: '3', uid: '42' })
    expect(fake.lastToast?.text).toBe('设置成功')
    expect(marks()).toEqual([
      ['false', false],
      ['false', false],
      ['true', true],
    ])
    // Row 2 took the mark from the answer above, so this tap goes the toast-only way and the
    // request count stays at 1.
    await tap(2, '设为默认')
    expect(fake.requestsOf('address_mRen')).toHaveLength(1)
    expect(fake.lastToast?.text).toBe('已经为默认地址啦,亲')
  })

  it('keeps the marks on a refused address_mRen', async () => {
    const { fake, tap, marks } = await open((f) =>
      f.answer('address_mRen', { success: 0, msg: '地址不存在或不属于您' }),
    )
    await tap(0, '设为默认')
    expect(fake.lastToast?.text).toBe('地址不存在或不属于您')
    // Row 1 keeps the selection because success was 0; the mark follows the answer, not the tap.
    expect(marks().map((m) => m[0])).toEqual(['false', 'true', 'false'])
  })

  it('deletes without asking; deleting the default leaves no row marked', async () => {
    const { fake, tap, rows, marks } = await open((f) =>
      f.answer('address_del', { success: 1, msg: '删除成功' }),
    )
    await tap(1, '删除')
    expect(fake.dialogs).toEqual([])
    // toEqual allows no further fields, so the delete goes out with the id alone and no uid.
    expect(fake.lastRequest('address_del')?.values).toEqual({ id: '2' })
    expect(fake.lastToast?.text).toBe('删除成功')
    expect(rows().map((r) => r.find('.address-row__name').text())).toEqual(['张三', '王五'])
    // The remaining rows both have status 0, and neither inherits the default from the deleted
    // one.
    expect(marks().map((m) => m[0])).toEqual(['false', 'false'])
  })

  it('keeps the row on a refused delete', async () => {
    // success is the string '0' here, which JavaScript treats as truthy, so a bare truthiness test
    // would take this refusal for a success and drop the row.
    const { fake, tap, rows } = await open((f) => f.answer('address_del', { success: '0', msg: '删除失败' }))
    await tap(0, '删除')
    expect(fake.lastToast?.text).toBe('删除失败')
    expect(rows()).toHaveLength(3)
  })

  it('opens the form to edit with id and to add without, both reloaded from the right', async () => {
    const { fake, tap, win } = await open()
    await tap(0, '编辑')
    expect(fake.lastOpening).toMatchObject({
      name: 'newShouHuoDiZhi',
      params: { id: '1' },
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
    fake.pressBack()
    await settle()
    await tapButton(win(), '新增')
    expect(fake.lastOpening).toMatchObject({ name: 'newShouHuoDiZhi', params: {}, options: { reload: true } })
  })

  // The on-screen control, the back key and the swipe must all end in the same opening of mine.
  it.each(['control', 'key', 'swipe'] as const)(
    'the back %s brings mine from the left without a reload',
    async (gesture) => {
      const { fake, win } = await open()
      if (gesture === 'control') await win().find('[aria-label="返回"]').trigger('click')
      else if (gesture === 'key') fake.pressBack()
      else fake.swipeRight()
      await settle()
      expect(fake.lastOpening).toMatchObject({
        name: 'mine',
        options: { slideFrom: 'left', duration: 200, delay: 200, reload: false },
      })
    },
  )

  it('shows a refusal of address as its toast and stays empty', async () => {
    const { fake, rows } = await open((f) =>
      f.answer('address', { success: 0, msg: '登录已失效，请重新登录' }),
    )
    // Comparing the whole toast list also proves that the message appears exactly once.
    expect(fake.toasts.map((t) => t.text)).toEqual(['登录已失效，请重新登录'])
    expect(rows()).toHaveLength(0)
  })

  it('stays empty when no answer comes', async () => {
    // A 500 whose body is not JSON must leave the list empty instead of breaking the mount.
    const { rows } = await open((f) => f.answerWith('address', { status: 500, text: 'oops' }))
    expect(rows()).toHaveLength(0)
  })
})
