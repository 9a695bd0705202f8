// The narrow interfaces through which the shell and the screens reach the device. Two implementations:
// `browser/` (the real engine, on browser APIs) and `fake/` (recorded calls, scripted results).
// Nothing here knows screen names; the shell types them.

/** A local file handle: what the picture picker, the download service and the file area hand out. */
export type PlatformFile = Blob

/** Where a window comes from when it slides in. */
export type SlideFrom = 'right' | 'left' | 'top'

/** How a window is opened. */
export interface OpenOptions {
  /** Start the screen again (remount) when its window is already open. */
  reload: boolean
  slideFrom: SlideFrom
  /** Slide duration in ms; 0 shows the window at once. */
  duration: number
  /** Wait before the slide starts, in ms. The screen is started at once. */
  delay: number
  /** Show the engine's loading indicator while the screen's code loads. */
  showLoading: boolean
}

/** Page parameters as the engine carries them; the shell gives them their per-screen types. */
export type RawParams = Record<string, unknown>

/** One frame laid over part or all of a window. */
export interface FrameState {
  readonly name: string
  readonly params: RawParams
}

/** One open window. `name` is the screen it shows (a tab switch changes it). */
export interface WindowState {
  /** Stable for the window's life; tab switches and reloads keep it. */
  readonly id: number
  readonly name: string
  readonly params: RawParams
  /** Grows on every start: a reload or a tab switch. Keyed on by the view so the screen remounts. */
  readonly start: number
  /** Grows each time the window is brought to the front or opened; the view slides it in then. */
  readonly shown: number
  /** The slide of the latest showing. */
  readonly slide: { slideFrom: SlideFrom; duration: number; delay: number; showLoading: boolean }
  readonly frames: readonly FrameState[]
}

/** The window stack: bottom first, the last one on top. Reactive, so views follow it. */
export interface WindowSystem {
  readonly stack: readonly WindowState[]
  /**
   * Opens a window by name. A new one is stacked on top; an open one comes to the top, and with
   * `reload` starts again with `params` (keeping its old ones when `params` is undefined).
   */
  open(name: string, params: RawParams | undefined, options: OpenOptions): void
  /**
   * Closes the top window, or the window `id` wherever it is (nothing when it is closed already). The
   * last window is never closed (exit the app instead).
   */
  close(id?: number): void
  /** Closes every window above the one named; nothing when it is not open. */
  closeTo(name: string): void
  /** Replaces the screen of the top window without a slide or a new window. */
  switchTo(name: string, params?: RawParams): void
  /** Lays a frame over the top window (replacing a frame of the same name). */
  openFrame(name: string, params: RawParams): void
  /** Removes the frame from whichever window holds it. */
  closeFrame(name: string): void
  /** Ends the app: silently, or after the engine's own confirmation. */
  exit(mode: 'silent' | 'confirm'): void
  /** The back key (browser back navigation, Escape, a phone's back button). */
  onBackKey(handler: () => void): () => void
  /** A right swipe on the top window. */
  onSwipeRight(handler: () => void): () => void
  /** Plays the slide of a showing on the window's element; resolves when it has ended. */
  slideIn(element: Element, slide: WindowState['slide']): Promise<void>
  /** Plays the leaving slide of a closed window; resolves when the element may be removed. */
  slideOut(element: Element, slide: WindowState['slide']): Promise<void>
}

export type ToastPosition = 'middle' | 'bottom'

export interface PromptResult {
  confirmed: boolean
  typed: string
}

export interface Feedback {
  toast(text: string, duration: number, position: ToastPosition): void
  /** Modal: while it shows the screen takes no touches. Its body reads "先喝杯茶...". */
  showProgress(title: string): void
  hideProgress(): void
  /** Resolves true for "确定", false for "取消". */
  confirm(title: string, message: string): Promise<boolean>
  /** Resolves which button closed it ("确定": confirmed) and the text typed, whichever it was. */
  promptNumber(title: string): Promise<PromptResult>
}

export interface Device {
  /** Generated once per installation and kept. */
  id(): string
  os(): 'android' | 'ios' | 'other'
}

export type HttpBody =
  | { kind: 'form'; fields: [string, string][] }
  | { kind: 'multipart'; fields: [string, string][]; files: [string, PlatformFile][] }
  | { kind: 'none' }

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body: HttpBody
}

export interface HttpResponse {
  status: number
  text: string
}

export interface Http {
  /** Rejects when no exchange took place (no connection, aborted). */
  send(request: HttpRequest): Promise<HttpResponse>
  /** The installation's settings (`config.json` beside the page); rejects when unreadable. */
  settings(): Promise<Record<string, unknown>>
  /** Scheme and host the client was served from, for settings that leave the base address empty. */
  origin(): string
}

/** A persistent store of text values. */
export interface TextStore {
  get(key: string): string | undefined
  set(key: string, value: string): void
  remove(key: string): void
}

/** A persistent store of JSON values. */
export interface JsonStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Tells when an element comes within `margin` px of the visible part of its own scrolling area. */
export interface Visibility {
  whenNear(element: Element, margin: number, callback: () => void): () => void
}

// Device services whose implementations come with the first screen that uses them. Each call
// rejects with `UnavailableError` on an engine that does not offer it yet.

