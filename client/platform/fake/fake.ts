// A deterministic platform for unit tests: it records every call and answers what the test scripted.
// The window rules are the real shared ones (windows.ts); only input, output and the device are fake.
import type {
  HttpRequest,
  HttpResponse,
  OpenOptions,
  Platform,
  PlatformFile,
  PushNews,
  RawParams,
  ToastPosition,
  WindowSystem,
} from '../engine'
import { UnavailableError } from '../engine'
import { createWindowStack } from '../windows'

/** What the server gave back, as a test scripts it. */
export type ScriptedAnswer =
  /** Any JSON value, sent with status 200. */
  | { json: unknown }
  /** A raw exchange: an error status, a body that is not JSON. */
  | { status: number; text: string }
  /** No exchange at all (no connection). */
  | { network: 'down' }
  /** The request stays in flight until the test calls `release()` on the recorded request. */
  | { held: true }

export interface RecordedRequest {
  action: string
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** Form fields in order (for GET: the query fields after the action). */
  fields: [string, string][]
  /** The same fields as a map, for short assertions. */
  values: Record<string, string>
  /** File parts in order; empty for a form body. */
  files: [string, PlatformFile][]
  multipart: boolean
  /** For a held request: answer it now. */
  release(answer?: ScriptedAnswer): void
}

export interface RecordedToast {
  text: string
  duration: number
  position: ToastPosition
}

export interface RecordedOpening {
  name: string
  params: RawParams | undefined
  options: OpenOptions
}

export interface RecordedDialog {
  kind: 'confirm' | 'prompt'
  title: string
  message: string
  /** Still waiting for the user. */
  open: boolean
  /** Chooses for the user: true/"确定" (with the typed text for a prompt) or false/"取消". */
  choose(ok: boolean, typed?: string): void
}

export interface ServiceCall {
  service: string
  args: unknown[]
}

/** The action named in a request address (query form) or notification address (path form). */
export function actionOfUrl(url: string): string {
  const m = /\/Home\/Api\/([^/?&]+)/.exec(url)
  return m ? m[1] : ''
}

export class FakePlatform {
  // ---- recorded ----
  readonly requests: RecordedRequest[] = []
  readonly toasts: RecordedToast[] = []
  /** Every progress change in order: the title shown, or null for a hide. */
  readonly progressLog: (string | null)[] = []
  readonly dialogs: RecordedDialog[] = []
  readonly openings: RecordedOpening[] = []
  readonly switches: string[] = []
  readonly exits: ('silent' | 'confirm')[] = []
  readonly serviceCalls: ServiceCall[] = []
  /** How many closeScreen and closeTo calls reached the engine. */
  closes = 0

  // ---- scripted ----
  /** What `config.json` holds; set to undefined to make it unreadable. */
  settings: Record<string, unknown> | undefined = {
    baseAddress: 'http://server.test',
    accessToken: 'abcdefgh',
  }
  deviceId = 'fake-device-0001'
  os: 'android' | 'ios' | 'other' = 'android'
  /** How often `config.json` was read. */
  settingsReads = 0
  /** Answers for actions that nothing else scripted: no exchange. */
  fallback: ScriptedAnswer = { network: 'down' }

  // ---- the device's stores, in memory ----
  readonly prefData = new Map<string, string>()
  readonly localData = new Map<string, string>()

  private readonly answers = new Map<string, ScriptedAnswer[]>()
  private readonly dialogScript: { ok: boolean; typed?: string }[] = []
  private readonly services = new Map<string, (...args: unknown[]) => unknown>()
  private readonly backHandlers = new Set<() => void>()
  private readonly swipeHandlers = new Set<() => void>()
  private readonly watched = new Map<Element, () => void>()
  /** The look-ahead margin (px) each watched element asked for. */
  readonly watchMargins = new Map<Element, number>()
  private progressUp = false
  private readonly stackModel = createWindowStack()

  readonly platform: Platform

  constructor() {
    this.platform = this.build()
  }

  // ---- scripting ----

  /** Every later request of `action` gets this JSON answer (or computes it from the request). */
  answer(action: string, json: unknown): this {
    this.answers.set(action, [{ json }])
    return this
  }

  /** Every later request of `action` gets this exchange (no answer, error status, raw text, held). */
  answerWith(action: string, answer: ScriptedAnswer): this {
    this.answers.set(action, [answer])
    return this
  }

  /** Queues answers for the next requests of `action`, one each; the last one then stays. */
  answerInTurn(action: string, ...answers: ScriptedAnswer[]): this {
    this.answers.set(action, answers)
    return this
  }

  /** Pre-chooses the next dialogs, in order; unscripted dialogs wait for `choose()`. */
  chooseInDialogs(...choices: (boolean | { ok: boolean; typed?: string })[]): this {
    for (const c of choices) this.dialogScript.push(typeof c === 'boolean' ? { ok: c } : c)
    return this
  }

