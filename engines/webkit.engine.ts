// The walks in WebKit: WebKitGTK's MiniBrowser, as on an iPhone.
import { inject } from 'vitest'
import { middayTimeZone, webkitPhone } from './phones'
import { walks } from './walks'

walks({
  name: 'WebKit',
  phone: () => webkitPhone({ display: inject('display'), timeZone: middayTimeZone() }),
  // WebKitGTK never answers a position request under automation: the shop waits out the 10 s and
  // opens on the default server.
  tenant: 'hangzhou',
  homeMs: 30_000,
})
