// The external services the shop talks to (the SMS sender, the payment keys) and one tenant per served
// city, each with its database and repositories, opened before any route is served and closed with the
// server.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { randomBytes } from 'node:crypto'
import type { SeedOptions } from '../db/seed'
import { OutboxSender, type SmsSender } from '../dev/sms'
import { log } from '../log'
import { sms as smsCount, watchPool } from '../metrics'
import { checkMerchants, merchantOf } from '../payments/merchants'
import { cityOf, SettingsError, type Settings } from '../settings'
import { AliyunSmsSender } from '../sms/aliyun'
import { TencentSmsSender } from '../sms/tencent'
import { openTenant, type Tenant } from '../tenant'

declare module 'fastify' {
  interface FastifyInstance {
    tenants: Map<string, Tenant>
  }
}

export interface TenantsOptions {
  settings: Settings
  dataDir: string
  memory?: boolean
  dev: boolean
  sms?: SmsSender
  clock?: () => Date
  seed?: SeedOptions
}

/** The SMS sender the settings name; one that cannot send stops the start rather than every buyer's code. */
export function smsSenderOf(settings: Settings): SmsSender {
  if (settings.server.smsSender === 'outbox') return new OutboxSender()
  if (settings.server.smsSender === 'tencent') {
    const c = settings.server.tencentSms
    const missing = (['secretId', 'secretKey', 'sdkAppId', 'signName', 'templateId'] as const).filter((k) => !c[k])
    if (missing.length) throw new SettingsError(`server.smsSender is "tencent" but server.tencentSms.${missing.join(', server.tencentSms.')} ${missing.length > 1 ? 'are' : 'is'} not set`)
    return new TencentSmsSender(c)
  }
  const a = settings.server.aliyunSms
  const missing = (['accessKeyId', 'accessKeySecret', 'signName', 'templateCode'] as const).filter((k) => !a[k])
  if (missing.length) throw new SettingsError(`server.smsSender is "aliyun" but server.aliyunSms.${missing.join(', server.aliyunSms.')} ${missing.length > 1 ? 'are' : 'is'} not set`)
  return new AliyunSmsSender(a)
}

/** The sender with its sends counted (metrics); the outbox keeps its own type, which the tenants attach to. */
const COUNTED = Symbol('counted')
function counted(sender: SmsSender & { [COUNTED]?: true }): SmsSender {
  if (sender[COUNTED]) return sender
  sender[COUNTED] = true
  const send = sender.send.bind(sender)
  sender.send = async (tenant, phoneNo, code) => {
    try {
      await send(tenant, phoneNo, code)
      smsCount.inc({ city: tenant, result: 'sent' })
    } catch (e) {
      smsCount.inc({ city: tenant, result: 'failed' })
      throw e
    }
  }
  return sender
}

export const tenants = fp(async (fastify: FastifyInstance, o: TenantsOptions) => {
  const { settings, dev } = o
  const key = settings.server.wechatPayApiKey
  if (!key && !dev) throw new SettingsError('server.wechatPayApiKey must be set in production (NODE_ENV=production): the WeChat Pay merchant API key, in config/settings.json or SETTINGS_FILE')
  // A key generated per start keeps dev signing working without a secret in any file; it is never logged.
  const wechatKey = key || randomBytes(24).toString('hex')
  const sms = counted(o.sms ?? smsSenderOf(settings))
  // Without a signing key every Alipay payment is refused; say so at start rather than at the first buyer's payment.
  if (!dev && !settings.server.alipay.privateKey) log.warn('server.alipay.privateKey is not set: Alipay payments are refused until it is')

  // Settings that would let one city's payments reach another city's orders stop the start.
  checkMerchants(settings)

  const opened = new Map<string, Tenant>()
  fastify.decorate('tenants', opened)
  const unwatch: (() => void)[] = []
  fastify.addHook('onClose', async () => {
    for (const u of unwatch) u()
    for (const t of opened.values()) await t.close()
  })
  for (const [name, setting] of Object.entries(settings.server.tenants)) {
    const city = cityOf(setting)
    if (!/^[a-z][a-z0-9_-]{0,30}$/.test(name)) throw new Error(`bad tenant name ${name}`)
    // A city with a WeChat Pay merchant of its own signs with its own API key.
    const cityKey = merchantOf(settings, name).wechat.apiKey || wechatKey
    const t = await openTenant({ name, city, dataDir: o.dataDir, memory: o.memory, settings, dev, sms, wechatKey: cityKey, clock: o.clock, seed: o.seed })
    opened.set(name, t)
    unwatch.push(watchPool(t.database, name))
  }
}, { name: 'ludora-tenants' })
