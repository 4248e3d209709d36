// Deployment settings: config/settings.example.json holds every key with its default; a settings
// file (SETTINGS_FILE, else config/settings.json when present) overrides any of them. The schema below is
// both the settings' type and the check made at start: a bad value stops the server naming file and key.
import { Type, type Static, type TSchema } from 'typebox'
import { Format } from 'typebox/format'
import { Value } from 'typebox/value'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ClientSettings } from '../src/protocol/settings'

Format.Set('time-zone', (v) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: v })
    return v !== ''
  } catch {
    return false
  }
})
// A time of day as the client reads it: hour, ":", two-digit minutes; 24:00 is the end of the day.
Format.Set('hour-minute', (v) => /^(?:[01]?[0-9]|2[0-3]):[0-5][0-9]$|^24:00$/.test(v))

const Positive = (o: object = {}) => Type.Integer({ minimum: 1, ...o })
const Text = Type.String()
const HttpUrl = Type.String({ pattern: '^https?://[^\\s]+$', description: 'an http(s) address' })

const ClientSchema = Type.Object({
  servers: Type.Object({ A: Text, B: Text, C: Text }),
  geocoderUrl: Text,
  fixedPosition: Type.Union([Type.Object({ latitude: Type.Number(), longitude: Type.Number() }), Type.Null()], { description: 'null or { latitude, longitude }' }),
  wechat: Type.Object({ appId: Text, shareLink: Text }),
  payment: Type.Object({
    mode: Type.Union([Type.Literal('sandbox'), Type.Literal('native'), Type.Literal('web')], { description: '"sandbox", "native" or "web"' }),
    alipay: Type.Object({ partner: Text, seller: Text, notifyUrl: Text }),
    wechatPay: Type.Object({ appId: Text, mchId: Text, notifyUrl: Text }),
  }),
})

// A city's own payment settings, over the shared ones (server.alipay, client.payment.wechatPay, server.wechatPay).
const TenantSchema = Type.Object({
  city: Type.String({ minLength: 1 }),
  alipay: Type.Optional(Type.Object({ appId: Type.Optional(Text), sellerId: Type.Optional(Text), privateKey: Type.Optional(Text), alipayPublicKey: Type.Optional(Text), notifyUrl: Type.Optional(Text) }, { additionalProperties: false })),
  wechatPay: Type.Optional(Type.Object({
    appId: Type.Optional(Text), mchId: Type.Optional(Text), apiKey: Type.Optional(Text), notifyUrl: Type.Optional(Text), certFile: Type.Optional(Text), keyFile: Type.Optional(Text),
  }, { additionalProperties: false })),
}, { additionalProperties: false })

/** The city name of a tenant's setting (a name, or its own payment settings with the name). */
export const cityOf = (v: string | { city: string }): string => (typeof v === 'string' ? v : v.city)

