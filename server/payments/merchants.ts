// Each city's merchant at the payment services: the shared settings with the city's own over them
// (server.tenants.<name>.alipay / .wechatPay), its notice addresses, and its out-trade numbers. Order ids
// are per city, so an out-trade number carries the city: a notice names its city's order and no other.
import { readFileSync } from 'node:fs'
import type { Settings } from '../settings'
import { SettingsError } from '../settings'

export interface AlipayMerchant { appId: string; sellerId: string; privateKey: string; alipayPublicKey: string; notifyUrl: string; gateway: string }
export interface WeChatMerchant {
  appId: string; mchId: string
  /** The API key the city's requests and notices are signed with ('' for the server's shared one). */
  apiKey: string
  notifyUrl: string
  apiUrl: string
  /** The merchant's API certificate for refunds (PEM text), read at start; null without one. */
  cert: { cert: string; key: string } | null
}
export interface Merchant { tenant: string; alipay: AlipayMerchant; wechat: WeChatMerchant }

/** The longest tenant name whose out-trade numbers still fit WeChat Pay's 32 characters with any order id. */
export const TRADE_TENANT_MAX = 20

const TEMPLATE = '{tenant}'
const fill = (url: string, tenant: string) => url.replaceAll(TEMPLATE, tenant)

const cache = new WeakMap<Settings, Map<string, Merchant>>()

function readPem(file: string, key: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch (e) {
    throw new SettingsError(`settings: ${key}: the file ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

/** The merchant of tenant `name` under `settings` (read once per settings object). */
export function merchantOf(settings: Settings, name: string): Merchant {
  let byName = cache.get(settings)
  if (!byName) cache.set(settings, (byName = new Map()))
  let m = byName.get(name)
  if (m) return m
  const own = settings.server.tenants[name]
  const o = typeof own === 'object' ? own : { city: own }
  const a = { ...settings.server.alipay, ...o.alipay }
  const w = { ...settings.client.payment.wechatPay, apiKey: '', ...settings.server.wechatPay, ...o.wechatPay }
  const certKey = o.wechatPay?.certFile ? `server.tenants.${name}.wechatPay` : 'server.wechatPay'
  const cert = w.certFile && w.keyFile ? { cert: readPem(w.certFile, `${certKey}.certFile`), key: readPem(w.keyFile, `${certKey}.keyFile`) } : null
  m = {
    tenant: name,
    alipay: { appId: a.appId, sellerId: a.sellerId, privateKey: a.privateKey, alipayPublicKey: a.alipayPublicKey, notifyUrl: fill(a.notifyUrl, name), gateway: a.gateway },
    wechat: { appId: w.appId, mchId: w.mchId, apiKey: w.apiKey, notifyUrl: fill(w.notifyUrl, name), apiUrl: w.apiUrl.replace(/\/+$/, ''), cert },
  }
  byName.set(name, m)
  return m
}

/**
 * Settings that would let one city's payment reach another's orders stop the start: a shared notice
 * address without {tenant} used by several cities, a tenant name too long for its out-trade numbers.
 */
export function checkMerchants(settings: Settings): void {
  const names = Object.keys(settings.server.tenants)
  const shared = (service: 'alipay' | 'wechatPay', url: string) => {
    if (!url || url.includes(TEMPLATE) || names.length < 2) return
    const without = names.filter((n) => {
      const own = settings.server.tenants[n]
      return !(typeof own === 'object' && own[service]?.notifyUrl)
    })
    const key = service === 'alipay' ? 'server.alipay.notifyUrl' : 'client.payment.wechatPay.notifyUrl'
    if (without.length > 1) throw new SettingsError(`settings: ${key}: one notice address for the cities ${without.join(', ')}; write {tenant} where the city's name goes, or give each city its own (server.tenants.<name>.${service}.notifyUrl)`)
  }
  shared('alipay', settings.server.alipay.notifyUrl)
  shared('wechatPay', settings.client.payment.wechatPay.notifyUrl)
  const prefixes = new Map<string, string>()
  for (const n of names) {
    const other = prefixes.get(tradePrefix(n))
    if (other) throw new SettingsError(`settings: server.tenants: ${other} and ${n} would share out-trade numbers ("-" and "_" read the same there)`)
    prefixes.set(tradePrefix(n), n)
    // The sandbox asks no service: its numbers never reach a merchant.
    if (n.length > TRADE_TENANT_MAX && settings.client.payment.mode !== 'sandbox') throw new SettingsError(`settings: server.tenants.${n}: a city's name is at most ${TRADE_TENANT_MAX} characters (it starts the out-trade numbers of its payments)`)
    merchantOf(settings, n)
  }
}

/** Out-trade numbers allow letters, digits and "_" at both services: the tenant name with "-" as "_". */
const tradePrefix = (tenant: string) => `${tenant.replaceAll('-', '_')}_`

/** The out-trade number of a city's order at the payment services. */
export const outTradeNo = (tenant: string, orderId: number): string => `${tradePrefix(tenant)}${orderId}`

/** The city's order id an out-trade number names; null for another city's number or none. */
export function orderOfTrade(tenant: string, text: string | undefined): number | null {
  const prefix = tradePrefix(tenant)
  if (!text || !text.startsWith(prefix)) return null
  const rest = text.slice(prefix.length)
  return /^[1-9][0-9]{0,9}$/.test(rest) ? Number(rest) : null
}

/**
 * The services a city offers its buyers: the sandbox's both; otherwise one whose merchant settings let
 * the server sign its payments and check its notices (Alipay: app id, keys, seller, notice address;
 * WeChat Pay: app and merchant id, notice address, and the API key of a production server).
 */
export function offeredMethods(settings: Settings, name: string, hasWeChatKey: boolean): ('alipay' | 'wechat')[] {
  if (settings.client.payment.mode === 'sandbox') return ['alipay', 'wechat']
  const m = merchantOf(settings, name)
  const out: ('alipay' | 'wechat')[] = []
  const a = m.alipay
  if (a.appId && a.privateKey && a.alipayPublicKey && a.sellerId && a.notifyUrl) out.push('alipay')
  const w = m.wechat
  if (w.appId && w.mchId && w.notifyUrl && hasWeChatKey) out.push('wechat')
  return out
}
