// Answers the page's first script (index.html) asked for while the code downloaded: the settings
// response and the reverse geocoding of the first position (the home tab waits for the city, and the
// geocoder's address is in the settings). The city detection's own fix, which accepts a position up to
// ten minutes old, then reports that same position at once and its geocoding is already answered.
// Each answer is taken once; later calls ask anew.

/** Each a parsed JSON reply; rejected for a failed or refused request (the app then asks itself). */
interface EarlyAnswers {
  settings?: Promise<unknown>
  geocode?: { latitude: number; longitude: number; reply: Promise<unknown> }
}

const answers = (): EarlyAnswers => (globalThis as { __ludoraEarly?: EarlyAnswers }).__ludoraEarly ?? {}

/** The settings response asked for at page start, once; undefined when there is none left. */
export function takeEarlySettings(): Promise<unknown> | undefined {
  const a = answers()
  const settings = a.settings
  a.settings = undefined
  return settings
}

/** The geocoder's response for exactly this position when the page's first script asked for it, once. */
export function takeEarlyGeocode(latitude: number, longitude: number): Promise<unknown> | undefined {
  const a = answers()
  const g = a.geocode
  if (!g || g.latitude !== latitude || g.longitude !== longitude) return undefined
  a.geocode = undefined
  return g.reply
}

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
