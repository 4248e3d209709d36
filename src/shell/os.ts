// The phone system, detected once from the web view's user-agent text.
import { platform } from '@/platform'
import { local } from './state'

const IOS_DEVICE = /\(i[^;]+;( U;)? CPU.+Mac OS X/

export function detectOs(ua: string): 'ios' | 'android' | undefined {
  if (IOS_DEVICE.test(ua) || ua.includes('iPhone') || ua.includes('Mac') || ua.includes('iPad')) return 'ios'
  if (ua.includes('Android') || ua.includes('Linux')) return 'android'
  return undefined
}

export function setOsCacheName(): void {
  const os = detectOs(platform().device.userAgent())
  if (os) local.set('OScacheName', os)
}

export function setOSName(): void {
  if (local.get('OScacheName') === undefined) setOsCacheName()
}
