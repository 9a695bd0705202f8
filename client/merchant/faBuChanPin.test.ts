/*
 * Drives the product form as a merchant would: pick pictures, fill the fields, publish, and look
 * at the requests, toasts and openings that the fake platform recorded. The `open` helper mounts
 * the form and returns small actions that the tests combine. Each test mounts its own form on its
 * own fake, so no state passes from one to the next. A publish reaches the `goods` request only
 * with a category, a main picture, a detail picture and the four text fields, so tests about the
 * answer supply all of them first.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import type { PageParams } from '../shell'
import FaBuChanPin from './faBuChanPin.vue'

const RECORD = { id: 4, nickname: '商家', token: 'tok' }
const CATEGORY = { typeid: 9, typename: '盖饭' }

function picture(name: string): Blob {
  return new Blob([name], { type: 'image/jpeg' })
}

/**
 * `script` runs after the user is stored and before the form mounts, so answers set there are
 * ready for any request. The default category lets a test go straight to the later checks; passing
 * `{}` opens the form without one.
 */
async function open(params: PageParams['faBuChanPin'] = CATEGORY, script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(RECORD))
  script?.(fake)
  const screen = await mountScreen(FaBuChanPin, 'faBuChanPin', params, { fake })
  const win = () => screen.wrapper.find('[data-window="faBuChanPin"]')
  const section = (name: 'main' | 'detail') => win().find(`[data-section="${name}"]`)
  const input = (field: string) => win().find(`[data-field="${field}"] input`)
  const fill = async (values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) await input(k).setValue(v)
  }
  /** Adds one picture through the section's add tile and the source sheet. */
  const add = async (name: 'main' | 'detail', file: Blob | undefined, source = '从相册中选择') => {
    // The picker's result is scripted before the taps, since choosing a source is what calls the
    // picker. An undefined `file` plays a picker that was cancelled.
    fake.script('pictures.pick', async () => file)
    await tapButton(section(name), name === 'main' ? '添加主图' : '添加详情图')
    await tapButton(section(name), source)
  }
  // The add tile is recognised by its text among the section's buttons, since the remove controls
  // there may be buttons too.
  const hasAddTile = (name: 'main' | 'detail') =>
    section(name)
      .findAll('button')
      .some((b) => b.text().includes(name === 'main' ? '添加主图' : '添加详情图'))
  const publish = () => tapButton(win(), '立即发布')
  return { fake, win, section, fill, add, hasAddTile, publish }
}

/**
 * Fills all four text fields, so that only the category or the pictures can still hold a publish
 * back.
 */
const FILLED = { goods_name: '鸡腿饭', price: '12.5', s_price: '15', specifications: '大份' }

