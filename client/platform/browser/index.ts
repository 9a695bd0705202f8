// The real engine: one document, windows as stacked layers, device services on browser APIs.
import '@vant/touch-emulator'
import { createApp, type App } from 'vue'
import { installPlatform } from '../current'
import type { Platform } from '../engine'
import { startApp } from '../../shell/navigation'
import WindowStack from '../../shell/WindowStack.vue'
import FeedbackHost from './FeedbackHost.vue'
import { FEEDBACK_STATE, createBrowserFeedback } from './feedback'
import { createDownloads, createFileArea } from './files'
import { watchDialogFocus } from './focus'
import type { EarlyStart } from './early'
import { createHttp } from './http'
import { createChat } from './customerService'
import { createLocation } from './location'
import { createMapView } from './map'
import { createPayments } from './payments'
import { createPhone } from './phone'
import { createNewsHub, startOrderNews } from './orderNews'
import { createPush } from './push'
import { createPicturePicker, createSnapshot } from './pictures'
import { createSharing } from './share'
import { createLocalStore, createPrefStore, deviceId } from './stores'
import { createTimePicker } from './timePicker'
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
  const feedback = createBrowserFeedback()
  const sharing = createSharing()
  const pictures = createPicturePicker()
  const http = early?.http ?? createHttp()
  const payments = createPayments(http)
  const timePicker = createTimePicker()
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
    map: createMapView(http),
    pictures,
    downloads: createDownloads(),
    files: createFileArea(),
    snapshot: createSnapshot(),
    timePicker,
    phone: createPhone(),
    payments,
    sharing,
    push: { ...createPush(), onNews: news.onNews, onNewsTap: news.onNewsTap },
    chat: createChat(),
  }
  installPlatform(platform)
  // Asked now, while the first screen is still being set up: its first request waits for the answer.
  platform.http.settings().catch(() => {})

  const feedbackRoot = document.createElement('div')
  document.body.appendChild(feedbackRoot)
  apps.push(createApp(WindowStack), createApp(FeedbackHost).provide(FEEDBACK_STATE, feedback.state))
  apps[0].mount(root)
  apps[1].mount(feedbackRoot)
  windows.listen()
  watchDialogFocus()
  // The first screen opens once the early answers are in: it then finds them at its start, where
  // answers arriving during its opening would wait for the main thread until after its first layout.
  if (early) void early.firstScreen.then(startApp)
  else startApp()
  startOrderNews({ http: platform.http, prefs: platform.prefs, show: (n) => news.deliver(n) })
  return platform
}
