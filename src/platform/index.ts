// The platform registry: services are created once at start (or by a test) and reached from here.
import type { ChannelBus } from './channels'
import type { AlipayBridge, CropPicker, Dialler, DeviceInfo, Feedback, FileUploader, Geocoder, HttpClient, ImagePicker, KeyValueStore, LocationService, StartAnswers, Timers, WeChatBridge, WeChatPayBridge, WindowHost } from './types'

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
  /** What the page's start script asked for ahead. */
  start: StartAnswers
}

let current: Platform | null = null

export function setPlatform(p: Platform): Platform {
  current = p
  return p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set')
  return current
}

export type * from './types'
