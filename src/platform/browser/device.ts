import { earlyOr } from '../early-or'
import { takeEarlyGeocode } from './early'
import { REQUEST_TIMEOUT_MS } from '../start'
import type { DeviceInfo, Geocoder, LocationService, Dialler, Timers } from '../types'

type NavigatorWithConnection = Navigator & { connection?: { effectiveType?: string; type?: string } }

export const browserDevice: DeviceInfo = {
  async networkStatus() {
    if (!navigator.onLine) return -1
    const c = (navigator as NavigatorWithConnection).connection
    return c?.type || c?.effectiveType || 'wifi'
  },
  userAgent: () => navigator.userAgent,
  leaveFor: (url) => location.assign(url),
}

/** How long the device may stay silent before the position counts as unavailable. */
export const LOCATION_SILENCE_MS = 10_000

/**
 * Calls `onRefused` once the position is refused to this site: at once when it already is, or when it
 * becomes so while a request waits (WebKitGTK marks a request it will never answer so). Browsers that
 * cannot tell (no permissions API, or none for geolocation) never call it. Returns the unsubscribe.
 */
function whenRefused(onRefused: () => void): () => void {
  let status: PermissionStatus | undefined
  let gone = false
  const check = () => status?.state === 'denied' && onRefused()
  try {
    navigator.permissions.query({ name: 'geolocation' }).then(
      (s) => {
        if (gone) return
        status = s
        s.addEventListener?.('change', check)
        check()
      },
      () => {},
    )
  } catch {
    // No permissions API.
  }
  return () => {
    gone = true
    status?.removeEventListener?.('change', check)
  }
}

/**
 * The device's position reports. A fixed position from settings stands in where the browser has
 * no location service, and where it refuses (the default of many desktop browsers), fails or stays
 * silent for `silenceMs`; without one, `onFail` tells the caller that no position will come.
 * Where no position can come (no service, or the permission refused) that is at once: some browsers
 * never answer a request they will not grant, and the buyer would wait out the silence.
 */
export function browserLocation(fixed: { latitude: number; longitude: number } | null, silenceMs = LOCATION_SILENCE_MS): LocationService {
  return {
    open(onReport, onFail) {
      let closed = false
      let watch: number | undefined
      let silence: ReturnType<typeof setTimeout> | undefined
      let unwatchRefusal = () => {}
      const stop = () => {
        closed = true
        unwatchRefusal()
        if (silence !== undefined) clearTimeout(silence)
        if (watch !== undefined) navigator.geolocation.clearWatch(watch)
      }
      const fallBack = () => {
        if (closed) return
        stop()
        if (fixed) onReport(fixed.latitude, fixed.longitude)
        else onFail?.()
      }
      if (!navigator.geolocation) {
        queueMicrotask(fallBack)
        return { close: stop }
      }
      silence = setTimeout(fallBack, silenceMs)
      watch = navigator.geolocation.watchPosition(
        (pos) => {
          if (closed) return
          if (silence !== undefined) clearTimeout(silence)
          unwatchRefusal()
          onReport(pos.coords.latitude, pos.coords.longitude)
        },
        fallBack,
        { enableHighAccuracy: false, maximumAge: 600_000, timeout: silenceMs },
      )
      unwatchRefusal = whenRefused(fallBack)
      return { close: stop }
    },
  }
}

export function httpGeocoder(endpoint: string): Geocoder {
  return {
    async reverse(latitude, longitude) {
      const url = new URL(endpoint)
      url.searchParams.set('lat', String(latitude))
      url.searchParams.set('lng', String(longitude))
      // The page's first script has usually asked for this very position while the code downloaded.
      return earlyOr(takeEarlyGeocode(latitude, longitude), async () => {
        const res = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
        if (!res.ok) throw new Error(`geocoder HTTP ${res.status}`)
        return (await res.json()) as unknown
      })
    },
  }
}

export const browserDialler: Dialler = {
  dial(digits) {
    location.href = `tel:${digits}`
  },
}

export const browserTimers: Timers = {
  after: (ms, fn) => window.setTimeout(fn, ms),
  cancel: (handle) => window.clearTimeout(handle),
}