const ServerSchema = Type.Object({
  tenants: Type.Record(Type.String({ pattern: '^[a-z][a-z0-9_-]{0,30}$' }), Type.Union([Type.String({ minLength: 1 }), TenantSchema]), { additionalProperties: false, minProperties: 1, description: 'tenant names (a-z, 0-9, _ and -, starting with a letter) each mapped to a city name, or to { city, alipay, wechatPay } with that city\'s own payment settings' }),
  database: Type.Union([Type.Literal(''), Type.String({ pattern: '^postgres(ql)?://' })], { description: '"" (SQLite files in DATA_DIR) or a postgres:// URL' }),
  uploadsDir: Type.String(),
  timeZone: Type.String({ format: 'time-zone' }),
  businessHours: Type.Object({ start: Type.String({ format: 'hour-minute' }), end: Type.String({ format: 'hour-minute' }) }),
  uploadMaxBytes: Positive(),
  uploadQuota: Type.Object({ filesPerDay: Positive(), bytesPerDay: Positive() }),
  dailyLimitPerGoods: Positive(),
  openOrderIds: Positive(),
  unpaidOrderMinutes: Positive({ maximum: 1440 }),
  unpaidHoldUnits: Positive({ maximum: 9999 }),
  wechatPayApiKey: Text,
  // Alipay app payment: the server signs the buyer's order text (privateKey, never sent) and checks Alipay's notices (alipayPublicKey).
  alipay: Type.Object({ appId: Text, sellerId: Text, privateKey: Text, alipayPublicKey: Text, notifyUrl: Text, gateway: HttpUrl }),
  // Payment from a phone browser (client.payment.mode "web"): where the payment services send the buyer back, WeChat Pay's unified order.
  // WeChat Pay's v2 API beside the unified order: the order query, closing and refunds; the refund needs the merchant's certificate.
  wechatPay: Type.Object({ apiUrl: HttpUrl, certFile: Text, keyFile: Text }),
  webPayment: Type.Object({ returnUrl: Type.Union([Type.Literal(''), HttpUrl]), wechatUnifiedOrderUrl: HttpUrl, wapName: Type.String({ minLength: 1, maxLength: 32 }) }),
  sessionDays: Positive(),
  operatorSessionHours: Positive({ maximum: 720 }),
  login: Type.Object({ maxFailures: Positive(), lockMinutes: Positive(), maxFailuresPerAddress: Positive() }),
  smsLimits: Type.Object({ codesPerNumberPerDay: Positive(), wrongCodesPerNumberPerDay: Positive(), codesPerAddressPerDay: Positive() }),
  smsSender: Type.Union([Type.Literal('outbox'), Type.Literal('aliyun'), Type.Literal('tencent')], { description: '"outbox", "aliyun" or "tencent"' }),
  // Alibaba Cloud SMS (Dysmsapi SendSms): the access key, the approved signature and the code template.
  aliyunSms: Type.Object({
    accessKeyId: Text,
    accessKeySecret: Text,
    signName: Text,
    templateCode: Text,
    // the template of "your order is ready / on its way" messages (its variable ${order} is the pickup code); empty: none sent
    readyTemplate: Text,
    endpoint: Type.String({ minLength: 1 }),
    protocol: Type.Union([Type.Literal('https'), Type.Literal('http')], { description: '"https" or "http" (a local stand-in)' }),
  }),
  // Tencent Cloud SMS (SendSms 2021-01-11): the API key, the SMS app, the approved signature and code template.
  tencentSms: Type.Object({
    secretId: Text,
    secretKey: Text,
    sdkAppId: Text,
    signName: Text,
    templateId: Text,
    region: Type.String({ minLength: 1 }),
    endpoint: Type.String({ minLength: 1 }),
    protocol: Type.Union([Type.Literal('https'), Type.Literal('http')], { description: '"https" or "http" (a local stand-in)' }),
  }),
  // Web Push to the installed app: the shop's VAPID key pair (web-push generate-vapid-keys) and a contact; empty keys: none sent.
  webPush: Type.Object({ publicKey: Text, privateKey: Text, subject: Type.Union([Type.Literal(''), Type.String({ pattern: '^(mailto:|https://)' })]) }),
  cookieSecure: Type.Boolean(),
  trustProxy: Type.Union([Type.Boolean(), Type.Array(Type.String({ minLength: 1 }), { minItems: 1 })], { description: 'false, true, or a list of the proxies\' addresses (IP or CIDR) such as ["127.0.0.1"]' }),
  allowedOrigins: Type.Array(Type.String({ pattern: '^https?://[^/?#\\s]+$' }), { description: 'a list of origins such as "https://shop.example" (scheme, host and port, no path)' }),
  requestTimeoutSeconds: Positive(),
  maxConnections: Positive(),
  maxConnectionsPerAddress: Positive(),
  staffTopUpDailyYuan: Positive({ maximum: 100_000_000 }),
  devEndpoints: Type.Union([Type.Boolean(), Type.Literal('loopback')], { description: 'true, false or "loopback"' }),
  metricsToken: Type.Union([Type.Literal(''), Type.String({ minLength: 16 })], { description: '"" (no metrics) or a token of at least 16 characters' }),
})

/**
 * Every object of the settings takes only the keys its schema names, so a misspelt key stops the start
 * instead of leaving its default silently in force. Set here, on the whole schema, so a key or object added
 * to the schema is known at once; an object that takes any keys (the tenants) says so itself.
 */
