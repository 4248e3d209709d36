// The platform's kinds as one record: the composition root creates them once at start (a test: the
// fakes) and hands them on as the app's services; nothing reaches them through a global.
import type { ChannelBus } from './channels'
import type { AlipayBridge, CropPicker, PushNotices, Dialler, DeviceInfo, Feedback, FileUploader, Geocoder, HttpClient, ImagePicker, KeyValueStore, LocationService, StartAnswers, Timers, WeChatBridge, WeChatPayBridge, WindowHost } from './types'

export interface Platform {
  windows: WindowHost
  channels: ChannelBus
  /** Persistent local store. */
  store: KeyValueStore
  /** Hand-over keys, a namespace apart from the local store. */
  handover: KeyValueStore
  http: HttpClient
  device: DeviceInfo
  location: LocationService
  geocoder: Geocoder
  dialler: Dialler
  feedback: Feedback
  timers: Timers
  wechat: WeChatBridge
  alipay: AlipayBridge
  wechatPay: WeChatPayBridge
  /** Camera and gallery. */
  picker: ImagePicker
  uploader: FileUploader
  cropper: CropPicker
  /** The shop's messages to the installed app. */
  push: PushNotices
  /** What the page's start script asked for ahead. */
  start: StartAnswers
}

export type * from './types'
