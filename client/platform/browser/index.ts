// The real engine: one document, windows as stacked layers, device services on browser APIs.
import '@vant/touch-emulator'
import { createApp, type App } from 'vue'
import { installPlatform } from '../current'
import type {
  Chat,
  Downloads,
  FileArea,
  MapView,
  Payments,
  PicturePicker,
  Platform,
  Push,
  Sharing,
  Snapshot,
  TimePicker,
} from '../engine'
import { startApp } from '../../shell/navigation'
import WindowStack from '../../shell/WindowStack.vue'
import { FEEDBACK_STATE, createBrowserFeedback } from './feedback'
import { watchDialogFocus } from './focus'
import type { EarlyStart } from './early'
import { createHttp } from './http'
import { lazyService } from './lazy'
import { createLocation } from './location'
import { createPhone } from './phone'
import { createNewsHub, startOrderNews } from './orderNews'
import { createLocalStore, createPrefStore, deviceId } from './stores'
import { createVisibility } from './visibility'
import { createBrowserWindows } from './windows'
import './base.css'

function osKind(): 'android' | 'ios' | 'other' {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'other'
}

/**
 * Boots the client into `root`: the engine installed, `index` in the root window. `early` holds the
 * http and location services the entry started the first requests on.
 */
export function bootBrowser(root: HTMLElement, early?: EarlyStart): Platform {
  const apps: App[] = []
  const feedbackRoot = document.createElement('div')
  // The toasts' and dialogs' host, with Vant's parts for them, is loaded for the first one shown.
  const feedback = createBrowserFeedback(() =>
    import('./FeedbackHost.vue').then(({ default: FeedbackHost }) => {
      const host = createApp(FeedbackHost).provide(FEEDBACK_STATE, feedback.state)
      apps.push(host)
      host.mount(feedbackRoot)
    }),
  )
  const http = early?.http ?? createHttp()
  // The services below load on first use: the first screen uses none of them.
  const sharing = lazyService<Sharing>(
    () => import('./share').then((m) => m.createSharing()),
    ['wechatInstalled', 'sharePicture'],
  )
  const pictures = lazyService<PicturePicker>(
    () => import('./pictures').then((m) => m.createPicturePicker()),
    ['pick'],
  )
  const payments = lazyService<Payments>(
    () => import('./payments').then((m) => m.createPayments(http)),
    ['configureAlipay', 'configureWechat', 'alipay', 'wechat'],
  )
  const timePicker = lazyService<TimePicker>(
    () => import('./timePicker').then((m) => m.createTimePicker()),
    ['pick'],
  )
  const windows = createBrowserWindows({
    feedback,
    isDialogOpen: feedback.isDialogOpen,
    // A sheet of another app or picker takes the back key first: it is cancelled.
    takesBack: () => sharing.back() || payments.back() || timePicker.back() || pictures.back(),
    onExited: () => apps.splice(0).forEach((a) => a.unmount()),
  })
  const id = deviceId()
  const news = createNewsHub()
  const platform: Platform = {
    windows,
    feedback,
    device: { id: () => id, os: osKind },
    http,
    prefs: createPrefStore(),
    local: createLocalStore(),
    visibility: createVisibility(),
    location: early?.location ?? createLocation(),
    map: lazyService<MapView>(() => import('./map').then((m) => m.createMapView(http)), ['show']),
    pictures,
    downloads: lazyService<Downloads>(() => import('./files').then((m) => m.createDownloads()), ['download']),
    files: lazyService<FileArea>(() => import('./files').then((m) => m.createFileArea()), ['write', 'read']),
    snapshot: lazyService<Snapshot>(() => import('./pictures').then((m) => m.createSnapshot()), ['toPng']),
    timePicker,
    phone: createPhone(),
    payments,
    sharing,
    push: {
      ...lazyService<Pick<Push, 'init' | 'bindAlias'>>(
        () => import('./push').then((m) => m.createPush()),
        ['init', 'bindAlias'],
      ),
      onNews: news.onNews,
      onNewsTap: news.onNewsTap,
    },
    chat: lazyService<Chat>(
      () => import('./customerService').then((m) => m.createChat()),
      ['init', 'openConversation'],
    ),
  }
  installPlatform(platform)
  // Asked now, while the first screen is still being set up: its first request waits for the answer.
  platform.http.settings().catch(() => {})

  document.body.appendChild(feedbackRoot)
  apps.push(createApp(WindowStack))
  apps[0].mount(root)
  windows.listen()
  watchDialogFocus()
  // The first screen opens once the early answers are in: it then finds them at its start, where
  // answers arriving during its opening would wait for the main thread until after its first layout.
  if (early) void early.firstScreen.then(startApp)
  else startApp()
  startOrderNews({ http: platform.http, prefs: platform.prefs, show: (n) => news.deliver(n) })
  return platform
}
