// The server base URL for a city; no imports, as the start's early script uses it too.

/** The base URL for a page loaded now: the last city test that matches wins; default server B. */
export function chooseMainUrl(cityName: string | undefined, servers: { A: string; B: string; C: string }): string {
  let url = servers.B
  if (cityName === undefined) return url
  if (cityName.includes('大连')) url = servers.A
  if (cityName.includes('杭州')) url = servers.B
  if (cityName.includes('阜新')) url = servers.C
  return url
}
