// Runs every built screen on the fake platform the way a restless user would: started with a stored
// session, a school and page parameters, every answer scripted, then every input filled and every
// control tapped once. The fault and markup suites use it to reach the actions a screen posts and
// to see what the screen does with a bad answer to one of them.
import { config, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { ACTIONS, type ActionName } from '../../protocol/actions'
import {
  installFakePlatform,
  mountScreen,
  settle,
  type FakePlatform,
  type ScriptedAnswer,
} from '../platform/fake'
import { LOADERS, type PageParams, type ScreenName } from '../shell/catalogue'
import { SAMPLE_ANSWERS, SAMPLE_LOCA, SAMPLE_LOGIN } from './answerSamples'

export const ALL_ACTIONS: readonly ActionName[] = Object.values(ACTIONS).flat()

/** Every built screen, as the catalogue's loaders list them. */
export const BUILT_SCREENS = Object.keys(LOADERS) as ScreenName[]

/**
 * Page parameters every screen starts with: the members any screen reads, each with a usable value,
 * so a screen added later starts too. A screen whose members mean something else gets its own row.
 */
const COMMON_PARAMS = {
  id: 9,
  uid: 42,
  shop_id: 7,
  name: 'index',
  user_lon: '113.33',
  user_lat: '23.11',
  data: [{ gid: '21', num: '2' }],
  total: '26.00',
  order_num: 'N9',
  order_id: 9,
  typeid: 1,
  typename: '盖饭',
  success: 1,
  user_type: 1,
}

const SCREEN_PARAMS: Partial<Record<ScreenName, Record<string, unknown>>> = {
  // The canteen page goes back to where it came from; `index` is a real window here.
  shiTangDetails: { shop_id: 7, name: 'index' },
}

export function paramsOf(name: ScreenName): Record<string, unknown> {
  return { ...COMMON_PARAMS, ...SCREEN_PARAMS[name] }
}

/** Another start of a screen: other page parameters, or other answers to reach another branch. */
export interface Variant {
  label?: string
  params?: Record<string, unknown>
  answers?: Partial<Record<ActionName, unknown>>
}

const { id: _id, ...withoutId } = COMMON_PARAMS

/**
 * The starts each screen is run with: the usual one, plus the few branches one start cannot reach
 * (a form that adds rather than edits, a shop already among the favourites).
 */
const EXTRA_VARIANTS: Partial<Record<ScreenName, Variant[]>> = {
  newShouHuoDiZhi: [{ label: 'new address', params: withoutId }],
  shop_address_add: [{ label: 'new pickup address', params: withoutId }],
  shiTangDetails: [
    {
      label: 'a favourite shop',
      answers: {
        shop_types: {
          ...(SAMPLE_ANSWERS.shop_types as object),
          shop: { ...(SAMPLE_ANSWERS.shop_types as { shop: object }).shop, sStatus: 1 },
        },
      },
    },
  ],
}

export function variantsOf(name: ScreenName): Variant[] {
  return [{}, ...(EXTRA_VARIANTS[name] ?? [])]
}

const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })

/** Device services answer as a willing user and a working phone would. */
const SERVICES: Record<string, (...args: unknown[]) => unknown> = {
  'location.fix': async () => ({ lon: 113.33, lat: 23.11 }),
  'map.show': async () => ({ close() {} }),
  'pictures.pick': async () => picture(),
  'downloads.download': async () => picture(),
  'files.write': async () => undefined,
  'files.read': async () => undefined,
  'snapshot.toPng': async () => new Blob(['png'], { type: 'image/png' }),
  'timePicker.pick': async () => '12:30',
  'payments.configureAlipay': async () => true,
  'payments.configureWechat': async () => true,
  'payments.alipay': async () => 'paid',
  'payments.wechat': async () => 'paid',
  'sharing.wechatInstalled': async () => true,
  'sharing.sharePicture': async () => true,
  'push.init': async () => undefined,
  'push.bindAlias': async () => undefined,
  'chat.init': async () => 'client-1',
  'chat.openConversation': async () => undefined,
}

// Vue attaches listeners with addEventListener; noting which elements listen to a tap finds the
// tappable rows and icons that are no buttons.
const tappable = new WeakSet<EventTarget>()
let listening = false
function noteTappables(): void {
  if (listening) return
  listening = true
  const add = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]
  ) {
    if (type === 'click') tappable.add(this)
    return add.call(this, type, ...rest)
  }
}

/** The clocks a suite fakes: animation frames too, so Vant's animations run in step with the rest. */
export const FAKED_TIMERS: (
  | 'setTimeout'
  | 'clearTimeout'
  | 'setInterval'
  | 'clearInterval'
  | 'Date'
  | 'requestAnimationFrame'
  | 'cancelAnimationFrame'
)[] = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
  'requestAnimationFrame',
  'cancelAnimationFrame',
]

