// The walks in WebKit: WebKitGTK's MiniBrowser, as on an iPhone.
import { inject } from 'vitest'
import { middayTimeZone, webkitPhone } from './phones'
import { walks } from './walks'

walks({
  name: 'WebKit',
  phone: () => webkitPhone({ display: inject('display'), timeZone: middayTimeZone() }),
  // Under automation WebKitGTK never answers a position request (it marks the permission refused
  // instead): the shop opens on the default server.
  tenant: 'hangzhou',
  homeMs: 20_000,
})
