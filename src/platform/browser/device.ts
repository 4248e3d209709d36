import type { DeviceInfo, Geocoder, LocationService, Dialler, Timers } from '../types'

type NavigatorWithConnection = Navigator & { connection?: { effectiveType?: string; type?: string } }

export const browserDevice: DeviceInfo = {
  async networkStatus() {
    if (!navigator.onLine) return -1
    const c = (navigator as NavigatorWithConnection).connection
    return c?.type || c?.effectiveType || 'wifi'
  },
  userAgent: () => navigator.userAgent,
}

/** The device's position reports; a fixed position from settings where the browser has none. */
export function browserLocation(fixed: { latitude: number; longitude: number } | null): LocationService {
  return {
    open(onReport) {
      if (fixed || !('geolocation' in navigator)) {
        let closed = false
        if (fixed) queueMicrotask(() => !closed && onReport(fixed.latitude, fixed.longitude))
        return { close: () => void (closed = true) }
      }
      const id = navigator.geolocation.watchPosition(
        (pos) => onReport(pos.coords.latitude, pos.coords.longitude),
        () => {},
        { enableHighAccuracy: false, maximumAge: 600_000, timeout: 30_000 },
      )
      return { close: () => navigator.geolocation.clearWatch(id) }
    },
  }
}

export function httpGeocoder(endpoint: string): Geocoder {
  return {
    async reverse(latitude, longitude) {
      const url = new URL(endpoint)
      url.searchParams.set('lat', String(latitude))
      url.searchParams.set('lng', String(longitude))
      const res = await fetch(url, { signal: AbortSignal.timeout(30_000) })
      if (!res.ok) throw new Error(`geocoder HTTP ${res.status}`)
      return (await res.json()) as unknown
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
