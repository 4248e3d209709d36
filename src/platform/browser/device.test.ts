// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserLocation, LOCATION_SILENCE_MS } from './device'

/**
 * How the fake answers a position request: 'report' and 'refuse' call back after 100 ms, 'silent'
 * calls neither callback, which leaves only the silence timer or a refused permission to end the
 * wait.
 */
type Behaviour = 'report' | 'refuse' | 'silent'
/** What the permissions API says of geolocation: a state, no answer for that name, or no API at all. */
type Permission = PermissionState | 'unknown name' | 'no api'
/**
 * The watch ids handed to `clearWatch`, emptied by each `fakeGeolocation`. The fake gives out 7,
 * so `[7]` means the watch was ended exactly once.
 */
let cleared: number[]
/** The geolocation permission's status the fake hands out; `refuse()` turns it to denied, as a browser would. */
let status: { state: PermissionState; refuse(): void; listeners: number }

/**
 * Replaces `navigator.permissions` and starts a fresh `status`, so it has to run before `open`,
 * which queries the permission straight away.
 */
function fakePermissions(permission: Permission) {
  const listeners = new Set<() => void>()
  status = {
    state: permission === 'denied' || permission === 'granted' ? permission : 'prompt',
    // The state changes before the listeners run, because the listener under test reads it again
    // and falls back only on 'denied'. A listener may remove itself during the loop; a Set allows
    // that.
    refuse() {
      this.state = 'denied'
      listeners.forEach((l) => l())
    },
    get listeners() {
      return listeners.size
    },
  }
  const permissions = {
    query: async ({ name }: { name: string }) => {
      // Inside an async function this throw becomes a rejected promise. The 'no api' case differs:
      // there `query` is read from undefined and throws at once, so the two cases take separate
      // error paths.
      if (name !== 'geolocation' || permission === 'unknown name') throw new TypeError(`unknown permission ${name}`)
      return {
        name,
        // Read live through a getter: the code under test keeps this object and looks at it again
        // on 'change', where a copied value would still say 'prompt'.
        get state() {
          return status.state
        },
        addEventListener: (_: 'change', l: () => void) => listeners.add(l),
        removeEventListener: (_: 'change', l: () => void) => listeners.delete(l),
      }
    },
  }
  // `configurable` lets the next test define the property again.
  Object.defineProperty(navigator, 'permissions', { value: permission === 'no api' ? undefined : permissions, configurable: true })
}

function fakeGeolocation(behaviour: Behaviour, permission: Permission = 'prompt') {
  fakePermissions(permission)
  cleared = []
  const geolocation = {
    watchPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      if (behaviour === 'report') setTimeout(() => ok({ coords: { latitude: 38.9, longitude: 121.6 } } as GeolocationPosition), 100)
      if (behaviour === 'refuse') setTimeout(() => fail({ code: 1, message: 'denied' } as GeolocationPositionError), 100)
      return 7
    },
    clearWatch: (id: number) => void cleared.push(id),
  }
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('browser location', () => {
  it.each<[string, Behaviour, { latitude: number; longitude: number } | null, string[]]>([
    ['a report reaches the caller', 'report', null, ['report 38.9,121.6']],
    ['a refusal falls back on the fixed position', 'refuse', { latitude: 30.27, longitude: 120.15 }, ['report 30.27,120.15']],
    ['a refusal without a fixed position fails', 'refuse', null, ['fail']],
    ['silence falls back on the fixed position', 'silent', { latitude: 30.27, longitude: 120.15 }, ['report 30.27,120.15']],
    ['silence without a fixed position fails', 'silent', null, ['fail']],
  ])('%s', async (_, behaviour, fixed, expected) => {
    fakeGeolocation(behaviour)
    const got: string[] = []
    browserLocation(fixed).open(
      (lat, lng) => got.push(`report ${lat},${lng}`),
      () => got.push('fail'),
    )
    // Runs a second past the silence limit, so a second answer from the leftover timer would show
    // up in `got`.
    await vi.advanceTimersByTimeAsync(LOCATION_SILENCE_MS + 1000)
    expect(got).toEqual(expected)
    // After a report the watch stays open for further positions, so only the fallback cases must
    // have cleared it.
    if (behaviour !== 'report') expect(cleared).toEqual([7])
  })

  // A browser that will never grant the position may also never answer the request (WebKitGTK does not).
  it.each<[string, Permission, number]>([
    ['a permission already refused falls back at once', 'denied', 0],
    ['a request that may still be granted is given the whole silence', 'prompt', LOCATION_SILENCE_MS],
    ['a granted permission that stays silent is given the whole silence', 'granted', LOCATION_SILENCE_MS],
    ['a browser that cannot tell the permission is given the whole silence', 'unknown name', LOCATION_SILENCE_MS],
    ['a browser without the permissions API is given the whole silence', 'no api', LOCATION_SILENCE_MS],
  ])('%s', async (_, permission, fallsBackAfter) => {
    fakeGeolocation('silent', permission)
    const got: string[] = []
    browserLocation({ latitude: 30.27, longitude: 120.15 }).open((lat, lng) => got.push(`${lat},${lng}`))
    // With 10,000 ms this stops at 9,999, where nothing may have come yet; the 1 ms below then
    // reaches the limit. With 0 it still lets the permission query's promise settle, which is all
    // the refused case needs.
    await vi.advanceTimersByTimeAsync(Math.max(0, fallsBackAfter - 1))
    expect(got).toEqual(fallsBackAfter === 0 ? ['30.27,120.15'] : [])
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toEqual(['30.27,120.15'])
    expect(cleared).toEqual([7])
  })

  it('a permission refused while the request waits falls back then (WebKitGTK refuses so and never answers)', async () => {
    fakeGeolocation('silent', 'prompt')
    const got: string[] = []
    browserLocation(null).open(() => got.push('report'), () => got.push('fail'))
    await vi.advanceTimersByTimeAsync(2_000)
    expect(got).toEqual([])
    // Runs the listeners synchronously, so the failure is expected on the next line without moving
    // the clock.
    status.refuse()
    expect(got).toEqual(['fail'])
    expect(cleared).toEqual([7])
    expect(status.listeners).toBe(0)
    // The silence timer would have fired within this span; a single 'fail' shows that the fallback
    // cancelled it.
    await vi.advanceTimersByTimeAsync(LOCATION_SILENCE_MS)
    expect(got).toEqual(['fail'])
  })

  it('once a position has come, a later refusal reports nothing more', async () => {
    fakeGeolocation('report', 'prompt')
    const got: string[] = []
    browserLocation({ latitude: 30.27, longitude: 120.15 }).open((lat, lng) => got.push(`${lat},${lng}`), () => got.push('fail'))
    // Passes the report at 100 ms, which cancels the silence timer and unsubscribes from the
    // permission, so neither the refusal nor the long wait below adds the fixed position.
    await vi.advanceTimersByTimeAsync(200)
    status.refuse()
    await vi.advanceTimersByTimeAsync(LOCATION_SILENCE_MS)
    expect(got).toEqual(['38.9,121.6'])
  })

  it('a fixed position answers at once where the browser has no location service', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
    const got: string[] = []
    browserLocation({ latitude: 30.27, longitude: 120.15 }).open((lat, lng) => got.push(`${lat},${lng}`))
    // The fixed position comes from a microtask, after `open` has returned; advancing by 0 lets it
    // run.
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual(['30.27,120.15'])
  })
})