function strict<S extends TSchema>(schema: S): S {
  const walk = (x: unknown): void => {
    if (!x || typeof x !== 'object') return
    const o = x as { type?: unknown; properties?: Record<string, unknown>; additionalProperties?: unknown; anyOf?: unknown[]; items?: unknown }
    if (o.type === 'object' && o.properties && o.additionalProperties === undefined) o.additionalProperties = false
    for (const v of Object.values(o.properties ?? {})) walk(v)
    for (const v of o.anyOf ?? []) walk(v)
    walk(o.items)
  }
  walk(schema)
  return schema
}

const SettingsSchema = strict(Type.Object({ client: ClientSchema, server: ServerSchema }))

export type ServerSettings = Static<typeof ServerSchema>
export type Settings = Static<typeof SettingsSchema>

// The client keeps its own type of the served section; this fails the type check when the two drift apart.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const clientTypeMatches: Same<Static<typeof ClientSchema>, ClientSettings> = true
void clientTypeMatches

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const examplePath = fileURLToPath(new URL('../config/settings.example.json', import.meta.url))

/** A settings file that cannot be used; the message names the file and, for a bad value, the key. */
export class SettingsError extends Error {}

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

function readJson(file: string): Json {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    throw new SettingsError(`settings file ${file} cannot be read: ${(e as Error).message}`)
  }
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (e) {
    throw new SettingsError(`settings file ${file} is not valid JSON: ${(e as Error).message}`)
  }
  // Merged into the defaults, a list or a bare value would be blamed on the defaults' file.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    const kind = data === null ? 'null' : Array.isArray(data) ? 'a list' : `a ${typeof data}`
    throw new SettingsError(`settings file ${file}: (top level): expected an object of settings, got ${kind}`)
  }
  return stripComments(data as Json)
}

const formatText: Record<string, string> = {
  'time-zone': 'a time zone name such as Asia/Shanghai',
  'hour-minute': 'a time of day written H:MM, from 0:00 to 24:00',
}

/** Settings whose values are secrets: named in a refusal, never shown. */
const secretKeys = ['server.database', 'server.wechatPayApiKey', 'server.alipay.privateKey', 'server.aliyunSms.accessKeySecret', 'server.tencentSms.secretKey', 'server.webPush.privateKey', 'server.metricsToken', 'server.tenants']

/** Whether the key at `path` (JSON pointer) is present in `v`. */
function has(v: Json, path: string): boolean {
  let at: Json = v
  for (const k of path.split('/').slice(1)) {
    if (!at || typeof at !== 'object' || Array.isArray(at) || !(k in at)) return false
    at = at[k]
  }
  return true
}