  /** Scripts a device service, e.g. `script('sharing.sharePicture', async () => true)`. */
  script(service: string, impl: (...args: unknown[]) => unknown): this {
    this.services.set(service, impl)
    return this
  }

  // ---- input ----

  pressBack(): void {
    for (const h of [...this.backHandlers]) h()
  }

  swipeRight(): void {
    for (const h of [...this.swipeHandlers]) h()
  }

  /** Brings every watched lazy element near its scroller's visible part. */
  private readonly newsListeners = new Set<(news: PushNews) => void>()
  private readonly newsTapListeners = new Set<(news: PushNews) => void>()

  /** The push service delivers a message of the server (missing members are empty). */
  deliverNews(news: Partial<PushNews>): PushNews {
    const full = { title: '', content: '', orderId: '', kind: '', ...news }
    for (const listener of [...this.newsListeners]) listener(full)
    return full
  }

  /** The user taps the banner of a message. */
  tapNews(news: Partial<PushNews>): void {
    const full = { title: '', content: '', orderId: '', kind: '', ...news }
    for (const listener of [...this.newsTapListeners]) listener(full)
  }

  /** Screens and shell parts listening to the push service's messages now. */
  get newsListenerCount(): number {
    return this.newsListeners.size
  }

  revealAll(): void {
    const callbacks = [...this.watched.values()]
    this.watched.clear()
    for (const cb of callbacks) cb()
  }

  /** Elements waiting to come near the visible part of their list. */
  get watchedElements(): Element[] {
    return [...this.watched.keys()]
  }

  // ---- reading ----

  get windows(): WindowSystem {
    return this.platform.windows
  }

  /** Window names bottom first, the last on top. */
  windowNames(): string[] {
    return this.stackModel.stack.map((w) => w.name)
  }

  topWindow() {
    return this.stackModel.stack[this.stackModel.stack.length - 1]
  }

  requestsOf(action: string): RecordedRequest[] {
    return this.requests.filter((r) => r.action === action)
  }

  lastRequest(action?: string): RecordedRequest | undefined {
    const list = action ? this.requestsOf(action) : this.requests
    return list[list.length - 1]
  }

  get lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  get lastOpening(): RecordedOpening | undefined {
    return this.openings[this.openings.length - 1]
  }

  get lastDialog(): RecordedDialog | undefined {
    return this.dialogs[this.dialogs.length - 1]
  }

  /** Whether the modal progress indicator is up now. */
  get progressShown(): boolean {
    return this.progressUp
  }

  /** The stored login record, parsed (undefined when none). */
  storedLoginRecord(): unknown {
    const text = this.prefData.get('user')
    return text === undefined ? undefined : JSON.parse(text)
  }

  // ---- the platform itself ----

  private respond(action: string): ScriptedAnswer {
    const queue = this.answers.get(action)
    if (!queue || queue.length === 0) return this.fallback
    return queue.length > 1 ? queue.shift()! : queue[0]
  }

  private send(req: HttpRequest): Promise<HttpResponse> {
    const action = actionOfUrl(req.url)
    let fields: [string, string][] = []
    let files: [string, PlatformFile][] = []
    if (req.body.kind === 'form') fields = req.body.fields
    if (req.body.kind === 'multipart') {
      fields = req.body.fields
      files = req.body.files
    }
    if (req.method === 'GET') {
      const query = new URLSearchParams(req.url.split('?')[1] ?? '')
      fields = [...query.entries()].filter(([k]) => k !== 's')
    }
    let release: (answer?: ScriptedAnswer) => void = () => {}
    const recorded: RecordedRequest = {
      action,
      method: req.method,
      url: req.url,
      headers: { ...req.headers },
      fields,
      values: Object.fromEntries(fields),
      files,
      multipart: req.body.kind === 'multipart',
      release: (a) => release(a),
    }
    this.requests.push(recorded)
    const settle = (answer: ScriptedAnswer): Promise<HttpResponse> => {
      if ('network' in answer) return Promise.reject(new Error('network down'))
      if ('json' in answer) {
        const json = typeof answer.json === 'function' ? answer.json(recorded) : answer.json
        return Promise.resolve({ status: 200, text: JSON.stringify(json) })
      }
      if ('held' in answer) {
        return new Promise<ScriptedAnswer>((resolve) => {
          release = (a) => resolve(a ?? { network: 'down' })
        }).then(settle)
      }
      return Promise.resolve({ status: answer.status, text: answer.text })
    }
    return settle(this.respond(action))
  }

