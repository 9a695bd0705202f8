/*
 * Tests the courier application from its plain field checks up to the mounted screens. The checks
 * run directly on `applicationError`; the form tests mount either kind's screen through `openForm`
 * and follow a submission from the school list and the picture to the posted request and the
 * window it opens. The waiting and failure screens are mounted on their own, with stubs for the
 * windows they lead to, so those tests end at the recorded opening.
 */
import { describe, expect, it } from 'vitest'
import { h, type Component } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import { applicationError, type ApplicationValues, type CourierKind } from './applyForm'
import ShenQingShunDaiYuan from './shenQingShunDaiYuan.vue'
import ShenQingWaiMaiYuan from './shenQingWaiMaiYuan.vue'
import ShiBai from './shenQingWaiMaiYuan_shiBai.vue'
import ShunDaiShiBai from './shenQingShunDaiYuan_shiBai.vue'
import DengDai from './shenQingWaiMaiYuan_dengDaiZhong.vue'
import ShunDaiDengDai from './shenQingShunDaiYuan_dengDaiZhong.vue'

/**
 * Passes the checks of both kinds, since a number starting with 13 fits either phone rule. Each
 * case spreads its changes over this record, so an error can come only from what the case changed.
 */
const FILLED: ApplicationValues = {
  name: '张三',
  mobile: '13912345678',
  school: 1,
  tool: '电动车',
  hasPicture: true,
}

describe('application checks', () => {
  // The rows with two faults pin the order of the checks: an empty name together with the phone
  // '12' must report the name.
  it.each<[string, Partial<ApplicationValues>, string | undefined]>([
    ['everything filled', {}, undefined],
    ['blanks count as filled', { name: ' ', tool: '  ' }, undefined],
    ['no name first, before a bad phone', { name: '', mobile: '12' }, '请填写姓名'],
    ['a bad phone before no school', { mobile: '1391234567', school: undefined }, '手机不合法'],
    ['no school before no transport', { school: undefined, tool: '' }, '请选择学校'],
    ['no transport before no picture', { tool: '', hasPicture: false }, '请填写交通工具'],
    ['no picture last', { hasPicture: false }, '请填写健康证'],
  ])('%s', (_what, change, error) => {
    for (const kind of ['errandRunner', 'deliveryRider'] as const) {
      expect(applicationError(kind, { ...FILLED, ...change })).toBe(error)
    }
  })

  // mobile, errand runner's form accepts, delivery rider's form accepts
  it.each<[string, boolean, boolean]>([
    ['13912345678', true, true],
    ['14912345678', true, true],
    ['15912345678', true, true],
    ['17912345678', true, true],
    ['18912345678', true, true],
    ['12912345678', true, false],
    ['10912345678', true, false],
    ['11912345678', true, false],
    ['16912345678', true, false],
    ['19912345678', true, false],
    ['1391234567', false, false],
    ['139123456789', false, false],
    ['23912345678', false, false],
    [' 13912345678', false, false],
    ['13912345678 ', false, false],
    ['1391234567x', false, false],
  ])('the phone %j: errand form %s, rider form %s', (mobile, errand, rider) => {
    // All other fields are filled, so undefined means that the phone passed. '12912345678' is a 1
    // with ten more digits, enough for the errand form, but its second digit 2 is not among 3, 4,
    // 5, 7 and 8, so the rider form refuses it: [true, false].
    const ok = (kind: CourierKind) => applicationError(kind, { ...FILLED, mobile }) === undefined
    expect([ok('errandRunner'), ok('deliveryRider')]).toEqual([errand, rider])
  })
})

const SCHOOLS = [
  { id: 7, school_name: '北京大学', lon: 1, lat: 2 },
  { id: 9, school_name: '清华大学', lon: 1, lat: 2 },
]

