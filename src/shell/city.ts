// City detection: one location fix, one reverse geocoding, the city cached for the base URL choice.
import { inNextTask } from './first-screen'
import type { Services } from './services'

/** What the detection uses: the position and the geocoder, and the store for the city. */
export type CityServices = Pick<Services, 'phone' | 'store'>

/**
 * One fix: the callback gets (longitude, latitude) once, however often the service reports.
 * `onFail` runs instead when no position will come.
 */
export function GetLocation(s: Pick<Services, 'phone'>, callback: (longitude: number, latitude: number) => void, onFail?: () => void): void {
  let done = false
  let session: { close(): void } | undefined = undefined
  session = s.phone.location.open(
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
export function GetAddress(s: Pick<Services, 'phone'>, latitude: number, longitude: number, callback: (reply: unknown) => void, onFail?: () => void): void {
  s.phone.geocoder
    .reverse(latitude, longitude)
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
export function setAddressCache(s: CityServices, onCity: () => void): void {
  const ahead = early
  if (ahead) {
    // The detection began at boot: this start's detection is that one.
    early = null
    // The main window has just been mounted in this task: the home tab is drawn in the next one.
    if (ahead.done) inNextTask(onCity)
    else ahead.waiting = onCity
    return
  }
  detect(s, onCity)
}

function detect(s: CityServices, onCity: () => void): void {
  GetLocation(s, (longitude, latitude) => {
    GetAddress(s, latitude, longitude, (reply) => getAddressCallBack(s, reply, onCity), onCity)
  }, onCity)
}

let early: { done: boolean; waiting?: () => void } | null = null

/**
 * Begins this start's city detection as soon as the settings are known, while the main window's code
 * still loads and mounts: the fix and the geocoding take round trips the buyer would otherwise wait
 * for after the window is up. The main window's `setAddressCache` then takes over its result;
 * `onDone` runs as soon as it has one, before the main window hears of it.
 */
export function startCityDetection(s: CityServices, onDone?: () => Promise<unknown> | void): void {
  const ahead: { done: boolean; waiting?: () => void } = { done: false }
  early = ahead
  detect(s, () => {
    // The server is chosen now (`onDone` may start the home tab's first calls), then the tab opens:
    // once the calls `onDone` waits for are out, as mounting the tab holds up reading their replies
    // and sending the next, but no more than a moment later.
    const out = onDone?.()
    void Promise.race([out, out && new Promise((resolve) => setTimeout(resolve, OPEN_HOLD_MS))]).then(() => {
      ahead.done = true
      ahead.waiting?.()
    })
  })
}

/** The longest the home tab's opening waits for the calls asked ahead to be out. */
export const OPEN_HOLD_MS = 600

export function getAddressCallBack(s: Pick<Services, 'store'>, reply: unknown, onCity: () => void): void {
  const city = cityOf(reply)
  // A reply that names no city keeps the cached one; the home tab opens on the current server anyway.
  if (city) s.store.local.set('cityNameCache', city)
  onCity()
}
