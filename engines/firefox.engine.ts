// The walks in Firefox ESR, as Firefox for Android, in Dalian.
import { inject } from 'vitest'
import { firefoxPhone, middayTimeZone } from './phones'
import { walks } from './walks'

walks({
  name: 'Firefox',
  phone: () => firefoxPhone({ display: inject('display'), timeZone: middayTimeZone(), position: { latitude: 38.914, longitude: 121.615 } }),
  tenant: 'dalian',
  homeMs: 20_000,
})