async function openForm(kind: CourierKind, script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 42, token: 'tok', user_type: 0 }))
  // Runs after the login is stored, so a script can replace it, and before the mount, because the
  // form requests its schools as it opens.
  script?.(fake)
  const [component, name] =
    kind === 'errandRunner'
      ? ([ShenQingShunDaiYuan, 'shenQingShunDaiYuan'] as const)
      : ([ShenQingWaiMaiYuan, 'shenQingWaiMaiYuan'] as const)
  const screen = await mountScreen(component, name, { uid: 42 }, { fake })
  const win = () => screen.wrapper.find(`[data-window="${name}"]`)
  // Searched from the root of the screen, not inside the form's window. The last match is taken,
  // so the tap goes to the sheet that comes latest in the DOM.
  const sheet = () => screen.wrapper.findAll('.choice-sheet').at(-1)!
  // Fills the text inputs only: the school keeps its preselected value and the picture needs
  // `pick`. Left-out values default to valid ones, so a test names just what it changes.
  const fill = async (values: { name?: string; mobile?: string; tool?: string } = {}) => {
    await win()
      .find('[data-field="name"] input')
      .setValue(values.name ?? '张三')
    await win()
      .find('[data-field="mobile"] input')
      .setValue(values.mobile ?? '13912345678')
    await win()
      .find('[data-field="tool"] input')
      .setValue(values.tool ?? '电动车')
  }
  // Settles between the tap on the row and the choice, because the sheet has to be rendered before
  // one of its buttons can be found.
  const pick = async (choice = '从相册中选择') => {
    await win().find('[data-field="health"]').trigger('click')
    await settle()
    await tapButton(sheet(), choice)
  }
  const submit = () => tapButton(win(), '立即申请')
  return { fake, win, sheet, fill, pick, submit }
}

// A stand-in window: a function component naming what it stands for.
const stub =
  (text: string): Component =>
  () =>
    h('main', text)

/**
 * The text takes the place of image bytes, so a test can read back which picture was uploaded.
 */
const picture = (text: string) => new Blob([text], { type: 'image/jpeg' })

