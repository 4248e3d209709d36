// The moment the first screen is done: the home tab's first load has ended (its cover hidden).
// Work that must not compete with it for the network or the main thread, such as fetching the feedback
// components or filling the offline cache, waits.
let markDone: () => void = () => {}
export const firstScreenDone = new Promise<void>((resolve) => (markDone = resolve))

/** The longest the work waits for the page to fall idle once the first screen has been painted. */
export const IDLE_WAIT_MS = 1000

/**
 * Runs `work` once the next frame has been painted and the page has nothing more urgent to do (at the
 * latest `IDLE_WAIT_MS` later): it neither holds up that paint nor the tasks that follow it (a tap, the pictures).
 */
export function whenIdle(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(work)
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: IDLE_WAIT_MS })
    else setTimeout(work, 50)
  })
}

/**
 * Runs `work` in a task of its own after this one, so that a long stretch of work is cut in two and the
 * page can answer a tap in between. (A message, not a timer: timers stand still with a stopped clock.)
 */
export function inNextTask(work: () => void): void {
  if (typeof MessageChannel !== 'function') return void setTimeout(work)
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    work()
  }
  channel.port2.postMessage(null)
}

export function markFirstScreenDone(): void {
  whenIdle(markDone)
}
