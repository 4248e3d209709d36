// Boot: settings, platform services, the window host, then the main window.
import { createApp } from 'vue'
import App from './App.vue'
import './assets/app.css'
import { pages } from './pages'
import type { Platform } from './platform'
import { ChannelBus } from './platform/channels'
import { createStore } from './platform/store'
import { loadSettings } from './platform/settings'
import { createWindowHost } from './platform/windows/host'
import { browserHttp } from './platform/browser/http'
import { browserDevice, browserDialler, browserLocation, browserTimers, httpGeocoder } from './platform/browser/device'
import { browserFeedback, dismissOpenModal, loadFeedback } from './platform/browser/feedback'
import { sandboxWeChat } from './platform/browser/wechat'
import { sandboxAlipay, sandboxWeChatPay } from './platform/browser/pay'
import type { AlipayBridge, WeChatPayBridge } from './platform/types'
import { browserPicker, createBrowserUploader } from './platform/browser/pictures'
import { browserPush } from './platform/browser/push'
import { createBrowserCropper } from './platform/browser/crop'
import { createServices, provideServices } from './shell/services'
import { startCityDetection } from './shell/city'
import { prefetchHome } from './catalogue/index_content/home'
import { firstScreenDone, inNextTask } from './shell/first-screen'
import { registerOfflineShell } from './platform/browser/offline-shell'
import { takeEarlyHome } from './platform/browser/early'
import { LOCAL_PREFIX, earlyAnswers } from './platform/start'

/** How long the main window waits for the home tab's first questions to be out before it mounts anyway. */
const MOUNT_HOLD_MS = 150

async function boot() {
  // Without a touch screen the mouse drives the swipes; phones never fetch that code.
  if (!('ontouchstart' in window)) void import('./platform/browser/mouse-touch').catch(() => {})
  const s = await loadSettings()
  // Back from a payment service's page: the address names the order; it is taken out, so a reload does not repeat it.
  const returnSearch = location.search
  const paymentReturn = new URLSearchParams(returnSearch).has('payOrder') ? import('./orders/web-return') : null
  if (paymentReturn) history.replaceState(history.state, '', location.pathname + location.hash)
  const store = createStore(localStorage, LOCAL_PREFIX)
  // A first start opens on the guide: fetch its code alongside the main window's start.
  if (store.get('guidPageFlag') === undefined) void pages.guide().catch(() => {})
  // A native shell hands its SDK bridges over as `ludoraNative`; the browser uses the pay sandbox.
  const native = (globalThis as { ludoraNative?: { alipay?: AlipayBridge; wechatPay?: WeChatPayBridge } }).ludoraNative
  const mainUrl = () => services.shop.setMainUrl()
  const sandbox = { baseUrl: mainUrl, payee: s.payment.alipay.seller || 'Ludora' }
  const channels = new ChannelBus()
  const host = createWindowHost({ pages, mainUrl, channels, backLocked: ['guide'], dismissModal: dismissOpenModal })
  const platform: Platform = {
    windows: host,
    channels,
    store,
    handover: createStore(localStorage, 'ho:'),
    http: browserHttp,
    device: browserDevice,
    location: browserLocation(s.fixedPosition),
    geocoder: httpGeocoder(s.geocoderUrl),
    dialler: browserDialler,
    feedback: browserFeedback,
    timers: browserTimers,
    wechat: sandboxWeChat,
    alipay: (s.payment.mode === 'native' && native?.alipay) || sandboxAlipay(sandbox),
    wechatPay: (s.payment.mode === 'native' && native?.wechatPay) || sandboxWeChatPay(sandbox),
    picker: browserPicker,
    uploader: createBrowserUploader(),
    cropper: createBrowserCropper((picture) => browserPicker.localPath(picture, 'avatar.jpg')),
    push: browserPush(mainUrl),
    start: { takeHome: takeEarlyHome },
  }
  // Created once; every page reaches them through the app's provides.
  const services = createServices(platform)
  // The home tab waits for the city; once the server is known its first questions go out. The start's
  // early script has usually found the city and asked the classes already: the window mounts once the
  // first page of goods has been asked for, as mounting it (a long task) holds up reading the classes
  // reply. Neither holds the window up for more than a moment.
  const goodsAsked = new Promise((resolve) =>
    startCityDetection(services, () => {
      const home = prefetchHome(services, mainUrl())
      void home.asked.then(resolve)
      // The home tab opens with its first page of goods, in one frame rather than two.
      return home.answered
    }),
  )
  // Asked ahead for the server of the city cached (the usual start, when the city has not changed): out already.
  const ahead = earlyAnswers().home
  const askedAhead = ahead && ahead.mainUrl === mainUrl() ? ahead.goodsAsked : undefined
  await Promise.race([goodsAsked, ...(askedAhead ? [askedAhead] : []), new Promise((resolve) => setTimeout(resolve, MOUNT_HOLD_MS))])
  // The code's evaluation and the window's mount are each a long stretch of work: a task apiece, so the
  // page can answer a tap in between.
  await new Promise<void>((resolve) => inNextTask(resolve))
  const app = createApp(App, { host })
  provideServices(app, services)
  app.mount('#app')
  // The main window in a task of its own again: the app's frame and the window are each a stretch of work.
  await new Promise<void>((resolve) => inNextTask(resolve))
  host.openWindow('index', 'index', { animation: 0 })
  // An order remembered from before the reload (or the payment service's page) is settled before the cart is used.
  const remembered = paymentReturn ?? (services.store.local.getRecord('pendingOrder') ? import('./orders/web-return') : null)
  remembered?.then((m) => {
    const ret = paymentReturn ? m.readPaymentReturn(returnSearch) : null
    if (ret) m.resumePayment(services, ret)
    else m.settleRemembered(services)
  }).catch(() => {})
  document.getElementById('launch')?.remove()
  // Toasts and dialogs: their code is fetched once the home tab has loaded (a plain toast and the
  // browser's dialogs stand in until then), so that it does not compete with the first screen.
  Promise.race([firstScreenDone, new Promise((r) => setTimeout(r, 5_000))])
    .then(() => loadFeedback())
    .catch(() => {})
  // The offline shell fills its cache once the home tab has loaded (or a while later, if it never does).
  Promise.race([firstScreenDone, new Promise((r) => setTimeout(r, 30_000))])
    .then(() => registerOfflineShell())
    .catch(() => {})
}

let started = false

/** The launch screen gives way to a message and a retry button; the retry starts again. */
function startupFailed(err: unknown) {
  console.error(err)
  const launch = document.getElementById('launch')
  if (!launch || launch.querySelector('.launch-failed')) return
  launch.removeAttribute('aria-hidden')
  const box = document.createElement('div')
  box.className = 'launch-failed'
  box.setAttribute('role', 'alert')
  const message = document.createElement('p')
  message.textContent = '启动失败，请检查网络后重试'
  const retry = document.createElement('button')
  retry.id = 'launchRetry'
  retry.type = 'button'
  retry.textContent = '重试'
  retry.addEventListener('click', () => {
    box.remove()
    launch.setAttribute('aria-hidden', 'true')
    start()
  })
  box.append(message, retry)
  launch.append(box)
}

function start() {
  if (started) return
  boot().then(
    () => void (started = true),
    startupFailed,
  )
}

start()
