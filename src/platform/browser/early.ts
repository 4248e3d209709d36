// Answers the start's early script (src/early.ts) asked for while the code downloaded, each a parsed
// JSON reply (rejected when that request failed): taken once each; later calls ask anew.

import { earlyAnswers as answers, type EarlyHome } from '../start'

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

/** The home tab's first questions asked early of this server, once. */
export function takeEarlyHome(mainUrl: string): EarlyHome | undefined {
  const a = answers()
  const home = a.home
  if (!home || home.mainUrl !== mainUrl) return undefined
  a.home = undefined
  return home
}
