// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserLocation, LOCATION_SILENCE_MS } from './device'

type Behaviour = 'report' | 'refuse' | 'silent'
let cleared: number[]

function fakeGeolocation(behaviour: Behaviour) {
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
    await vi.advanceTimersByTimeAsync(LOCATION_SILENCE_MS + 1000)
    expect(got).toEqual(expected)
    if (behaviour !== 'report') expect(cleared).toEqual([7])
  })

  it('a fixed position answers at once where the browser has no location service', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
    const got: string[] = []
    browserLocation({ latitude: 30.27, longitude: 120.15 }).open((lat, lng) => got.push(`${lat},${lng}`))
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual(['30.27,120.15'])
  })
})
