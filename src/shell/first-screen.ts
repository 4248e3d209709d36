// The moment the first screen is done: the home tab's first load has ended (its cover hidden).
// Work that must not compete with it for the network, such as filling the offline cache, waits.
let markDone: () => void = () => {}
export const firstScreenDone = new Promise<void>((resolve) => (markDone = resolve))

export function markFirstScreenDone(): void {
  // Done once the frame that shows it has been painted: what waits must not hold up that paint either.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(markDone))
  else markDone()
}
