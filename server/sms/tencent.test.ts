/*
 * Checks TencentSmsSender against a local gateway, then a whole app that registers a buyer through
 * it and keeps the day's counts. The gateway knows KEY, records accepted messages in gw.sent and
 * gives the answer set in gw.state.answer. Failures surface as the SmsSendError shared with the
 * Alibaba Cloud sender, so callers handle both services alike.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { defaultSettings, SettingsError } from '../settings'
import { post, T } from '../test/helpers'
import { tencentSmsGateway } from '../test/tencent-sms-gateway'
import { smsCounts } from './counted'
import { SmsSendError } from './aliyun'
import { TencentSmsSender } from './tencent'
import { shopDay } from '../util'

const KEY = { secretId: 'AKID-test', secretKey: 'stand-in-secret' }
/**
 * The secretKey argument follows the spread of KEY, so a test can sign with a wrong key while the
 * gateway keeps the right one. Without "as const" the protocol would widen to string and no longer
 * fit the settings type.
 */
const settingsFor = (endpoint: string, secretKey = KEY.secretKey) => ({ ...KEY, secretKey, sdkAppId: '1400000001', signName: '鲁多拉生鲜', templateId: '100001', region: 'ap-guangzhou', endpoint, protocol: 'http' as const })

describe('Tencent Cloud SMS sender', () => {
  it('sends the code to the number with the app, signature and template, signed TC3-HMAC-SHA256', async () => {
    const gw = await tencentSmsGateway(KEY)
    try {
      await new TencentSmsSender(settingsFor(gw.endpoint)).send(T, '13800000000', '042137')
      // The sender adds the country code, turning 13800000000 into +8613800000000, and passes the
      // code as a list item by position, not as a named variable.
      expect(gw.sent).toEqual([{ SmsSdkAppId: '1400000001', SignName: '鲁多拉生鲜', TemplateId: '100001', TemplateParamSet: ['042137'], PhoneNumberSet: ['+8613800000000'] }])
    } finally {
      await gw.close()
    }
  })

  it.each([
    ['a refusal of the service', 'LimitExceeded.PhoneNumberDailyLimit', KEY.secretKey],
    ['a wrong secret', 'AuthFailure.SignatureFailure', 'another-secret'],
  ])('%s is a failed send, asked once, its message free of the secret', async (_, code, secret) => {
    const gw = await tencentSmsGateway(KEY)
    try {
      // A wrong key needs no arranged answer: the gateway's own signature check refuses it.
      if (secret === KEY.secretKey) gw.state.answer = code
      const err = await new TencentSmsSender(settingsFor(gw.endpoint, secret)).send(T, '13800000000', '000001').catch((e: unknown) => e)
      expect(err).toBeInstanceOf(SmsSendError)
      expect((err as SmsSendError).gatewayCode).toBe(code)
      expect((err as Error).message).not.toMatch(/secret/)
      expect(gw.state.requests).toBe(1)
      expect(gw.sent).toEqual([])
    } finally {
      await gw.close()
    }
  })
})

describe('a shop that sends its codes through Tencent Cloud', () => {
  it('registers a buyer with the code the gateway delivered, and counts the day\'s sends and failures', async () => {
    const gw = await tencentSmsGateway(KEY)
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.server.smsSender = 'tencent'
    settings.server.tencentSms = settingsFor(gw.endpoint)
    const app = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-tsms-')), memory: true, dev: true, distDir: null })
    try {
      const phoneNo = '13900000456'
      expect((await post(app, 'send_code', { phoneNo })).status).toBe(200)
      const code = gw.sent[0].TemplateParamSet[0]
      expect(await post(app, 'buyer_check_code', { phoneNo, code }).then((r) => r.body)).toBe('true')
      gw.state.answer = 'FailedOperation.InsufficientBalanceInSmsPackage'
      // Another number is used so that limits held per number after the first send cannot stop
      // this request before the gateway, which would leave failed at 0.
      await post(app, 'send_code', { phoneNo: '13900000457' })
      const t = app.tenants.get(T)!
      // The day must be worked out as countedSender does, from the tenant's clock and the shop's
      // time zone, or the keys would differ and both counts read 0. Each count is awaited within
      // the send, so it is stored by the time the send settles.
      expect(await smsCounts(t, shopDay(t.clock(), settings.server.timeZone))).toEqual({ sent: 1, failed: 1 })
    } finally {
      await app.close()
      await gw.close()
    }
  })

  it('a missing key stops the start, naming it', async () => {
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.server.smsSender = 'tencent'
    // The Tencent section stays at its defaults, and buildApp itself rejects, so this test needs
    // no gateway.
    await expect(buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-tsms-')), memory: true, dev: true, distDir: null }))
      .rejects.toThrow(SettingsError)
  })
})
