// SMS codes through Tencent Cloud SMS (SendSms, API version 2021-01-11), with its official SDK, which
// signs every request with TC3-HMAC-SHA256.
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSender } from '../dev/sms'
import { SmsSendError } from './aliyun'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId. */
  sdkAppId: string
  /** The approved signature shown with every message. */
  signName: string
  /** The approved template; its one parameter is the code. */
  templateId: string
  region: string
  /** The service's host (and port); another for a local stand-in. */
  endpoint: string
  protocol: 'https' | 'http'
}

const Client = sms.v20210111.Client

export class TencentSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof Client>

  constructor(private readonly s: TencentSmsSettings, timeoutSeconds = 5) {
    this.client = new Client({
      credential: { secretId: s.secretId, secretKey: s.secretKey },
      region: s.region,
      profile: { signMethod: 'TC3-HMAC-SHA256', httpProfile: { endpoint: s.endpoint, protocol: `${s.protocol}://`, reqMethod: 'POST', reqTimeout: timeoutSeconds } },
    })
  }

  async send(_tenant: string, phoneNo: string, code: string): Promise<void> {
    let reply
    try {
      // One attempt: a second message would be a second charge.
      reply = await this.client.SendSms({
        SmsSdkAppId: this.s.sdkAppId, SignName: this.s.signName, TemplateId: this.s.templateId, TemplateParamSet: [code], PhoneNumberSet: [`+86${phoneNo}`],
      })
    } catch (err) {
      // The SDK's message may carry the request; only its code is passed on.
      const c = (err as { code?: unknown }).code
      throw new SmsSendError(typeof c === 'string' && c ? c : 'transport', 'the SMS gateway could not be reached or refused the request')
    }
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new SmsSendError(status?.Code ?? 'unknown', status?.Message ?? 'the SMS gateway did not take the message')
  }
}