describe('application form', () => {
  it('fills the school drop-down from schoolAll, the first school chosen', async () => {
    const { fake, win } = await openForm('errandRunner', (f) => f.answer('schoolAll', SCHOOLS))
    expect(fake.lastRequest('schoolAll')?.values).toEqual({})
    const options = win().findAll('[data-field="school"] option')
    expect(options.map((o) => [o.text(), o.attributes('value')])).toEqual([
      ['北京大学', '7'],
      ['清华大学', '9'],
    ])
    // Read from the element's property, which reflects the current selection. The DOM gives it as
    // text, so the id 7 reads '7'.
    expect((win().find('[data-field="school"]').element as HTMLSelectElement).value).toBe('7')
    expect(win().find('.apply-form__tab').text()).toBe('顺带员')
  })

  it('stops at "请选择学校" when schoolAll does not answer', async () => {
    // `schoolAll` gets no scripted answer, while name, phone, transport and picture are all
    // supplied below. The empty drop-down is then the one check left to fail.
    const { fake, fill, pick, submit } = await openForm('deliveryRider', (f) =>
      f.script('pictures.pick', async () => picture('a')),
    )
    await fill()
    await pick()
    await submit()
    expect(fake.toasts.map((t) => t.text)).toEqual(['请选择学校'])
    expect(fake.requestsOf('addTakeout')).toEqual([])
  })

  it.each<[CourierKind, number, string]>([
    ['errandRunner', 1, 'shenQingShunDaiYuan_dengDaiZhong'],
    ['deliveryRider', 0, 'shenQingWaiMaiYuan_dengDaiZhong'],
  ])(
    '%s sends typeid %i with exactly one health picture, the second choice, and opens %s',
    async (kind, typeid, waiting) => {
      // Each pick takes the next picture, so the camera yields 'first' and the album 'second'. The
      // text of the uploaded file then tells which choice was kept.
      const pictures = [picture('first'), picture('second')]
      const { fake, win, fill, pick, submit } = await openForm(kind, (f) => {
        f.answer('schoolAll', SCHOOLS)
        f.script('pictures.pick', async () => pictures.shift())
        f.answer('addTakeout', { success: 1, msg: '申请已提交，请等待审核' })
      })
      await fill()
      // The drop-down opens on 7, so choosing 9 shows that the posted school follows the
      // selection.
      await win().find('[data-field="school"]').setValue('9')
      // Several taps on the row, then one choice: one pick.
      await win().find('[data-field="health"]').trigger('click')
      await win().find('[data-field="health"]').trigger('click')
      // `pick` taps the row as well, which makes three taps before this one choice. They must
      // still lead to a single 'camera' call, followed by one 'album' call from the next pick.
      await pick('拍照')
      await pick()
      const picks = fake.serviceCalls.filter((c) => c.service === 'pictures.pick')
      expect(picks.map((c) => c.args[0])).toEqual(['camera', 'album'])
      expect(picks[0].args[1]).toMatchObject({ jpegQuality: 100 })
      expect(win().find('[data-chosen]').attributes('data-chosen')).toBe('yes')
      await submit()
      const sent = fake.requestsOf('addTakeout')
      expect(sent).toHaveLength(1)
      expect(sent[0].multipart).toBe(true)
      // Form fields travel as text, so the numeric uid and typeid are expected as strings. The
      // picture is absent here because files are recorded separately.
      expect(sent[0].values).toEqual({
        uid: '42',
        name: '张三',
        mobile: '13912345678',
        tool: '电动车',
        typeid: String(typeid),
        school: '9',
      })
      // One entry only: the second picture must replace the first, not join it.
      expect(sent[0].files.map(([n]) => n)).toEqual(['health'])
      expect(await (sent[0].files[0][1] as Blob).text()).toBe('second')
      // A text marks the indicator going up and null marks it coming down, so this pair means
      // raised once and lowered once.
      expect(fake.progressLog).toEqual(['正在提交申请...', null])
      expect(fake.toasts.map((t) => t.text)).toEqual(['申请已提交，请等待审核'])
      // `success` is handed on because the waiting screen picks its text by it; 1 selects the text
      // that the application was received.
      expect(fake.lastOpening).toMatchObject({ name: waiting, params: { success: 1 } })
    },
  )

  it('keeps a cancelled pick from changing anything', async () => {
    const { fake, win, fill, pick, submit } = await openForm('errandRunner', (f) => {
      f.answer('schoolAll', SCHOOLS)
      // Resolving to undefined is how a cancelled pick looks to the form. The picture check comes
      // last, so reaching its toast also shows that the other fields were accepted.
      f.script('pictures.pick', async () => undefined)
    })
    await fill()
    await pick()
    expect(win().find('[data-chosen]').attributes('data-chosen')).toBe('no')
    await submit()
    expect(fake.toasts.map((t) => t.text)).toEqual(['请填写健康证'])
  })

  it('keeps the form filled when the server refuses, and takes the progress down without an answer', async () => {
    const { fake, win, fill, pick, submit } = await openForm('deliveryRider', (f) => {
      f.answer('schoolAll', SCHOOLS)
      f.script('pictures.pick', async () => picture('a'))
      // The first submission is refused by the server, the second finds no connection.
      f.answerInTurn('addTakeout', { json: { success: 0, msg: '您已经是外卖员了' } }, { network: 'down' })
    })
    await fill({ name: '李四' })
    await pick()
    await submit()
    expect(fake.toasts.map((t) => t.text)).toEqual(['您已经是外卖员了'])
    expect(fake.progressShown).toBe(false)
    // The latest opening is still the form itself, so the refusal led to no other window.
    expect(fake.lastOpening?.name).toBe('shenQingWaiMaiYuan')
    expect((win().find('[data-field="name"] input').element as HTMLInputElement).value).toBe('李四')
    // Nothing is filled in again before this tap. A second request can go out only if the fields
    // and the picture survived the refusal.
    await submit()
    expect(fake.requestsOf('addTakeout')).toHaveLength(2)
    expect(fake.progressShown).toBe(false)
    // The single toast is the earlier refusal's; a missing answer adds none.
    expect(fake.toasts).toHaveLength(1)
  })

  it('checks the rider form with its own phone rule', async () => {
    const { fake, fill, submit } = await openForm('deliveryRider', (f) => f.answer('schoolAll', SCHOOLS))
    // The errand form would accept this number. No picture is chosen either, but the phone is
    // checked earlier, so its toast is the one shown.
    await fill({ mobile: '12912345678' })
    await submit()
    expect(fake.toasts.map((t) => t.text)).toEqual(['手机不合法'])
  })
})