  private service<T>(name: string, ...args: unknown[]): Promise<T> {
    this.serviceCalls.push({ service: name, args })
    const impl = this.services.get(name)
    if (!impl) return Promise.reject(new UnavailableError(name))
    try {
      return Promise.resolve(impl(...args) as T)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  private dialog(
    kind: 'confirm' | 'prompt',
    title: string,
    message: string,
  ): Promise<{ ok: boolean; typed?: string }> {
    return new Promise((resolve) => {
      const rec: RecordedDialog = {
        kind,
        title,
        message,
        open: true,
        choose: (ok, typed) => {
          if (!rec.open) return
          rec.open = false
          resolve({ ok, typed })
        },
      }
      this.dialogs.push(rec)
      const scripted = this.dialogScript.shift()
      if (scripted) rec.choose(scripted.ok, scripted.typed)
    })
  }

  private build(): Platform {
    const model = this.stackModel
    const windows: WindowSystem = {
      stack: model.stack,
      open: (name, params, options) => {
        this.openings.push({ name, params, options: { ...options } })
        model.open(name, params, options)
      },
      close: (id) => {
        this.closes++
        model.close(id)
      },
      closeTo: (name) => {
        this.closes++
        model.closeTo(name)
      },
      switchTo: (name, params) => {
        this.switches.push(name)
        model.switchTo(name, params)
      },
      openFrame: (name, params) => model.openFrame(name, params),
      closeFrame: (name) => model.closeFrame(name),
      exit: (mode) => {
        this.exits.push(mode)
        if (mode === 'silent') model.clear()
      },
      onBackKey: (h) => {
        this.backHandlers.add(h)
        return () => this.backHandlers.delete(h)
      },
      onSwipeRight: (h) => {
        this.swipeHandlers.add(h)
        return () => this.swipeHandlers.delete(h)
      },
      slideIn: () => Promise.resolve(),
      slideOut: () => Promise.resolve(),
    }
    const textStore = (data: Map<string, string>) => ({
      get: (k: string) => data.get(k),
      set: (k: string, v: string) => void data.set(k, String(v)),
      remove: (k: string) => void data.delete(k),
    })
    const jsonStore = (data: Map<string, string>) => ({
      get: (k: string) => {
        const t = data.get(k)
        return t === undefined ? undefined : JSON.parse(t)
      },
      set: (k: string, v: unknown) => void data.set(k, JSON.stringify(v)),
      remove: (k: string) => void data.delete(k),
    })
    return {
      windows,
      feedback: {
        toast: (text, duration, position) => void this.toasts.push({ text, duration, position }),
        showProgress: (title) => {
          this.progressUp = true
          this.progressLog.push(title)
        },
        hideProgress: () => {
          this.progressUp = false
          this.progressLog.push(null)
        },
        confirm: (title, message) => this.dialog('confirm', title, message).then((r) => r.ok),
        promptNumber: (title) =>
          this.dialog('prompt', title, '').then((r) => ({ confirmed: r.ok, typed: r.typed ?? '' })),
      },
      device: { id: () => this.deviceId, os: () => this.os },
      http: {
        send: (req) => this.send(req),
        settings: () => {
          this.settingsReads++
          return this.settings
            ? Promise.resolve({ ...this.settings })
            : Promise.reject(new Error('no settings'))
        },
        origin: () => 'http://app.test',
      },
      prefs: textStore(this.prefData),
      local: jsonStore(this.localData),
      visibility: {
        whenNear: (el, margin, cb) => {
          this.watched.set(el, cb)
          this.watchMargins.set(el, margin)
          return () => this.watched.delete(el)
        },
      },
      location: { fix: () => this.service('location.fix') },
      map: { show: (...a) => this.service('map.show', ...a) },
      pictures: { pick: (...a) => this.service('pictures.pick', ...a) },
      downloads: { download: (...a) => this.service('downloads.download', ...a) },
      files: {
        write: (...a) => this.service('files.write', ...a),
        read: (...a) => this.service('files.read', ...a),
      },
      snapshot: { toPng: (...a) => this.service('snapshot.toPng', ...a) },
      timePicker: { pick: (...a) => this.service('timePicker.pick', ...a) },
      phone: { dial: (number) => void this.serviceCalls.push({ service: 'phone.dial', args: [number] }) },
      payments: {
        configureAlipay: (...a) => this.service('payments.configureAlipay', ...a),
        configureWechat: (...a) => this.service('payments.configureWechat', ...a),
        alipay: (...a) => this.service('payments.alipay', ...a),
        wechat: (...a) => this.service('payments.wechat', ...a),
      },
      sharing: {
        wechatInstalled: () => this.service('sharing.wechatInstalled'),
        sharePicture: (...a) => this.service('sharing.sharePicture', ...a),
      },
      push: {
        init: (...a) => this.service('push.init', ...a),
        bindAlias: (...a) => this.service('push.bindAlias', ...a),
        onNews: (listener) => {
          this.newsListeners.add(listener)
          return () => void this.newsListeners.delete(listener)
        },
        onNewsTap: (listener) => {
          this.newsTapListeners.add(listener)
          return () => void this.newsTapListeners.delete(listener)
        },
      },
      chat: {
        init: (...a) => this.service('chat.init', ...a),
        openConversation: (...a) => this.service('chat.openConversation', ...a),
      },
    }
  }
}