/** What went wrong while a screen ran: thrown in a handler or a start-up, or a rejection nobody took. */
export interface Trouble {
  kind: 'vue error' | 'unhandled rejection' | 'uncaught exception'
  message: string
}

let troubles: Trouble[] = []
let watching = false

function describeError(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`
  return String(e)
}

/** Starts collecting errors; call once per suite. */
export function watchForTrouble(): void {
  noteTappables()
  if (watching) return
  watching = true
  config.global.config.errorHandler = (err) => {
    troubles.push({ kind: 'vue error', message: describeError(err) })
  }
  // Vue's own warnings are not faults of the answer; keep the output readable.
  config.global.config.warnHandler = () => {}
  process.on('unhandledRejection', (reason) => {
    troubles.push({ kind: 'unhandled rejection', message: describeError(reason) })
  })
  process.on('uncaughtException', (err) => {
    troubles.push({ kind: 'uncaught exception', message: describeError(err) })
  })
}

export function takeTroubles(): Trouble[] {
  const t = troubles
  troubles = []
  return t
}

const Blank = defineComponent({ name: 'OtherWindow', render: () => h('div', { 'data-other-window': '' }) })

/** How one action is answered in a run; the rest get their samples. */
export type Override = Partial<Record<ActionName, ScriptedAnswer>>

export interface RunResult {
  fake: FakePlatform
  /** Actions posted, in order, repeats kept. */
  posted: ActionName[]
  troubles: Trouble[]
  /** The progress indicator was still up when everything had settled. */
  progressLeftUp: boolean
}

/** Lets answers arrive and timers run out, far enough for countdowns, delays and pull-downs to end. */
async function letTimePass(ms: number): Promise<void> {
  await settle()
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

function inputValue(el: HTMLInputElement | HTMLTextAreaElement): string {
  const hint = `${el.getAttribute('placeholder') ?? ''} ${el.getAttribute('aria-label') ?? ''} ${el.name}`
  const max = Number(el.getAttribute('maxlength') ?? '0')
  const mode = el.getAttribute('inputmode') ?? ''
  if (el instanceof HTMLTextAreaElement) return '味道很好，送得也快'
  if (el.type === 'password' || /密码/.test(hint)) return 'abc12345'
  if (/验证码|code/i.test(hint)) return '123456'.slice(0, max > 0 ? max : 6)
  if (el.type === 'tel' || /手机|电话|mobile|phone/i.test(hint)) return '13800000000'
  if (/邮箱|支付宝|账号|mail/i.test(hint)) return 'zs@example.com'
  if (el.type === 'number' || mode === 'decimal' || mode === 'numeric' || /金额|元|价格|数量/.test(hint))
    return '10'
  if (/地址/.test(hint)) return '3号楼201'
  if (/邀请/.test(hint)) return 'AB12CD'
  return '小李'
}

async function fillInputs(scope: Element[]): Promise<void> {
  for (const el of scope) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) continue
    if (el instanceof HTMLInputElement && ['file', 'radio', 'checkbox', 'hidden'].includes(el.type)) continue
    if (el.disabled || el.readOnly || el.value !== '') continue
    el.value = inputValue(el)
    el.dispatchEvent(new Event('input', { bubbles: true }))
    el.dispatchEvent(new Event('change', { bubbles: true }))
  }
}

/**
 * The order of taps: what the view shows first (0); then what takes it away, a removal or another
 * tab (1); last, in the last round only, what leaves the screen (2).
 */
function tapRank(el: Element): number {
  const label = el.getAttribute('aria-label') ?? ''
  if (label === '返回' || label === '关闭' || el.closest('.tab-bar') !== null) return 2
  const text = (el.textContent ?? '').trim()
  if (/删除|取消/.test(label) || /^(×|删除|取消)$/.test(text)) return 1
  if (el.matches('[role="tab"]') || el.closest('[role="tablist"]') !== null) return 1
  return 0
}

/** Inside the screen's window, or in a sheet or dialog laid over the page while it is on top. */
function belongsTo(el: Element, name: string): boolean {
  const win = el.closest('[data-window]')
  if (win) return win.getAttribute('data-window') === name && !el.closest('[data-other-window]')
  return el.closest('.window-stack') === null
}

function isTappable(el: Element): boolean {
  if ((el as HTMLButtonElement).disabled) return false
  return (
    tappable.has(el) ||
    el.matches(
      'button, a[href], [role="button"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"]',
    )
  )
}

const START_TIME = new Date('2026-05-01T10:00:00+08:00')
const MAX_TAPS = 80
const ROUNDS = 2

/**
 * Mounts `name` with every action answered by its sample (or by `override`), fills and taps the
 * screen through, lets everything settle and reports what happened.
 */
export async function runScreen(
  name: ScreenName,
  component: Component,
  {
    override = {},
    answers = SAMPLE_ANSWERS,
    variant = {},
    stored = (value) => value,
    inspect,
  }: {
    override?: Override
    answers?: Partial<Record<ActionName, unknown>>
    variant?: Variant
    /** Changes the login record, the school and the user record the screen finds stored. */
    stored?: (value: unknown) => unknown
    /** Looks at the page once the screen has started and after every tap. */
    inspect?: (page: Element) => void
  } = {},
): Promise<RunResult> {
  // Each run starts on the same clock with no timer of an earlier run left to fire into it.
  vi.clearAllTimers()
  vi.setSystemTime(START_TIME)
  // Sheets and layers an earlier screen left in the page keep that screen's handlers.
  document.body.replaceChildren()
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(stored(SAMPLE_LOGIN)))
  fake.localData.set('loca', JSON.stringify(stored(SAMPLE_LOCA)))
  fake.localData.set('user', JSON.stringify(stored(SAMPLE_ANSWERS.userInfo)))
  fake.localData.set('yMoney', JSON.stringify('50.00'))
  for (const action of ALL_ACTIONS) {
    const scripted = override[action]
    if (scripted) fake.answerWith(action, scripted)
    else if (variant.answers && action in variant.answers) fake.answer(action, variant.answers[action])
    else if (action in answers) fake.answer(action, answers[action])
  }
  for (const [service, impl] of Object.entries(SERVICES)) fake.script(service, impl)
  fake.chooseInDialogs(...Array.from({ length: 40 }, () => ({ ok: true, typed: '10' })))

  const others = Object.fromEntries(BUILT_SCREENS.filter((n) => n !== name).map((n) => [n, Blank]))
  let wrapper: VueWrapper | undefined
  try {
    const mounted = await mountScreen(
      component,
      name,
      (variant.params ?? paramsOf(name)) as PageParams[typeof name],
      {
        fake,
        screens: others,
      },
    )
    wrapper = mounted.wrapper
    const win = () => mounted.wrapper.element.querySelector(`[data-window="${name}"]`)
    await letTimePass(1000)
    fake.revealAll()
    await settle()
    inspect?.(document.body)

    // Two rounds: a form filled in the first (pictures added, a sheet chosen) is sent in the second,
    // and a toggle tapped twice goes both ways.
    for (let round = 0; round < ROUNDS; round++) {
      const tapped = new WeakSet<Element>()
      const entered = new WeakSet<Element>()
      for (let taps = 0; taps < MAX_TAPS; taps++) {
        if (!win()) break
        const scope = [...document.body.querySelectorAll('*')].filter((el) => belongsTo(el, name))
        await fillInputs(scope)
        const field = scope.find(
          (el) =>
            el.matches('input[type="search"], input[type="text"], input:not([type])') && !entered.has(el),
        )
        if (field) {
          entered.add(field)
          field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
          await letTimePass(700)
          continue
        }
        const candidates = scope.filter((el) => !tapped.has(el) && isTappable(el))
        const last = round === ROUNDS - 1
        const next =
          candidates.find((el) => tapRank(el) === 0) ??
          candidates.find((el) => tapRank(el) === 1) ??
          (last ? candidates[0] : undefined)
        if (!next) break
        tapped.add(next)
        next.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
        await letTimePass(700)
        fake.revealAll()
        await settle()
        inspect?.(document.body)
      }
    }
    // Countdowns, delayed closes and the 10 s waits all run out.
    await letTimePass(65_000)
  } catch (e) {
    troubles.push({ kind: 'uncaught exception', message: describeError(e) })
  }
  // Read while the screen is still up: taking it down could hide an indicator the user is stuck with.
  const progressLeftUp = fake.progressShown
  wrapper?.unmount()
  await settle()
  // Node reports a rejection nobody took only after the current task; wait for it so it is laid to
  // this run rather than to the next.
  await new Promise((resolve) => setImmediate(resolve))
  await new Promise((resolve) => setImmediate(resolve))
  return {
    fake,
    posted: fake.requests.map((r) => r.action as ActionName),
    troubles: takeTroubles(),
    progressLeftUp,
  }
}

/** The screen's component, loaded as the running client loads it. */
export async function loadScreen(name: ScreenName): Promise<Component> {
  const loaded = await LOADERS[name]!()
  return (loaded as { default?: Component }).default ?? (loaded as Component)
}