/** The part of `root` a JSON pointer ("/server/timeZone", or a schema's "#/properties/server") names. */
function at(root: unknown, pointer: string): unknown {
  let x = root
  for (const k of pointer.replace(/^#/, '').split('/').slice(1)) {
    const key = k.replaceAll('~1', '/').replaceAll('~0', '~')
    x = x !== null && typeof x === 'object' && Object.hasOwn(x, key) ? (x as Record<string, unknown>)[key] : undefined
  }
  return x
}

/** What a check wanted, for the few checks the settings use beside formats and described forms. */
function wanted(e: { keyword: string; params: Record<string, unknown>; message?: string }, schema: { type?: unknown }): string {
  const p = e.params
  const comparison: Record<string, string> = { minimum: 'greater or equal to', maximum: 'less or equal to', exclusiveMinimum: 'greater than', exclusiveMaximum: 'less than' }
  if (e.keyword === 'type') return `expected ${String(p.type)}`
  if (e.keyword in comparison) return `expected ${String(schema.type ?? 'number')} to be ${comparison[e.keyword]} ${String(p.limit)}`
  if (e.keyword === 'minLength' || e.keyword === 'maxLength') return `expected a text of ${e.keyword === 'minLength' ? 'at least' : 'at most'} ${String(p.limit)} characters`
  if (e.keyword === 'minItems' || e.keyword === 'maxItems') return `expected a list of ${e.keyword === 'minItems' ? 'at least' : 'at most'} ${String(p.limit)} items`
  if (e.keyword === 'pattern') return `expected a text matching ${String(p.pattern)}`
  if (e.keyword === 'const') return `expected ${JSON.stringify(p.allowedValue)}`
  if (e.keyword === 'required') return `expected the keys ${(p.requiredProperties as string[]).join(', ')}`
  if (e.keyword === 'anyOf') return 'expected union value'
  return `expected a value that ${e.message ?? 'fits the setting'}`
}

/**
 * The first thing wrong with the settings: a union's own failure rather than its branches', and a key the
 * schema does not know by its own path (with the object that refused it).
 */
function firstProblem(value: unknown): { path: string; schema: Record<string, unknown>; unknownKey: boolean; want: (s: Record<string, unknown>) => string } | undefined {
  const errors = Value.Errors(SettingsSchema as TSchema, value) as Array<{ keyword: string; schemaPath: string; instancePath: string; params: Record<string, unknown>; message: string }>
  const unions = errors.filter((e) => e.keyword === 'anyOf')
  const first = errors.find((e) => !unions.some((u) => u !== e && e.schemaPath.startsWith(`${u.schemaPath}/anyOf/`)))
  if (!first) return undefined
  const schemaAt = (pointer: string) => (at(SettingsSchema, pointer) ?? {}) as Record<string, unknown>
  if (first.keyword === 'boolean' && first.schemaPath.endsWith('/additionalProperties')) {
    return { path: first.instancePath, schema: schemaAt(first.schemaPath.slice(0, -'/additionalProperties'.length)), unknownKey: true, want: () => '' }
  }
  if (first.keyword === 'additionalProperties') {
    const name = String((first.params.additionalProperties as string[])[0]).replaceAll('~', '~0').replaceAll('/', '~1')
    return { path: `${first.instancePath}/${name}`, schema: schemaAt(first.schemaPath), unknownKey: true, want: () => '' }
  }
  return { path: first.instancePath, schema: schemaAt(first.schemaPath), unknownKey: false, want: (schema) => wanted(first, schema) }
}

/** Checks merged settings; the first bad value is reported with the file that set it. */
function checkSettings(value: unknown, files: { path: string; data: Json }[]): Settings {
  const first = firstProblem(value)
  if (!first) return value as Settings
  // The deepest file that sets the key (or a parent of it) is the one to blame.
  const path = first.path
  const file = [...files].reverse().find((f) => {
    for (let p = path; p !== ''; p = p.slice(0, p.lastIndexOf('/'))) if (has(f.data, p)) return true
    return false
  }) ?? files[0]
  const key = path.slice(1).replaceAll('/', '.').replaceAll('~1', '/').replaceAll('~0', '~') || '(top level)'
  // An object that takes keys of a pattern (the tenants) refuses another by what its keys must look like.
  if (first.unknownKey && !('patternProperties' in first.schema)) {
    throw new SettingsError(`settings file ${file.path}: ${key}: no such setting (config/settings.example.json lists every key)`)
  }
  const { format, description } = first.schema as { format?: string; description?: string }
  const want = description ? `expected ${description}` : format ? `expected ${formatText[format] ?? format}` : first.want(first.schema)
  // A secret of the wrong shape (a key split into an array of lines, say) is still a secret: never echoed.
  const got = secretKeys.some((k) => key === k || key.startsWith(`${k}.`)) ? 'a value of another type (not shown)' : (JSON.stringify(at(value, path)) ?? 'nothing')
  // The environment's address is not a file: named as what it is.
  if (file.path === 'DATABASE_URL') throw new SettingsError(`DATABASE_URL: expected a postgres:// URL, got ${got}`)
  throw new SettingsError(`settings file ${file.path}: ${key}: ${want}, got ${got}`)
}

export function defaultSettings(): Settings {
  const data = readJson(examplePath)
  return checkSettings(data, [{ path: examplePath, data }])
}

/** Defaults overridden by the settings file of the environment, then by `overrides` (tests); checked. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides?: unknown): Settings {
  const files = [{ path: examplePath, data: readJson(examplePath) }]
  const file = env.SETTINGS_FILE || (existsSync(`${repoRoot}config/settings.json`) ? `${repoRoot}config/settings.json` : '')
  if (file) files.push({ path: file, data: readJson(file) })
  if (overrides) files.push({ path: '(overrides)', data: overrides as Json })
  // The database's address usually holds its password: the environment is the usual place for it.
  if (env.DATABASE_URL) files.push({ path: 'DATABASE_URL', data: { server: { database: env.DATABASE_URL } } })
  const merged = files.reduce<Json>((s, f) => merge(s, f.data), {})
  return checkSettings(merged, files)
}
