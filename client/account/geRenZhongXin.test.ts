/*
 * Checks the profile screen, where each field is saved on its own and the stored login record
 * follows only what the server accepted. `open` mounts the screen with a record, and the tests
 * then leave a field, choose from a sheet or pick a picture. They compare three things that may
 * differ after a refusal: the request sent, what the screen shows, and the record in storage. Held
 * answers and a pending picker cover actions that overlap.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import GeRenZhongXin from './geRenZhongXin.vue'

/**
 * The starting values of the screen. Tests compare the whole record after a save, so a field lost
 * or changed by the way shows up.
 */
const RECORD = {
  id: 42,
  nickname: '旧名',
  address: '一号楼',
  sex: 1,
  headimgurl: '/uploads/old.jpg',
  token: 'tok',
}

async function open(script?: (fake: FakePlatform) => void, record: object = RECORD) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(record))
  script?.(fake)
  const screen = await mountScreen(GeRenZhongXin, 'geRenZhongXin', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="geRenZhongXin"]')
  // Searches the whole mounted tree, not just the window, and tells the sheets apart by the
  // aria-label inside. It throws when none fits, so a missing sheet fails with its name.
  const sheet = (label: string) => {
    const found = screen.wrapper
      .findAll('.choice-sheet')
      .find((w) => w.find(`[aria-label="${label}"]`).exists())
    if (!found) throw new Error(`no sheet ${label}`)
    return found
  }
  return { fake, win, sheet }
}

/**
 * Parses the record anew at each call, so call it after `settle` to see the outcome of a save.
 */
const stored = (fake: FakePlatform) => fake.storedLoginRecord() as Record<string, unknown>

