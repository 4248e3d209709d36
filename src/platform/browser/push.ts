// Web Push in the browser: the installed app's service worker subscribes with the shop's public key,
// and the subscription is handed to the shop, for the buyer whose session the browser holds.

/** The key as the push service takes it: URL-safe base64 to bytes. */
function keyBytes(base64url: string): ArrayBuffer {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer
}

export function browserPush(mainUrl: () => string) {
  const supported = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
  const shopKey = async (): Promise<string> => {
    const r = await fetch(`${mainUrl()}push/key`, { credentials: 'include' }).catch(() => null)
    const body = r && r.ok ? ((await r.json().catch(() => null)) as { publicKey?: string } | null) : null
    return body?.publicKey ?? ''
  }
  const worker = async () => (supported() ? await navigator.serviceWorker.getRegistration() : undefined)

  return {
    async offered(): Promise<boolean> {
      if (!supported() || Notification.permission === 'denied') return false
      const reg = await worker()
      if (!reg || (await reg.pushManager.getSubscription())) return false
      return (await shopKey()) !== ''
    },
    async enable(): Promise<'on' | 'denied' | 'unavailable'> {
      const reg = await worker()
      const key = reg ? await shopKey() : ''
      if (!reg || !key) return 'unavailable'
      if ((await Notification.requestPermission()) !== 'granted') return 'denied'
      let sub: PushSubscription
      try {
        sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }))
      } catch {
        return 'unavailable'
      }
      const r = await fetch(`${mainUrl()}push/subscribe`, {
        method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify(sub.toJSON()),
      }).catch(() => null)
      return r && r.ok ? 'on' : 'unavailable'
    },
  }
}
