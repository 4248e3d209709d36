// The phone system, detected once from the web view's user-agent text.
import type { Services } from './services'

const IOS_DEVICE = /\(i[^;]+;( U;)? CPU.+Mac OS X/

/**
 * The iOS tests come first; Linux alone is enough for Android, and a text matching none gives
 * undefined.
 */
export function detectOs(ua: string): 'ios' | 'android' | undefined {
  if (IOS_DEVICE.test(ua) || ua.includes('iPhone') || ua.includes('Mac') || ua.includes('iPad')) return 'ios'
  if (ua.includes('Android') || ua.includes('Linux')) return 'android'
  return undefined
}

export function setOsCacheName(s: Pick<Services, 'phone' | 'store'>): void {
  const os = detectOs(s.phone.device.userAgent())
  if (os) s.store.local.set('OScacheName', os)
}

/**
 * A stored name is kept without detecting again; an unrecognised system stores nothing, so the
 * next call tries once more.
 */
export function setOSName(s: Pick<Services, 'phone' | 'store'>): void {
  if (s.store.local.get('OScacheName') === undefined) setOsCacheName(s)
}
