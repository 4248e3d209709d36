// City detection: one location fix, one reverse geocoding, the city cached for the base URL choice.
import { platform } from '@/platform'
import { local } from './state'

/**
 * One fix: the callback gets (longitude, latitude) once, however often the service reports.
 * `onFail` runs instead when no position will come.
 */
export function GetLocation(callback: (longitude: number, latitude: number) => void, onFail?: () => void): void {
  let done = false
  let session: { close(): void } | undefined = undefined
  session = platform().location.open(
    (latitude, longitude) => {
      if (done) return
      done = true
      // The service may report before open() has returned; then it is closed right after.
      session?.close()
      callback(longitude, latitude)
    },
    () => {
      if (done) return
      done = true
      onFail?.()
    },
  )
  if (done) session.close()
}

/** Reverse geocoding; `onFail` runs when the geocoder does not answer. */
export function GetAddress(latitude: number, longitude: number, callback: (reply: unknown) => void, onFail?: () => void): void {
  platform()
    .geocoder.reverse(latitude, longitude)
    .then(callback, () => onFail?.())
}

export function cityOf(reply: unknown): string | undefined {
  const city = (reply as { addressComponent?: { city?: unknown } } | null)?.addressComponent?.city
  return typeof city === 'string' && city !== '' ? city : undefined
}

/**
 * Starts the detection; `onCity` runs once the geocoder has answered (it opens the home tab).
 * Without a position or a geocoder answer it runs too, so the buyer is never left before an empty
 * shop: the home tab then opens on the server of the city cached before, or the default one.
 */
export function setAddressCache(onCity: () => void): void {
  const ahead = early
  if (ahead) {
    // The detection began at boot: this start's detection is that one.
    early = null
    if (ahead.done) queueMicrotask(onCity)
    else ahead.waiting = onCity
    return
  }
  detect(onCity)
}

function detect(onCity: () => void): void {
  GetLocation((longitude, latitude) => {
    GetAddress(latitude, longitude, (reply) => getAddressCallBack(reply, onCity), onCity)
  }, onCity)
}

let early: { done: boolean; waiting?: () => void } | null = null

/**
 * Begins this start's city detection as soon as the settings are known, while the main window's code
 * still loads and mounts: the fix and the geocoding take round trips the buyer would otherwise wait
 * for after the window is up. The main window's `setAddressCache` then takes over its result;
 * `onDone` runs as soon as it has one, before the main window hears of it.
 */
export function startCityDetection(onDone?: () => void): void {
  const ahead: { done: boolean; waiting?: () => void } = { done: false }
  early = ahead
  detect(() => {
    ahead.done = true
    // The server is chosen now (`onDone` may start the home tab's first calls), then the tab opens.
    onDone?.()
    ahead.waiting?.()
  })
}

export function getAddressCallBack(reply: unknown, onCity: () => void): void {
  const city = cityOf(reply)
  // A reply that names no city keeps the cached one; the home tab opens on the current server anyway.
  if (city) local.set('cityNameCache', city)
  onCity()
}
