// Registers the service worker of the offline shell (built by vite-plugin-pwa; none in development).
// The worker precaches the whole client when it installs, so it is registered only once the first
// screen is done; its own code and the precache never slow the first start.

/** Registers the worker; resolves once it has taken control (false where there is none). */
export async function registerOfflineShell(settingsUrl = 'settings.json'): Promise<boolean> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return false
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
  const controlled = new Promise<void>((resolve) => {
    if (navigator.serviceWorker.controller) resolve()
    else wb.addEventListener('controlling', () => resolve())
  })
  await wb.register()
  await controlled
  // The settings of this start came from the network before the worker was there: fetch them once
  // more through it, so a start without a network finds them.
  await fetch(settingsUrl).catch(() => undefined)
  return true
}
