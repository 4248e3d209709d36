// Deployment settings: config/settings.example.json holds every key with its default; a settings
// file (SETTINGS_FILE, else config/settings.json when present) overrides any of them.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ClientSettings } from '../src/platform/settings'

export interface ServerSettings {
  tenants: Record<string, string>
  timeZone: string
  businessHours: { start: string; end: string }
  uploadMaxBytes: number
  dailyLimitPerGoods: number
  wechatPayApiKey: string
  /** Alipay app payment: the server signs the buyer's order text and checks Alipay's notices. */
  alipay: { appId: string; privateKey: string; alipayPublicKey: string; notifyUrl: string }
  sessionDays: number
  login: { maxFailures: number; lockMinutes: number }
  smsSender: string
  cookieSecure: boolean
}

export interface Settings {
  client: ClientSettings
  server: ServerSettings
}

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const examplePath = fileURLToPath(new URL('../config/settings.example.json', import.meta.url))

type Json = null | boolean | number | string | Json[] | { [k: string]: Json }

/** Comments are keys starting with "//"; they never reach the app or the server. */
function stripComments(v: Json): Json {
  if (Array.isArray(v)) return v.map(stripComments)
  if (v && typeof v === 'object') {
    const out: Record<string, Json> = {}
    for (const [k, x] of Object.entries(v)) if (!k.startsWith('//')) out[k] = stripComments(x)
    return out
  }
  return v
}

function merge(base: Json, over: Json): Json {
  if (base && over && typeof base === 'object' && typeof over === 'object' && !Array.isArray(base) && !Array.isArray(over)) {
    const out: Record<string, Json> = { ...base }
    for (const [k, v] of Object.entries(over)) out[k] = k in base ? merge(base[k], v) : v
    return out
  }
  return over === undefined ? base : over
}

export function defaultSettings(): Settings {
  return stripComments(JSON.parse(readFileSync(examplePath, 'utf8'))) as unknown as Settings
}

/** Defaults overridden by `overrides` (tests) or by the settings file of the environment. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides?: unknown): Settings {
  let over: Json = null
  const file = env.SETTINGS_FILE || (existsSync(`${repoRoot}config/settings.json`) ? `${repoRoot}config/settings.json` : '')
  if (file) over = JSON.parse(readFileSync(file, 'utf8'))
  let s = merge(defaultSettings() as unknown as Json, stripComments(over ?? {}))
  if (overrides) s = merge(s, overrides as Json)
  return s as unknown as Settings
}