describe('geRenZhongXin', () => {
  // Numbers and texts read alike, as the record may hold either: 2 and '2' both give 女. An unknown
  // value such as 7, or none, falls back to 男 rather than to 保密.
  it.each([
    [0, '保密'],
    ['1', '男'],
    [2, '女'],
    ['2', '女'],
    [7, '男'],
    [undefined, '男'],
  ])('shows a stored sex of %j as %s', async (sex, label) => {
    const { win } = await open(undefined, { ...RECORD, sex })
    expect(win().find('[data-sex]').text()).toBe(label)
  })

  it('fills the rows from the login record', async () => {
    const { win } = await open()
    expect(win().find('[data-avatar]').attributes('src')).toBe('/uploads/old.jpg')
    expect((win().find('input[placeholder="用户名"]').element as HTMLInputElement).value).toBe('旧名')
    expect((win().find('input[placeholder="地址"]').element as HTMLInputElement).value).toBe('一号楼')
  })

  it('saves the nickname on leaving the field, even unchanged, and keeps the record in step', async () => {
    const { fake, win } = await open((f) => f.answer('updateInfo', { success: 1, msg: '修改成功' }))
    const input = win().find('input[placeholder="用户名"]')
    // Leaves the field without an edit: the unchanged 旧名 is posted all the same.
    await input.trigger('blur')
    await settle()
    // Every save names the field it changes and carries the value under `data`; the order of the
    // pairs is checked too.
    expect(fake.lastRequest('updateInfo')?.fields).toEqual([
      ['field', 'nickname'],
      ['id', '42'],
      ['data', '旧名'],
    ])
    await input.setValue('新名')
    await input.trigger('blur')
    await settle()
    expect(fake.toasts.map((t) => t.text)).toEqual(['修改成功', '修改成功'])
    // Just the nickname moves in the record; id, token and the other fields stay as they were.
    expect(stored(fake)).toEqual({ ...RECORD, nickname: '新名' })
  })

  it.each([
    ['用户名', '用户名不能为空'],
    ['地址', '地址不能为空'],
  ])('refuses an empty %s and sends nothing', async (placeholder, text) => {
    const { fake, win } = await open()
    const input = win().find(`input[placeholder="${placeholder}"]`)
    // The record holds a value for both fields, so each is emptied first.
    await input.setValue('')
    await input.trigger('blur')
    await settle()
    expect(fake.toasts.map((t) => t.text)).toEqual([text])
    expect(fake.requestsOf('updateInfo')).toEqual([])
  })

  it('keeps the old address in the record when the server refuses', async () => {
    const { fake, win } = await open((f) =>
      f.answer('updateInfo', { success: 0, msg: '地址不能超过100个字' }),
    )
    const input = win().find('input[placeholder="地址"]')
    await input.setValue('新地址')
    await input.trigger('blur')
    await settle()
    expect(fake.toasts.map((t) => t.text)).toEqual(['地址不能超过100个字'])
    // Record and input part here: storage keeps 一号楼, which the server still has, while the input
    // keeps 新地址 so the user can correct it.
    expect(stored(fake)).toEqual(RECORD)
    expect((input.element as HTMLInputElement).value).toBe('新地址')
  })

  it('lets the later save of the nickname win over an earlier one answered late', async () => {
    // Both saves stay open until released, so the test decides the order in which the answers
    // arrive.
    const { fake, win } = await open((f) => f.answerWith('updateInfo', { held: true }))
    const input = win().find('input[placeholder="用户名"]')
    await input.setValue('甲')
    await input.trigger('blur')
    await input.setValue('乙')
    await input.trigger('blur')
    await settle()
    // Requests are listed in the order they were sent: first carries 甲, second 乙.
    const [first, second] = fake.requestsOf('updateInfo')
    // Answers the later save first. If each answer simply wrote its own value, the late answer for
    // 甲 would overwrite 乙 in the record.
    second.release({ json: { success: 1, msg: '修改成功' } })
    await settle()
    first.release({ json: { success: 1, msg: '修改成功' } })
    await settle()
    expect(stored(fake).nickname).toBe('乙')
  })

  it.each([
    ['男', '1'],
    ['女', '2'],
    ['保密', '0'],
  ])('saves the sex %s as %s and stores it as text', async (choice, value) => {
    const { fake, win, sheet } = await open((f) => f.answer('updateInfo', { success: 1, msg: '修改成功' }))
    await win().find('[data-sex]').trigger('click')
    await settle()
    await tapButton(sheet('性别'), choice)
    expect(fake.lastRequest('updateInfo')?.values).toEqual({ field: 'sex', id: '42', data: value })
    expect(win().find('[data-sex]').text()).toBe(choice)
    // The record began with the number 1 and now holds a text, such as '2' for 女. This is why the
    // label has to read both forms.
    expect(stored(fake).sex).toBe(value)
  })

  it('keeps the sex label when the server refuses', async () => {
    const { fake, win, sheet } = await open((f) => f.answer('updateInfo', { success: 0, msg: '性别不正确' }))
    await win().find('[data-sex]').trigger('click')
    await settle()
    await tapButton(sheet('性别'), '女')
    // The label waits for the server's consent, unlike the address input, which keeps what was
    // typed: 男 is still the stored 1.
    expect(win().find('[data-sex]').text()).toBe('男')
    expect(fake.toasts.map((t) => t.text)).toEqual(['性别不正确'])
  })

  describe('picture', () => {
    // One shared blob, so the upload can be compared with what the picker returned.
    const picked = new Blob(['jpeg bytes'], { type: 'image/jpeg' })

    async function openSheet(win: () => ReturnType<Awaited<ReturnType<typeof open>>['win']>) {
      await win().find('.profile-row').trigger('click')
      await settle()
    }

    it('picks once and uploads once however often the sheet was opened', async () => {
      const { fake, win, sheet } = await open((f) => {
        f.script('pictures.pick', async () => picked)
        f.answer('updateImg', { success: 1, msg: '/uploads/new.jpg' })
      })
      // Opens and cancels three times before the real choice. Were a handler added at each
      // opening, the fourth would start several picks and uploads.
      for (let i = 0; i < 3; i++) {
        await openSheet(win)
        await tapButton(sheet('头像'), '取消')
      }
      await openSheet(win)
      await tapButton(sheet('头像'), '从相册中选择')
      const picks = fake.serviceCalls.filter((c) => c.service === 'pictures.pick')
      // The exact arguments matter: album as the source, full JPEG quality and a square crop.
      expect(picks.map((c) => c.args)).toEqual([['album', { jpegQuality: 100, square: true }]])
      const uploads = fake.requestsOf('updateImg')
      expect(uploads).toHaveLength(1)
      expect(uploads[0].multipart).toBe(true)
      // `values` holds the text parts and `files` the binary ones, so the id and the picture are
      // checked apart.
      expect(uploads[0].values).toEqual({ id: '42' })
      expect(uploads[0].files).toEqual([['headerImg', picked]])
      // An empty log means that the upload shows no progress box.
      expect(fake.progressLog).toEqual([])
      expect(fake.toasts.map((t) => t.text)).toEqual(['修改成功'])
      // On success `msg` carries the new picture address, not a text for the user. It goes into
      // the record, while the toast is the fixed 修改成功.
      expect(stored(fake).headimgurl).toBe('/uploads/new.jpg')
    })

    it('takes the camera for 拍照 and shows the picked picture at once, keeping the old address on a refusal', async () => {
      const { fake, win, sheet } = await open((f) => {
        f.script('pictures.pick', async () => picked)
        f.answer('updateImg', { success: 0, msg: '上传的文件不是图片' })
      })
      await openSheet(win)
      await tapButton(sheet('头像'), '拍照')
      expect(fake.serviceCalls.find((c) => c.service === 'pictures.pick')?.args[0]).toBe('camera')
      // A blob: address points at the picked file itself, so the preview does not depend on the
      // upload. After the refusal it still stands, while the record keeps the old address.
      expect(win().find('[data-avatar]').attributes('src')).toMatch(/^blob:/)
      expect(fake.toasts.map((t) => t.text)).toEqual(['上传的文件不是图片'])
      expect(stored(fake).headimgurl).toBe('/uploads/old.jpg')
    })

    it('does nothing when the pick is cancelled', async () => {
      // The picker reports a cancel by resolving to undefined, not by rejecting.
      const { fake, win, sheet } = await open((f) => f.script('pictures.pick', async () => undefined))
      await openSheet(win)
      await tapButton(sheet('头像'), '从相册中选择')
      expect(fake.requestsOf('updateImg')).toEqual([])
      expect(win().find('[data-avatar]').attributes('src')).toBe('/uploads/old.jpg')
    })

    it('starts no second pick while the picker is still up', async () => {
      // Holds the resolver of the pending pick. The empty function is a placeholder until the
      // scripted picker is called and assigns the real one.
      let finish: (file: Blob | undefined) => void = () => {}
      const { fake, win, sheet } = await open((f) =>
        f.script('pictures.pick', () => new Promise<Blob | undefined>((resolve) => (finish = resolve))),
      )
      await openSheet(win)
      await tapButton(sheet('头像'), '从相册中选择')
      await openSheet(win)
      await tapButton(sheet('头像'), '拍照')
      // The second choice, 拍照, is dropped while the album pick is unresolved.
      expect(fake.serviceCalls.filter((c) => c.service === 'pictures.pick')).toHaveLength(1)
      // Ends the pending pick as a cancel, so no open promise is left behind the test.
      finish(undefined)
      await settle()
    })

    it('previews the shown picture in the picture viewer', async () => {
      const { fake, win, sheet } = await open()
      await openSheet(win)
      await tapButton(sheet('头像'), '预览头像')
      // The viewer is a frame inside the top window, not a window of its own, and gets the address
      // now shown.
      expect(fake.topWindow()?.frames).toEqual([{ name: 'imgshow', params: { url: '/uploads/old.jpg' } }])
    })
  })

  it('goes back to mine from the left after 200 ms, reloaded, without closing itself', async () => {
    const { fake } = await open()
    fake.pressBack()
    // `reload` makes mine fetch afresh, so that edits made here show there.
    expect(fake.lastOpening).toMatchObject({
      name: 'mine',
      options: { reload: true, slideFrom: 'left', duration: 200, delay: 200 },
    })
    // Going back opens mine and leaves this window in the stack.
    expect(fake.windowNames()).toContain('geRenZhongXin')
  })
})
