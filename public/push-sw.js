/* global self */
// The shop's messages to an installed app (order ready, out for delivery, cancelled), loaded into the
// offline shell's service worker: shown as a notification; a tap opens the app.
self.addEventListener('push', (event) => {
  let data
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = { body: event.data ? event.data.text() : '' }
  }
  event.waitUntil(self.registration.showNotification(data.title || 'Ludora 生鲜', {
    body: data.body || '',
    icon: 'icons/icon-192.png',
    tag: data.orderId ? `order-${data.orderId}` : undefined,
    data: { orderId: data.orderId || '' },
  }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    if (windows.length) return windows[0].focus()
    return self.clients.openWindow(self.registration.scope)
  })())
})
