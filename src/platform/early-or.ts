// A reply asked for ahead (by the page's start script), or else asked for now.

/** The early answer if it came, else `ask()`: a failed early request is asked for again. */
export async function earlyOr<T>(early: Promise<unknown> | undefined, ask: () => Promise<T>): Promise<T> {
  if (early) {
    try {
      return (await early) as T
    } catch {
      // asked again below
    }
  }
  return ask()
}
