// The platform kinds the screens use. Each has a browser implementation (./browser, ./windows)
// and a fake (./fake) so logic runs in tests without a browser.
import type { EarlyHome } from './start'

/** Persistent text key-value store; records are JSON texts. */
export interface KeyValueStore {
  get(key: string): string | undefined
  /** Objects are stored as their JSON text, numbers as decimal text. */
  set(key: string, value: string | number | object): void
  remove(key: string): void
  /** Parses the stored JSON; absent or unparsable text reads as absent. */
  getRecord<T>(key: string): T | undefined
}

export type ReplyType = 'json' | 'text'

export interface HttpClient {
  /**
   * Form-urlencoded POST. Resolves with the parsed JSON or the body text; rejects on any failure, with
   * an `Unreachable` (./errors) when the request never reached a server (no network, though the phone
   * may believe it has one). `onHeaders`, if given, reads the reply's headers before the body is handed over.
   */
  postForm(url: string, fields: Record<string, string>, replyType: ReplyType, timeoutMs: number, onHeaders?: (header: (name: string) => string | null) => void): Promise<unknown>
}

export interface DeviceInfo {
  /** -1 without network, otherwise a connection type text; empty or undefined when unknown. */
  networkStatus(): Promise<string | number | undefined>
  userAgent(): string
  /** The app's page is left for that address (a payment service's page); the app loads again when it is sent back. */
  leaveFor(url: string): void
}

export interface LocationService {
  /**
   * Opens the location service; reports may come more than once until closed. `onFail` runs once
   * when no position will come (refused, failed, or silent too long), after which nothing reports.
   */
  open(onReport: (latitude: number, longitude: number) => void, onFail?: () => void): { close(): void }
}

/**
 * Replies the page's start script asked for while the app's code still downloaded (a browser start;
 * a shell without one has none): each taken once.
 */
export interface StartAnswers {
  /** The home tab's first questions, when they were asked of this server. */
  takeHome(mainUrl: string): EarlyHome | undefined
}

export interface Geocoder {
  /** Reverse geocoding; resolves with the geocoder's JSON reply, rejects when it does not answer. */
  reverse(latitude: number, longitude: number): Promise<unknown>
}

export interface Dialler {
  dial(digits: string): void
}

export interface ToastOptions {
  duration?: number
  position?: 'middle' | 'top' | 'bottom'
}

export interface ActionSheetOptions {
  title?: string
  cancelTitle: string
  buttons: string[]
}

