/*
 * Runs AliyunSmsSender against a local HTTP gateway, first alone and then inside a whole app made
 * by buildApp. Each gateway is started with KEY and checks the signature of what it gets. A test
 * steers it through gw.state.answer, then reads gw.sent for accepted messages and
 * gw.state.requests for the number of attempts. In the app tests the code travels from send_code
 * through the gateway and back into buyer_check_code.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { defaultSettings, SettingsError, type Settings } from '../settings'
import { post, T } from '../test/helpers'
import { smsGateway } from '../test/sms-gateway'
import { AliyunSmsSender, SmsSendError } from './aliyun'

/**
 * Gateway and sender share this pair, so signatures agree unless a test swaps one side. Both
 * secrets used here contain the word "secret", which is what the check on error messages looks
 * for.
 */
const KEY = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'stand-in-secret' }

describe('Alibaba Cloud SMS sender', () => {
  it('sends the code with the signature and template, signed with the access key', async () => {
    const gw = await smsGateway(KEY)
    const sender = new AliyunSmsSender({ ...KEY, signName: '鲁多拉生鲜', templateCode: 'SMS_123', endpoint: gw.endpoint, protocol: 'http' })
    // The leading zero matters: the code must stay a string all the way, as a number would arrive
    // as 42137.
    await sender.send('dalian', '13800000000', '042137')
    expect(gw.sent).toEqual([{ phoneNumbers: '13800000000', signName: '鲁多拉生鲜', templateCode: 'SMS_123', templateParam: { code: '042137' } }])
    await gw.close()
  })

  // The last column is the expected gatewayCode and also picks the secret: IncompleteSignature
  // makes the sender sign with another one, while the other row keeps the right key and has the
  // gateway refuse.
  it.each([
    ['a refusal of the service', (gw: Awaited<ReturnType<typeof smsGateway>>) => void (gw.state.answer = 'isv.BUSINESS_LIMIT_CONTROL'), 'isv.BUSINESS_LIMIT_CONTROL'],
    ['a wrong secret', () => {}, 'IncompleteSignature'],
  ])('%s is a failed send, once', async (_, arrange, code) => {
    const gw = await smsGateway(KEY)
    arrange(gw)
    const secret = code === 'IncompleteSignature' ? 'another-secret' : KEY.accessKeySecret
    const sender = new AliyunSmsSender({ ...KEY, accessKeySecret: secret, signName: 's', templateCode: 't', endpoint: gw.endpoint, protocol: 'http' })
    const err = await sender.send('dalian', '13800000000', '000001').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsSendError)
    expect((err as SmsSendError).gatewayCode).toBe(code)
    expect((err as Error).message).not.toMatch(/secret/)
    // A charged service: a failed send is not tried again on its own.
    expect(gw.state.requests).toBe(1)
    await gw.close()
  })

  it('a gateway that cannot be reached is a failed send', async () => {
    const gw = await smsGateway(KEY)
    await gw.close()
    // The gateway is closed first, so nothing listens at its endpoint. The second argument
    // replaces the default 5000 ms connect and read timeouts, bounding the wait.
    const sender = new AliyunSmsSender({ ...KEY, signName: 's', templateCode: 't', endpoint: gw.endpoint, protocol: 'http' }, 1_000)
    await expect(sender.send('dalian', '13800000000', '000001')).rejects.toBeInstanceOf(SmsSendError)
  })
})

describe('a shop that sends its codes through Alibaba Cloud', () => {
  const shopWith = async (gateway: string, aliyun: Partial<Settings['server']['aliyunSms']> = {}) => {
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.server.smsSender = 'aliyun'
    // With one code a day per number, a refused send that was counted would block the second
    // send_code of the test below.
    settings.server.smsLimits.codesPerNumberPerDay = 1
    settings.server.aliyunSms = { ...KEY, signName: '鲁多拉生鲜', templateCode: 'SMS_1', readyTemplate: '', endpoint: gateway, protocol: 'http', ...aliyun }
    return buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-sms-')), memory: true, dev: true, distDir: null })
  }

  it('a code the gateway refused is told, not counted, and asked again at once; the code sent checks right', async () => {
    const gw = await smsGateway(KEY)
    const app = await shopWith(gw.endpoint)
    const phoneNo = '13900000123'
    gw.state.answer = 'isv.BUSINESS_LIMIT_CONTROL'
    expect((await post(app, 'send_code', { phoneNo })).json()).toEqual({ flag: false, sendFailed: true })
    // Nothing was kept of it: no code to guess, no minute to wait, nothing of the one code a day used.
    expect((await post(app, 'buyer_check_code', { phoneNo, code: '000000' })).body).toBe('false')
    gw.state.answer = 'OK'
    expect((await post(app, 'send_code', { phoneNo })).json()).toEqual({ flag: true })
    // The first entry is the accepted code, since the refused attempt leaves nothing in gw.sent.
    const code = gw.sent[0].templateParam.code
    expect(code).toMatch(/^\d{6}$/)
    expect((await post(app, 'buyer_check_code', { phoneNo, code })).body).toBe('true')
    await app.close()
    await gw.close()
  })

  it('without its access key or template the shop does not start, naming what is missing', async () => {
    await expect(shopWith('127.0.0.1:9', { accessKeySecret: '', templateCode: '' })).rejects.toThrow(
      new SettingsError('server.smsSender is "aliyun" but server.aliyunSms.accessKeySecret, server.aliyunSms.templateCode are not set'),
    )
  })
})
