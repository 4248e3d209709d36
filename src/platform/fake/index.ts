// Fakes of every platform kind, with what a test needs to drive and inspect them.
import { ChannelBus } from '../channels'
import { createStore, memoryStorage } from '../store'
import type { Platform } from '../index'
import type { ClientSettings } from '../settings'
import type { ActionSheetOptions, AlipayPayRequest, OpenWindowOptions, Rect, ReplyType, UploadReport, WeChatShareRecord } from '../types'

export interface FakeRequest {
  url: string
  fields: Record<string, string>
  replyType: ReplyType
  timeoutMs: number
}

/** One file handed to the fake uploader. */
export interface FakeUpload {
  opId: number
  url: string
  path: string
  field: string
  compress: number
}

/** Answers an upload: the report to send (status 1 or 2, with the reply text), or undefined to leave it running. */
export type FakeUploadResponder = (u: FakeUpload) => Partial<UploadReport> | undefined

/** Answers a request: a value to reply with, or throw to fail it. */
export type FakeResponder = (req: FakeRequest) => unknown | Promise<unknown>

export interface FakePlatform extends Platform {
  storage: ReturnType<typeof memoryStorage>
  requests: FakeRequest[]
  /** Replies by operation path suffix (e.g. 'shop/select_shop.action'); unknown paths fail. */
  respond(pathSuffix: string, responder: FakeResponder | unknown): void
  /** Headers every reply carries (by lower-case name), such as the server's session header. */
  replyHeaders: Record<string, string>
  setNetwork(status: string | number | undefined): void
  setUserAgent(ua: string): void
  toasts: Array<{ message: string; duration?: number }>
  alerts: string[]
  confirmAnswer: boolean
  /** The texts a progress toast was updated to, in order. */
  progressTexts: string[]
  /** The questions asked, in order. */
  confirms: Array<{ message: string }>
  sheetAnswer: number | null
  sheets: ActionSheetOptions[]
  dialled: string[]
  /** Addresses the app's page was left for (payment pages), in order. */
  left: string[]
  opened: Array<{ name: string; page: string; options?: OpenWindowOptions }>
  /** Pages the app has; like the real host, windows of other pages are not opened. Null: every page. */
  knownPages: Set<string> | null
  closed: string[]
  popovers: Array<{ op: 'open' | 'rect' | 'front' | 'close'; name: string; page?: string; rect?: Rect }>
  /** Back steps given and not yet taken away; the last one is what the next back runs. */
  backSteps: Array<() => void>
  /** Sends a position report to every open location session. */
  reportPosition(latitude: number, longitude: number): void
  /** Tells every open location session that no position will come (refused, failed, silent). */
  failLocation(): void
  locationOpens: number
  geocodes: Array<{ latitude: number; longitude: number }>
  geocoderReply: unknown | Error
  /** Runs due one-shot timers as time advances. */
  advance(ms: number): void
  wechatAvailable: boolean
  shareStatus: number
  shares: WeChatShareRecord[]
  /** Alipay's answer to a pay request (a function may wait); an Error is a plug-in error. */
  alipayAnswer: { status: number; description: string } | Error | ((r: AlipayPayRequest) => Promise<{ status: number; description: string }>)
  alipayRequests: AlipayPayRequest[]
  /** WeChat Pay: registration and support results, and the plug-in's answers (JSON texts; an Error is a plug-in error). */
  wxPay: {
    register: number
    supported: number
    prepayAnswer: string | Error
    payAnswer: string | Error | (() => Promise<string>)
    prepayRecords: string[]
    payRecords: string[]
    callbackWindows: string[]
  }
  /** What the gallery returns next (then it answers empty again); what the camera returns. */
  galleryAnswer: string[]
  cameraAnswer: string | null
  picks: Array<{ kind: 'camera' | 'gallery'; max?: number; mode?: number; quality?: number }>
  released: string[]
  /** The result of creating an uploader (0 = created). */
  uploaderResult: number
  uploaderCreated: Array<{ opId: number; url: string }>
  uploads: FakeUpload[]
  uploaderClosed: number[]
  /** Answers each upload as it starts (asynchronously); without one, uploads wait for `reportUpload`. */
  uploadResponder: FakeUploadResponder | null
  /** Sends a status report to the uploader of that id, if it is still open. */
  reportUpload(opId: number, report: Partial<UploadReport>): void
  /** Paths given to the cropper, and its answer: a path, null for a cancel, undefined for "<path>#cropped". */
  crops: string[]
  cropAnswer: string | null | undefined
  /** Web Push: whether it is offered, what enabling answers, and how often it was enabled. */
  pushOffered: boolean
  pushAnswer: 'on' | 'denied' | 'unavailable'
  pushEnabled: number
}

