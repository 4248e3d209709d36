// Deployment settings, read once at start from settings.json served beside the app.

import type { ClientSettings } from '@/protocol/settings'
import { takeEarlySettings } from './browser/early'
import { earlyOr } from './early-or'
import { SETTINGS_TIMEOUT_MS } from './start'

export type { ClientSettings }

let current: ClientSettings | null = null

export function settings(): ClientSettings {
  if (!current) throw new Error('settings not loaded')
  return current
}

/** Relative server URLs are resolved against the page, so one settings file serves any host and port. */
export function applySettings(raw: ClientSettings, base: string): ClientSettings {
  const abs = (u: string) => new URL(u, base).href
  current = {
    ...raw,
    servers: { A: abs(raw.servers.A), B: abs(raw.servers.B), C: abs(raw.servers.C) },
    geocoderUrl: abs(raw.geocoderUrl),
  }
  return current
}

export async function loadSettings(url = 'settings.json'): Promise<ClientSettings> {
  // The page's first script has usually asked already, alongside the code (it needs the geocoder's
  // address early); the server marks it no-cache. A server that never answers must not keep the launch
  // screen up for ever.
  const raw = await earlyOr(url === 'settings.json' ? takeEarlySettings() : undefined, async () => {
    const res = await fetch(url, { signal: AbortSignal.timeout(SETTINGS_TIMEOUT_MS) })
    if (!res.ok) throw new Error(`settings.json: HTTP ${res.status}`)
    return (await res.json()) as ClientSettings
  })
  return applySettings(raw, location.href)
}