describe('waiting screens', () => {
  // The real hub would ask for a login; a stand-in shows that the back led there.
  const screens = { mine: stub('mine') }
  const RECEIVED = '您的申请我们已经收到，我们会加急处理一般在3-5个工作日，请您耐心等待！'
  const COMPONENTS = {
    shenQingWaiMaiYuan_dengDaiZhong: DengDai,
    shenQingShunDaiYuan_dengDaiZhong: ShunDaiDengDai,
  }

  // In these rows 1 gives the received text, whether number or text, while 3 and 5 both give the
  // approval naming the screen's own kind.
  it.each([
    ['shenQingWaiMaiYuan_dengDaiZhong', 1, RECEIVED],
    ['shenQingWaiMaiYuan_dengDaiZhong', 3, '您的申请已经通过,已经是外卖员'],
    ['shenQingWaiMaiYuan_dengDaiZhong', 5, '您的申请已经通过,已经是外卖员'],
    ['shenQingShunDaiYuan_dengDaiZhong', '1', RECEIVED],
    ['shenQingShunDaiYuan_dengDaiZhong', 3, '您的申请已经通过,已经是顺带员'],
  ] as const)('%s with success %j shows its text; the back key opens mine', async (name, success, text) => {
    const { fake, top } = await mountScreen(COMPONENTS[name], name, { success }, { screens })
    expect(top().find('p').text()).toBe(text)
    fake.pressBack()
    await settle()
    // The hub must be opened with `reload`, not merely uncovered.
    expect(fake.lastOpening).toMatchObject({ name: 'mine', options: { reload: true } })
  })

  it.each(['swipe', 'control'])('the %s leads to mine too', async (how) => {
    const { fake, top } = await mountScreen(
      ShunDaiDengDai,
      'shenQingShunDaiYuan_dengDaiZhong',
      { success: 1 },
      { screens },
    )
    if (how === 'swipe') fake.swipeRight()
    else await top().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(fake.lastOpening?.name).toBe('mine')
  })
})

describe('failure screens', () => {
  const COMPONENTS = { shenQingWaiMaiYuan_shiBai: ShiBai, shenQingShunDaiYuan_shiBai: ShunDaiShiBai }
  // The form that "重新申请" opens, as a stand-in.
  const screens = {
    shenQingWaiMaiYuan: stub('form'),
    shenQingShunDaiYuan: stub('form'),
  }

  it.each([
    ['shenQingWaiMaiYuan_shiBai', 'shenQingWaiMaiYuan'],
    ['shenQingShunDaiYuan_shiBai', 'shenQingShunDaiYuan'],
  ] as const)('%s shows the reason as text and reapplies on %s', async (name, form) => {
    const fake = installFakePlatform()
    // Scripted before the mount, because the screen asks for the reason as it opens. The reason
    // carries markup to show how it is rendered.
    fake.answer('fTakeout', { success: 1, fail_pro: '<b>照片</b>不清晰' })
    const { top } = await mountScreen(COMPONENTS[name], name, { uid: 42 }, { fake, screens })
    expect(fake.lastRequest('fTakeout')?.values).toEqual({ uid: '42' })
    const reason = top().find('.courier-failure__reason')
    expect(reason.text()).toBe('<b>照片</b>不清晰')
    // The tags must appear as characters. Rendered as HTML, the reason would read '照片不清晰' and
    // contain a `b` element.
    expect(reason.find('b').exists()).toBe(false)
    expect(top().text()).toContain('您的申请未通过我们的审核，请重新申请!!!')
    await tapButton(top(), '重新申请')
    // The uid goes on as the number 42 it came in as, although the request above carried it as
    // text.
    expect(fake.lastOpening).toMatchObject({ name: form, params: { uid: 42 } })
  })

  it('works without an answer, the reason left empty', async () => {
    // No answer is scripted for the reason. Reapplying must work all the same, since the button
    // does not depend on it.
    const { fake, top } = await mountScreen(ShiBai, 'shenQingWaiMaiYuan_shiBai', { uid: 42 }, { screens })
    expect(top().find('.courier-failure__reason').text()).toBe('')
    await tapButton(top(), '重新申请')
    expect(fake.lastOpening?.name).toBe('shenQingWaiMaiYuan')
  })
})
