// SMS codes through Alibaba Cloud's SMS service (Dysmsapi SendSms), with its official SDK.
import DysmsapiExports, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { RuntimeOptions } from '@darabonba/typescript'
import type { SmsSender } from '../dev/sms'

// The SDK is CommonJS compiled from TypeScript: Node's own loader hands over its exports object as the default
// export, where bundlers and Vitest unwrap its `default`.
const Dysmsapi = (DysmsapiExports as unknown as { default?: typeof DysmsapiExports }).default ?? DysmsapiExports

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature shown with every message, such as "鲁多拉生鲜". */
  signName: string
  /** The approved template; its one variable `${code}` is the code. */
  templateCode: string
  /** The service's host (and port); another for a regional endpoint or a local stand-in. */
  endpoint: string
  protocol: 'https' | 'http'
}

/** A send the gateway did not take: the buyer is told, and nothing of it is counted. */
export class SmsSendError extends Error {
  constructor(readonly gatewayCode: string, message: string) {
    super(message)
    this.name = 'SmsSendError'
  }
}

export class AliyunSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof Dysmsapi>

  constructor(private readonly s: AliyunSmsSettings, private readonly timeoutMs = 5_000) {
    this.client = new Dysmsapi(new $OpenApiUtil.Config({ accessKeyId: s.accessKeyId, accessKeySecret: s.accessKeySecret, endpoint: s.endpoint, protocol: s.protocol }))
  }

  async send(_tenant: string, phoneNo: string, code: string): Promise<void> {
    await this.sendTemplate(phoneNo, this.s.templateCode, { code })
  }

  /** A message of another approved template (an order ready), its variables filled from `params`. */
  async sendTemplate(phoneNo: string, templateCode: string, params: Record<string, string>): Promise<void> {
    const request = new SendSmsRequest({ phoneNumbers: phoneNo, signName: this.s.signName, templateCode, templateParam: JSON.stringify(params) })
    // No retries: the service does not make sends idempotent, and a second message would be a second charge.
    const runtime = new RuntimeOptions({ connectTimeout: this.timeoutMs, readTimeout: this.timeoutMs, autoretry: false, maxAttempts: 1 })
    let reply
    try {
      reply = await this.client.sendSmsWithOptions(request, runtime)
    } catch (err) {
      // The SDK's message may carry the request; only its code is passed on.
      const c = (err as { code?: unknown }).code
      throw new SmsSendError(typeof c === 'string' ? c : 'transport', 'the SMS gateway could not be reached or refused the request')
    }
    if (reply.body?.code !== 'OK') throw new SmsSendError(reply.body?.code ?? 'unknown', reply.body?.message ?? 'the SMS gateway did not take the message')
  }
}
