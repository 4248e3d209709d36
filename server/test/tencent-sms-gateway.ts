// A local stand-in for Tencent Cloud's SMS service (SendSms, API version 2021-01-11): it checks each
// request's TC3-HMAC-SHA256 signature against the API key it was given (the service named in the
// credential being the host's first label, as the SDK derives it), keeps what it was asked to send, and
// answers in the service's format.
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SentTencentSms { SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[]; PhoneNumberSet: string[] }

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

function signatureOk(req: IncomingMessage, body: string, secretId: string, secretKey: string): boolean {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/([0-9]{4}-[0-9]{2}-[0-9]{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
  if (!auth || auth[1] !== secretId) return false
  const [, , date, service, signedHeaders, given] = auth
  const host = String(req.headers.host ?? '').replace(/:[0-9]+$/, '')
  if (service !== host.split('.')[0]) return false
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
  // The date of the credential is the request's own (UTC), and the request is fresh.
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date || Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return false
  const url = new URL(req.url ?? '/', 'http://stand-in')
  const headers = signedHeaders.split(';').map((h) => `${h}:${h === 'host' ? host : String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedHeaders, sha256(body)].join('\n')
  const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign, 'utf8').digest('hex') === given
}

export async function tencentSmsGateway(o: { secretId: string; secretKey: string }) {
  const sent: SentTencentSms[] = []
  /** The status code of the next sends ("Ok", or a refusal such as "LimitExceeded.PhoneNumberDailyLimit"). */
  const state = { answer: 'Ok', requests: 0 }
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      state.requests++
      const reply = (response: object) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { ...response, RequestId: 'stand-in' } }))
      }
      if (!signatureOk(req, body, o.secretId, o.secretKey)) return reply({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' } })
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return reply({ Error: { Code: 'InvalidAction', Message: 'no such action' } })
      const ask = JSON.parse(body) as SentTencentSms
      const phone = ask.PhoneNumberSet?.[0] ?? ''
      if (state.answer !== 'Ok') return reply({ SendStatusSet: [{ SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code: state.answer, Message: 'refused by the stand-in', IsoCode: 'CN' }] })
      sent.push(ask)
      reply({ SendStatusSet: [{ SerialNo: `serial-${sent.length}`, PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }] })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const endpoint = `127.0.0.1:${(server.address() as AddressInfo).port}`
  return { endpoint, sent, state, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}