describe('faBuChanPin', () => {
  it('shows the chosen category in the 分类 row, or 分类 without one', async () => {
    const withCategory = await open()
    expect(withCategory.win().find('.product-form__category').text()).toContain('盖饭')
    const without = await open({})
    expect(without.win().find('.product-form__category').text()).toContain('分类')
    await without.win().find('.product-form__category').trigger('click')
    await settle()
    expect(without.fake.lastOpening).toMatchObject({
      name: 'classNew',
      options: { reload: true, duration: 200 },
    })
  })

  it('stops at the first failed check, in order, and sends nothing', async () => {
    // Each pair holds the toast expected now and the action that satisfies that check. With no
    // pictures the first publish says 请上传产品主图; once m1 is added the next one says 请上传产品详情图, and so
    // on down the list.
    const steps: [string, (s: Awaited<ReturnType<typeof open>>) => Promise<void>][] = [
      ['请上传产品主图', (s) => s.add('main', picture('m1'))],
      ['请上传产品详情图', (s) => s.add('detail', picture('d1'))],
      ['请填写商品名称', (s) => s.fill({ goods_name: '鸡腿饭' })],
      ['请填写商品网络价格', (s) => s.fill({ price: '12.5' })],
      ['请填写商品实际价格', (s) => s.fill({ s_price: '15' })],
      ['请填写商品规格', (s) => s.fill({ specifications: '大份' })],
    ]
    // This form lacks both the category and the pictures, so the toast also proves that the
    // category is checked before them.
    const none = await open({})
    await none.fill(FILLED)
    await none.publish()
    expect(none.fake.lastToast?.text).toBe('请选择分类')

    const s = await open()
    for (const [text, fix] of steps) {
      await s.publish()
      expect(s.fake.lastToast?.text).toBe(text)
      await fix(s)
    }
    // The loop publishes before each fix and not after the last one, so no publish was ever
    // complete and the list must be empty.
    expect(s.fake.requestsOf('goods')).toEqual([])
  })

  it('hides 添加主图 at three pictures, shows it again after a removal, and shows the newest tile first', async () => {
    const s = await open()
    const files = [picture('a'), picture('b'), picture('c')]
    for (const f of files) await s.add('main', f)
    expect(s.hasAddTile('main')).toBe(false)
    expect(s.section('main').findAll('.picture-tile')).toHaveLength(3)
    const labels = s
      .section('main')
      .findAll('.picture-tile__remove')
      .map((b) => b.attributes('aria-label'))
    // The numbers count in the order of adding while the tiles run the other way, so the third
    // picture comes first.
    expect(labels).toEqual(['删除第3张主图', '删除第2张主图', '删除第1张主图'])

    await s.section('main').find('[aria-label="删除第2张主图"]').trigger('click')
    await settle()
    expect(s.hasAddTile('main')).toBe(true)
    // Removing the second of three leaves two, so one more picture reaches the limit again and
    // hides the tile.
    await s.add('main', picture('d'))
    expect(s.hasAddTile('main')).toBe(false)
    // The detail section is a list of its own.
    expect(s.hasAddTile('detail')).toBe(true)
  })

  it('makes 立即发布 stop at 请上传产品主图 again after the only main picture is removed', async () => {
    const s = await open()
    await s.add('main', picture('a'))
    await s.section('main').find('.picture-tile__remove').trigger('click')
    await settle()
    await s.add('detail', picture('d'))
    // Everything but the main picture is supplied, so only its removal can cause the toast.
    await s.fill(FILLED)
    await s.publish()
    expect(s.fake.lastToast?.text).toBe('请上传产品主图')
  })

  it('asks the picker once per choice, with the size of its section and source; a cancel changes nothing', async () => {
    const s = await open()
    // Several taps on the add tile open one sheet; one choice is one pick.
    await tapButton(s.section('detail'), '添加详情图')
    // The second tap comes while the sheet is already open. A second sheet or a second pick would
    // add a call to the list compared below.
    await tapButton(s.section('detail'), '添加详情图')
    s.fake.script('pictures.pick', async () => picture('x'))
    await tapButton(s.section('detail'), '拍照')
    await s.add('main', picture('y'), '从相册中选择')
    await s.add('main', undefined, '拍照')
    const picks = s.fake.serviceCalls.filter((c) => c.service === 'pictures.pick')
    // The size goes with the source in these picks: 115 from the camera in both sections, 120 from
    // the album. The third pick was cancelled, so it is recorded as a call but adds no tile.
    expect(picks.map((c) => c.args)).toEqual([
      ['camera', { jpegQuality: 100, square: true, size: { width: 115, height: 115 } }],
      ['album', { jpegQuality: 100, square: true, size: { width: 120, height: 120 } }],
      ['camera', { jpegQuality: 100, square: true, size: { width: 115, height: 115 } }],
    ])
    expect(s.section('main').findAll('.picture-tile')).toHaveLength(1)
    expect(s.section('detail').findAll('.picture-tile')).toHaveLength(1)
  })

  it('posts the product with the pictures in the order of adding and returns to the merchant centre', async () => {
    const s = await open(CATEGORY, (f) => f.answer('goods', { success: 1, msg: '发布成功' }))
    const [m1, m2, d1, d2] = [picture('m1'), picture('m2'), picture('d1'), picture('d2')]
    // Main and detail pictures are added in turn, so the request can only match if it groups them
    // by section and keeps the order within each.
    await s.add('main', m1)
    await s.add('detail', d1)
    await s.add('main', m2)
    await s.add('detail', d2)
    await s.fill(FILLED)
    await s.publish()
    const request = s.fake.lastRequest('goods')!
    // Numbers go out as text: `typeid` 9 becomes '9' and the user's id 4 becomes '4'. The
    // comparison covers the whole set, so an extra value would fail it.
    expect(request.values).toEqual({
      typeid: '9',
      typename: '盖饭',
      goods_name: '鸡腿饭',
      price: '12.5',
      s_price: '15',
      specifications: '大份',
      uid: '4',
    })
    expect(request.files).toEqual([
      ['imgs[]', m1],
      ['imgs[]', m2],
      ['imgs_detail[]', d1],
      ['imgs_detail[]', d2],
    ])
    // The null is the indicator being taken down, so it was raised once and lowered once.
    expect(s.fake.progressLog).toEqual(['正在提交...', null])
    expect(s.fake.lastToast?.text).toBe('发布成功')
    expect(s.fake.lastOpening).toMatchObject({
      name: 'shangJiaZhongXin',
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
  })

  it.each([
    ['a refusal', { success: 0, msg: '分类不存在' }, '分类不存在'],
    ['no answer', undefined, '系统错误,请在点一下'],
  ])('keeps the form on %s, with its toast and the progress down', async (_, answer, text) => {
    // The row without an answer makes the network fail instead, which has to end in a toast and a
    // lowered indicator just as a refusal does.
    const s = await open(CATEGORY, (f) => {
      if (answer) f.answer('goods', answer)
      else f.answerWith('goods', { network: 'down' })
    })
    await s.add('main', picture('m'))
    await s.add('detail', picture('d'))
    await s.fill(FILLED)
    await s.publish()
    expect(s.fake.lastToast?.text).toBe(text)
    expect(s.fake.progressShown).toBe(false)
    expect(s.fake.windowNames().at(-1)).toBe('faBuChanPin')
    expect((s.win().find('[data-field="goods_name"] input').element as HTMLInputElement).value).toBe('鸡腿饭')
    expect(s.section('main').findAll('.picture-tile')).toHaveLength(1)
  })

  it('sends one product for two taps while the first is on its way', async () => {
    // A held answer stays open until `release`, which keeps the first request on its way during
    // the second tap.
    const s = await open(CATEGORY, (f) => f.answerWith('goods', { held: true }))
    await s.add('main', picture('m'))
    await s.add('detail', picture('d'))
    await s.fill(FILLED)
    await s.publish()
    await s.publish()
    expect(s.fake.requestsOf('goods')).toHaveLength(1)
    s.fake.lastRequest('goods')!.release({ json: { success: 1, msg: '发布成功' } })
    await settle()
    expect(s.fake.progressShown).toBe(false)
    expect(s.fake.lastOpening?.name).toBe('shangJiaZhongXin')
  })

  it('goes back to the merchant centre, reloaded, on every back gesture', async () => {
    const s = await open()
    s.fake.pressBack()
    await settle()
    expect(s.fake.lastOpening).toMatchObject({ name: 'shangJiaZhongXin', options: { reload: true } })
  })
})
