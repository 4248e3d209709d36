// A local stand-in for Alibaba Cloud's SMS service (SendSms, API version 2017-05-25): it checks each
// request's ACS3-HMAC-SHA256 signature against the access key it was given, keeps what it was asked to
// send, and answers as the service does.
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SentSms {
  phoneNumbers: string
  signName: string
  templateCode: string
  templateParam: Record<string, string>
}

const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

/** The signature the request should carry, or null when it names another key or no signed headers. */
function expectedSignature(req: IncomingMessage, body: string, keyId: string, secret: string): { given: string; want: string } | null {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(req.headers.authorization ?? '')
  if (!auth || auth[1] !== keyId) return null
  const url = new URL(req.url ?? '/', 'http://stand-in')
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const signed = auth[2].split(';')
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, url.pathname, query, headers, auth[2], sha256(body)].join('\n')
  const want = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
  return { given: auth[3], want }
}

export async function smsGateway(o: { accessKeyId: string; accessKeySecret: string }) {
  const sent: SentSms[] = []
  /** The service's answer code for the next sends ("OK", or a refusal such as "isv.BUSINESS_LIMIT_CONTROL"). */
  const state = { answer: 'OK', requests: 0 }
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      state.requests++
      const reply = (status: number, json: object) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(json))
      }
      const sig = expectedSignature(req, body, o.accessKeyId, o.accessKeySecret)
      if (!sig || sig.given !== sig.want) return reply(400, { Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.', RequestId: 'stand-in' })
      if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return reply(404, { Code: 'InvalidAction.NotFound', RequestId: 'stand-in' })
      const q = new URL(req.url ?? '/', 'http://stand-in').searchParams
      if (state.answer !== 'OK') return reply(200, { Code: state.answer, Message: 'refused by the stand-in', RequestId: 'stand-in' })
      sent.push({ phoneNumbers: q.get('PhoneNumbers') ?? '', signName: q.get('SignName') ?? '', templateCode: q.get('TemplateCode') ?? '', templateParam: JSON.parse(q.get('TemplateParam') ?? '{}') })
      reply(200, { Code: 'OK', Message: 'OK', BizId: `biz-${sent.length}`, RequestId: 'stand-in' })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const endpoint = `127.0.0.1:${(server.address() as AddressInfo).port}`
  return { endpoint, sent, state, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}