export interface Feedback {
  toast(message: string, options?: ToastOptions): void
  /**
   * A toast with a progress indicator and no time limit. `blocking` (the default) makes the whole page
   * unclickable under it; a screen that blocks its own form passes false, so that its header's back
   * control stays usable and the buyer can leave.
   */
  progress(message: string, options?: { blocking?: boolean }): { update(message: string): void; close(): void }
  alert(message: string, title?: string): Promise<void>
  /** Resolves true for the confirming button. */
  confirm(message: string, options?: { title?: string; ok?: string; cancel?: string }): Promise<boolean>
  /** Resolves with the chosen button's index, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
}

/** Web Push to the installed app: the shop's messages about the buyer's orders, once the buyer allows them. */
export interface PushNotices {
  /** Whether they can be offered here: a push service, an installed worker, the shop's key, not refused before. */
  offered(): Promise<boolean>
  /** Asks the buyer, subscribes and hands the subscription to the shop; 'on', or why not. */
  enable(): Promise<'on' | 'denied' | 'unavailable'>
}

/** The phone's image cropper. */
export interface CropPicker {
  /**
   * Lets the buyer crop the picture at a local path (square unless told otherwise). Resolves with
   * the cropped picture's local path, or null when the buyer cancels or the picture cannot be read.
   */
  crop(path: string, options?: { aspectRatio?: number }): Promise<string | null>
}

export interface Timers {
  after(ms: number, fn: () => void): number
  cancel(handle: number): void
}

export interface WeChatShareRecord {
  thumbImg: string
  wedpageUrl: string
  scene: 0 | 1
  title: string
  description: string
}

export interface WeChatBridge {
  /** "0" when WeChat is available, "1" otherwise. */
  register(appId: string): Promise<'0' | '1'>
  /** Resolves with the share's status; 0 means shared. */
  shareLink(record: WeChatShareRecord): Promise<{ status: number }>
}

export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

export interface OpenWindowOptions {
  /** 0: none; 2: the standard slide (400 ms). */
  animation?: 0 | 2
  duration?: number
  flag?: number
}

/**
 * The page names of the app, filled in by the composition root (pages.ts registers every page and
 * extends this), so that the platform knows none of the screens while a name no page answers to fails
 * the type check.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RegisteredPages {}

/** A registered page name (any text while nothing is registered, as in the platform's own tests). */
export type PageName = [keyof RegisteredPages] extends [never] ? string : Extract<keyof RegisteredPages, string>

/** Named windows over the main window, each showing a page; popovers laid over a window. */
export interface WindowHost {
  openWindow(name: string, page: PageName, options?: OpenWindowOptions): void
  /** Closes the named window if it is open; a window closes itself through its page context. */
  closeWindow(name: string): void
  isOpen(name: string): boolean
  openPopover(windowName: string, popoverName: string, page: PageName, rect: Rect): void
  setPopoverRect(popoverName: string, rect: Rect): void
  bringPopoverToFront(popoverName: string): void
  closePopover(popoverName: string): void
  /**
   * Gives the phone's back button one more step: the next back runs `back` instead of closing a window
   * or leaving the app. The returned function takes the step away again (when what it would undo is
   * undone otherwise).
   */
  pushBackStep(back: () => void): () => void
}

/** What the Alipay bridge pays: the order text the shop server signed, and what it says, for display. */
export interface AlipayPayRequest {
  /** The server-signed order text of Alipay's app payment; the merchant key never reaches the phone. */
  orderString: string
  orderId: string
  subject: string
  body: string
  /** Yuan, as a number (15.50 is 15.5). */
  fee: number
}

export interface AlipayBridge {
  /** Resolves with Alipay's status (0: paid) and its description text; rejects on a plug-in error. */
  pay(request: AlipayPayRequest): Promise<{ status: number; description: string }>
  /** A payment may follow soon: get ready (the browser's sandbox loads its pay sheet). */
  prepare?(): void
}

export interface WeChatPayBridge {
  /** 0 when registered. */
  register(appId: string): Promise<number>
  /** 0 when the installed WeChat supports payment. */
  isPaySupported(): Promise<number>
  /** The prepay record as JSON text; resolves with WeChat's JSON text (`return_code`, `prepay_id`, `nonce_str`). */
  getPrepayId(prepayRecord: string): Promise<string>
  /** The pay record as JSON text; resolves with WeChat's JSON text (`errCode`). Rejects on a plug-in error. */
  startPay(payRecord: string): Promise<string>
  /** JSON text with `windowName`: the window that receives the payment callbacks. */
  setCallbackWindow(json: string): void
  /** A payment may follow soon: get ready (the browser's sandbox loads its pay sheet). */
  prepare?(): void
}

/** The phone's camera and picture gallery. A picture's local path is a text the uploader can send. */
export interface ImagePicker {
  /** One photo from the camera; `quality` 0–100. Resolves with its local path, or null when cancelled. */
  camera(options?: { mode?: number; quality?: number }): Promise<string | null>
  /** Up to `max` pictures from the gallery, in the order chosen; empty when cancelled. */
  gallery(max: number): Promise<string[]>
  /** A local path for a picture made on the phone (e.g. a cropped one), usable like a picked one. */
  localPath(picture: Blob, name?: string): string
  /** The picture at that path is no longer shown or sent; its memory may go. */
  release(path: string): void
}

/** One status report of an upload. */
export interface UploadReport {
  opId: number
  /** Bytes being sent (after compression). */
  fileSize: number
  /** 0–100. */
  percent: number
  /** The server's reply text; empty while uploading. */
  responseText: string
  /** 0 uploading, 1 finished, 2 failed. */
  status: 0 | 1 | 2
  /** The server's HTTP status when it answered (a refusal such as 415 comes with status 2); 0 without an answer. */
  httpStatus: number
}

/**
 * Multipart upload of one local picture per uploader. `create` answers with the operation id and a
 * result (0 = created); reports arrive through the handler given at creation.
 */
export interface FileUploader {
  create(opId: number, url: string, onStatus: (report: UploadReport) => void): Promise<{ opId: number; result: number }>
  /** Sends the file at `localPath` under the form field `field`; `compress` 0 (light) to 2 (strong). */
  upload(opId: number, localPath: string, field: string, compress: number): void
  /** Stops the upload if it still runs and forgets the uploader. */
  close(opId: number): void
}
