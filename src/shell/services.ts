// The app's services, created once from the platform at start and provided to every page under typed
// keys: the shop client, the typed store, the windows, the feedback, the phone's other kinds and the
// channels. Logic modules inject them while their page sets up; a test provides fakes the same way.
import { inject, type App, type InjectionKey } from 'vue'
import type { Platform } from '@/platform'
import type { ChannelBus } from '@/platform/channels'
import type { Feedback } from '@/platform/types'
import { createBuyerSession } from './buyer-session'
import { createShop, type Shop } from './server'
import { createAppStore, type AppStore } from './state'
import { createWindows, type Windows } from './windows'

/** The phone's kinds a screen reaches besides the shop, the store, the windows and the feedback. */
export type Phone = Pick<Platform, 'device' | 'location' | 'geocoder' | 'dialler' | 'timers' | 'wechat' | 'alipay' | 'wechatPay' | 'picker' | 'uploader' | 'cropper' | 'push' | 'start'>

export interface Services {
  shop: Shop
  store: AppStore
  windows: Windows
  feedback: Feedback
  phone: Phone
  channels: ChannelBus
}

export function createServices(p: Platform): Services {
  const store = createAppStore(p.store, p.handover)
  const windows = createWindows(p.windows)
  const session = createBuyerSession({ store, feedback: p.feedback, channels: p.channels, windows })
  const shop = createShop({ http: p.http, device: p.device, feedback: p.feedback, store, session })
  const { device, location, geocoder, dialler, timers, wechat, alipay, wechatPay, picker, uploader, cropper, push, start } = p
  const phone: Phone = { device, location, geocoder, dialler, timers, wechat, alipay, wechatPay, picker, uploader, cropper, push, start }
  return { shop, store, windows, feedback: p.feedback, phone, channels: p.channels }
}

export const SHOP_KEY: InjectionKey<Shop> = Symbol('shop')
export const STORE_KEY: InjectionKey<AppStore> = Symbol('store')
export const WINDOWS_KEY: InjectionKey<Windows> = Symbol('windows')
export const FEEDBACK_KEY: InjectionKey<Feedback> = Symbol('feedback')
export const PHONE_KEY: InjectionKey<Phone> = Symbol('phone')
export const CHANNELS_KEY: InjectionKey<ChannelBus> = Symbol('channels')

/** The services by their keys, as `app.provide` or a test mount's `global.provide` take them. */
export function serviceProvides(s: Services): Record<symbol, unknown> {
  return {
    [SHOP_KEY]: s.shop,
    [STORE_KEY]: s.store,
    [WINDOWS_KEY]: s.windows,
    [FEEDBACK_KEY]: s.feedback,
    [PHONE_KEY]: s.phone,
    [CHANNELS_KEY]: s.channels,
  }
}

export function provideServices(app: App, s: Services): void {
  const provides = serviceProvides(s)
  for (const key of Object.getOwnPropertySymbols(provides)) app.provide(key, provides[key])
}

function need<T>(key: InjectionKey<T>, name: string): T {
  const value = inject(key, null)
  if (!value) throw new Error(`${name}() is called while a page sets up, under the app's services`)
  return value
}

export const useShop = (): Shop => need(SHOP_KEY, 'useShop')
export const useStore = (): AppStore => need(STORE_KEY, 'useStore')
export const useWindows = (): Windows => need(WINDOWS_KEY, 'useWindows')
export const useFeedback = (): Feedback => need(FEEDBACK_KEY, 'useFeedback')
export const usePhone = (): Phone => need(PHONE_KEY, 'usePhone')
export const useChannels = (): ChannelBus => need(CHANNELS_KEY, 'useChannels')