export interface Position {
  lon: number
  lat: number
}

export interface Location {
  /** One-shot position fix. */
  fix(): Promise<Position>
}

export interface MapMarker {
  lon: number
  lat: number
  title?: string
}

export interface MapOptions {
  /** Zoom level, 15 by default (a campus). */
  zoom?: number
  /** Called on a tap on the map, which lies over the screen: a screen closes it on the next tap. */
  onTap?: () => void
}

export interface MapView {
  /** Places a map over the given element's box; resolves a handle that removes it. */
  show(
    element: Element,
    centre: Position,
    markers: MapMarker[],
    options?: MapOptions,
  ): Promise<{ close(): void }>
}

export interface PickOptions {
  /** Re-encode the picture as JPEG at this quality (0 to 100); the picture is kept as picked when absent. */
  jpegQuality?: number
  /** Let the user frame a square part of the picture before accepting it. */
  square?: boolean
  /** Scale the kept part to exactly this many pixels, cropping the middle when the shapes differ. */
  size?: { width: number; height: number }
}

export interface PicturePicker {
  /** One still picture; resolves undefined when the user cancels. Never saved to the album. */
  pick(source: 'camera' | 'album', options?: PickOptions): Promise<PlatformFile | undefined>
}

export interface Downloads {
  /** Fetches an address into a local file (a cached copy is allowed). */
  download(url: string): Promise<PlatformFile>
}

export interface FileArea {
  write(name: string, file: PlatformFile): Promise<void>
  read(name: string): Promise<PlatformFile | undefined>
}

export interface Snapshot {
  /** Renders the element into a PNG file. */
  toPng(element: Element): Promise<PlatformFile>
}

export interface TimePicker {
  /** Hour and minute, starting at `initial` ("HH:mm"); resolves "HH:mm", undefined when cancelled. */
  pick(title: string, initial?: string): Promise<string | undefined>
}

export interface Phone {
  /** Dials the number through a `tel:` address of its digits alone. */
  dial(number: string): void
}

export type PaymentOutcome = 'paid' | 'cancelled' | 'failed'

/**
 * Alipay as the client configures it: the identifiers, Alipay's public key and the notification address.
 * The merchant's private key signs on the server's side and never reaches the client.
 */
export interface AlipaySettings {
  /** merchant partner identifier (16 digits) */
  partner: string
  /** seller account (an e-mail address) */
  seller: string
  alipayPublicKey: string
  notifyUrl: string
}

export interface WechatPaySettings {
  appId: string
  notifyUrl: string
}

/** The payment providers. Configure, then pay; the payment's result reaches the server, not the screen. */
export interface Payments {
  /** Resolves whether the provider took the settings. */
  configureAlipay(settings: AlipaySettings): Promise<boolean>
  configureWechat(settings: WechatPaySettings): Promise<boolean>
  /** Pays with the last configuration; the amount is yuan text as received. */
  alipay(order: {
    orderNum: string
    amountYuan: string
    subject: string
    body: string
  }): Promise<PaymentOutcome>
  /** WeChat Pay takes a whole number of fen. */
  wechat(order: { orderNum: string; amountFen: number; description: string }): Promise<PaymentOutcome>
}

export type ShareTarget = 'timeline' | 'session' | 'QZone' | 'QFriend'

export interface Sharing {
  wechatInstalled(): Promise<boolean>
  /** Shares one picture alone; resolves true when the target reports success. */
  sharePicture(target: ShareTarget, picture: PlatformFile): Promise<boolean>
}

/** A message of the server to the logged-in user, delivered while the app runs. */
export interface PushNews {
  title: string
  content: string
  /** the order it concerns; '' for none */
  orderId: string
  /** 'customer', 'merchant', 'courier' (order news of that role), 'wallet' (money), or '' */
  kind: string
}

export interface Push {
  init(appKey: string, channel: string): Promise<void>
  bindAlias(alias: string): Promise<void>
  /** Calls `listener` with each message as it arrives; answers the function that stops it. */
  onNews(listener: (news: PushNews) => void): () => void
  /** Calls `listener` when the user taps a message's banner; answers the function that stops it. */
  onNewsTap(listener: (news: PushNews) => void): () => void
}

export interface Chat {
  /** Resolves the customer-service client identifier. */
  init(appKey: string): Promise<string>
  openConversation(clientId: string): Promise<void>
}

/** Everything the shell and the screens reach. */
export interface Platform {
  windows: WindowSystem
  feedback: Feedback
  device: Device
  http: Http
  /** The preference store: text values. */
  prefs: TextStore
  /** The local store: JSON values. A name space of its own (both hold a key `user`). */
  local: JsonStore
  visibility: Visibility
  location: Location
  map: MapView
  pictures: PicturePicker
  downloads: Downloads
  files: FileArea
  snapshot: Snapshot
  timePicker: TimePicker
  phone: Phone
  payments: Payments
  sharing: Sharing
  push: Push
  chat: Chat
}

/** A device service this engine does not offer (yet). */
export class UnavailableError extends Error {
  constructor(service: string) {
    super(`${service} is not available on this engine`)
    this.name = 'UnavailableError'
  }
}
