// The external services the shop talks to (the SMS sender, the payment keys) and one tenant per served
// city, each with its database and repositories, opened before any route is served and closed with the
// server.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { randomBytes } from 'node:crypto'
import type { SeedOptions } from '../db/seed'
import { OutboxSender, type SmsSender } from '../dev/sms'
import { SettingsError, type Settings } from '../settings'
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

export const tenants = fp(async (fastify: FastifyInstance, o: TenantsOptions) => {
  const { settings, dev } = o
  const key = settings.server.wechatPayApiKey
  if (!key && !dev) throw new Error('server.wechatPayApiKey must be set in production')
  // A key generated per start keeps dev signing working without a secret in any file; it is never logged.
  const wechatKey = key || randomBytes(24).toString('hex')
  const sms = o.sms ?? smsSenderOf(settings)
  // Without a signing key every Alipay payment is refused; say so at start rather than at the first buyer's payment.
  if (!dev && !settings.server.alipay.privateKey) console.warn('server.alipay.privateKey is not set: Alipay payments are refused until it is')

  const opened = new Map<string, Tenant>()
  fastify.decorate('tenants', opened)
  fastify.addHook('onClose', async () => {
    for (const t of opened.values()) await t.close()
  })
  for (const [name, city] of Object.entries(settings.server.tenants)) {
    if (!/^[a-z][a-z0-9_-]{0,30}$/.test(name)) throw new Error(`bad tenant name ${name}`)
    opened.set(name, await openTenant({ name, city, dataDir: o.dataDir, memory: o.memory, settings, dev, sms, wechatKey, clock: o.clock, seed: o.seed }))
  }
}, { name: 'ludora-tenants' })