/** Lets queued channel deliveries and resolved promises run. */
/** Client settings for unit tests: servers a/b/c, no fixed position, the sandbox with a WeChat Pay merchant; `over` replaces whole sections. */
export function fakeSettings(over: Partial<ClientSettings> = {}): ClientSettings {
  return {
    servers: { A: 'http://a/', B: 'http://b/', C: 'http://c/' },
    geocoderUrl: 'http://geo/',
    fixedPosition: null,
    wechat: { appId: 'wx0123456789abcdef', shareLink: 'https://example.com/app' },
    payment: {
      mode: 'sandbox',
      alipay: { partner: '', seller: '', notifyUrl: '' },
      wechatPay: { appId: 'wx0123456789abcdef', mchId: '1900000109', notifyUrl: 'https://shop.example/pay/wechat_notify' },
    },
    ...over,
  }
}

export const settle = () => new Promise<void>((r) => setTimeout(r, 0))

export function createFakePlatform(): FakePlatform {
  const storage = memoryStorage()
  const routes = new Map<string, FakeResponder | unknown>()
  let network: string | number | undefined = 'wifi'
  let ua = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36'
  const sessions = new Set<(lat: number, lng: number) => void>()
  const failures = new Map<(lat: number, lng: number) => void, () => void>()
  let now = 0
  let timerSeq = 0
  const timers = new Map<number, { at: number; fn: () => void }>()
  const open = new Set<string>()
  const uploaders = new Map<number, { url: string; onStatus: (r: UploadReport) => void }>()
  let localSeq = 0

  const fake: FakePlatform = {
    storage,
    store: createStore(storage, 'ls:'),
    handover: createStore(storage, 'ho:'),
    channels: new ChannelBus(),
    requests: [],
    replyHeaders: {},
    respond(suffix, responder) {
      routes.set(suffix, responder)
    },
    setNetwork: (s) => void (network = s),
    setUserAgent: (s) => void (ua = s),
    http: {
      async postForm(url, fields, replyType, timeoutMs, onHeaders) {
        const req = { url, fields, replyType, timeoutMs }
        fake.requests.push(req)
        for (const [suffix, r] of routes) {
          if (!url.endsWith(suffix)) continue
          const reply = typeof r === 'function' ? await (r as FakeResponder)(req) : r
          const headers = { ...fake.replyHeaders }
          onHeaders?.((name) => headers[name.toLowerCase()] ?? null)
          return reply
        }
        throw new Error(`no fake reply for ${url}`)
      },
    },
    device: {
      networkStatus: async () => network,
      userAgent: () => ua,
      leaveFor: (url) => void fake.left.push(url),
    },
    left: [],
    toasts: [],
    alerts: [],
    confirmAnswer: true,
    progressTexts: [],
    confirms: [],
    sheetAnswer: 0,
    sheets: [],
    feedback: {
      toast: (message, o) => void fake.toasts.push({ message, duration: o?.duration }),
      progress: (message) => {
        fake.toasts.push({ message })
        return { update: (text) => void fake.progressTexts.push(text), close: () => {} }
      },
      alert: async (message) => void fake.alerts.push(message),
      confirm: async (message) => {
        fake.confirms.push({ message })
        return fake.confirmAnswer
      },
      actionSheet: async (o) => {
        fake.sheets.push(o)
        return fake.sheetAnswer
      },
    },
    dialled: [],
    dialler: { dial: (d) => void fake.dialled.push(d) },
    opened: [],
    knownPages: null,
    closed: [],
    popovers: [],
    backSteps: [],
    windows: {
      openWindow(name, page, options) {
        if (fake.knownPages && !fake.knownPages.has(page)) return
        fake.opened.push({ name, page, options })
        open.add(name)
      },
      closeWindow(name) {
        fake.closed.push(name)
        open.delete(name)
      },
      isOpen: (name) => open.has(name),
      openPopover: (_w, name, page, rect) => void fake.popovers.push({ op: 'open', name, page, rect }),
      setPopoverRect: (name, rect) => void fake.popovers.push({ op: 'rect', name, rect }),
      bringPopoverToFront: (name) => void fake.popovers.push({ op: 'front', name }),
      closePopover: (name) => void fake.popovers.push({ op: 'close', name }),
      pushBackStep: (back) => {
        fake.backSteps.push(back)
        return () => {
          const i = fake.backSteps.indexOf(back)
          if (i >= 0) fake.backSteps.splice(i, 1)
        }
      },
    },
    locationOpens: 0,
    location: {
      open(onReport, onFail) {
        fake.locationOpens++
        sessions.add(onReport)
        if (onFail) failures.set(onReport, onFail)
        return { close: () => void (sessions.delete(onReport), failures.delete(onReport)) }
      },
    },
    reportPosition(lat, lng) {
      for (const s of [...sessions]) s(lat, lng)
    },
    failLocation() {
      for (const s of [...sessions]) {
        sessions.delete(s)
        const fail = failures.get(s)
        failures.delete(s)
        fail?.()
      }
    },
    geocodes: [],
    geocoderReply: { addressComponent: { city: '大连市' } },
    geocoder: {
      async reverse(latitude, longitude) {
        fake.geocodes.push({ latitude, longitude })
        if (fake.geocoderReply instanceof Error) throw fake.geocoderReply
        return fake.geocoderReply
      },
    },
    timers: {
      after(ms, fn) {
        const id = ++timerSeq
        timers.set(id, { at: now + ms, fn })
        return id
      },
      cancel: (id) => void timers.delete(id),
    },
    advance(ms) {
      const end = now + ms
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        timers.delete(due[0])
        now = due[1].at
        due[1].fn()
      }
      now = end
    },
    wechatAvailable: true,
    shareStatus: 0,
    shares: [],
    alipayAnswer: { status: 0, description: '支付成功' },
    alipayRequests: [],
    alipay: {
      async pay(r) {
        fake.alipayRequests.push(r)
        const a = fake.alipayAnswer
        if (a instanceof Error) throw a
        return typeof a === 'function' ? a(r) : a
      },
    },
    wxPay: {
      register: 0,
      supported: 0,
      prepayAnswer: JSON.stringify({ return_code: 'SUCCESS', prepay_id: 'wx_prepay_1', nonce_str: 'n1' }),
      payAnswer: JSON.stringify({ errCode: 0 }),
      prepayRecords: [],
      payRecords: [],
      callbackWindows: [],
    },
    wechatPay: {
      register: async () => fake.wxPay.register,
      isPaySupported: async () => fake.wxPay.supported,
      async getPrepayId(record) {
        fake.wxPay.prepayRecords.push(record)
        if (fake.wxPay.prepayAnswer instanceof Error) throw fake.wxPay.prepayAnswer
        return fake.wxPay.prepayAnswer
      },
      async startPay(record) {
        fake.wxPay.payRecords.push(record)
        const a = fake.wxPay.payAnswer
        if (a instanceof Error) throw a
        return typeof a === 'function' ? a() : a
      },
      setCallbackWindow: (json) => void fake.wxPay.callbackWindows.push(json),
    },
    wechat: {
      register: async () => (fake.wechatAvailable ? '0' : '1'),
      shareLink: async (record) => {
        fake.shares.push(record)
        return { status: fake.shareStatus }
      },
    },
    galleryAnswer: [],
    cameraAnswer: null,
    picks: [],
    released: [],
    picker: {
      async camera(o) {
        fake.picks.push({ kind: 'camera', mode: o?.mode, quality: o?.quality })
        return fake.cameraAnswer
      },
      async gallery(max) {
        fake.picks.push({ kind: 'gallery', max })
        const answer = fake.galleryAnswer
        fake.galleryAnswer = []
        return answer
      },
      localPath: () => `local://picture/${++localSeq}`,
      release: (path) => void fake.released.push(path),
    },
    uploaderResult: 0,
    uploaderCreated: [],
    uploads: [],
    uploaderClosed: [],
    uploadResponder: null,
    reportUpload(opId, r) {
      const u = uploaders.get(opId)
      if (!u) return
      u.onStatus({ opId, fileSize: 1000, percent: r.status === 1 ? 100 : 0, responseText: '', status: 0, httpStatus: r.status === 1 ? 200 : 0, ...r })
    },
    uploader: {
      async create(opId, url, onStatus) {
        fake.uploaderCreated.push({ opId, url })
        if (fake.uploaderResult === 0) uploaders.set(opId, { url, onStatus })
        return { opId, result: fake.uploaderResult }
      },
      upload(opId, path, field, compress) {
        const u = uploaders.get(opId)
        if (!u) return
        const rec = { opId, url: u.url, path, field, compress }
        fake.uploads.push(rec)
        const answer = fake.uploadResponder?.(rec)
        if (answer) setTimeout(() => fake.reportUpload(opId, answer), 0)
      },
      close(opId) {
        fake.uploaderClosed.push(opId)
        uploaders.delete(opId)
      },
    },
    crops: [],
    cropAnswer: undefined,
    cropper: {
      crop: async (path) => {
        fake.crops.push(path)
        return fake.cropAnswer === undefined ? `${path}#cropped` : fake.cropAnswer
      },
    },
    pushOffered: false,
    pushAnswer: 'on',
    pushEnabled: 0,
    push: {
      offered: async () => fake.pushOffered,
      enable: async () => {
        fake.pushEnabled++
        return fake.pushAnswer
      },
    },
    // No start script ran: the screens ask for everything themselves.
    start: { takeHome: () => undefined },
  }
  return fake
}
