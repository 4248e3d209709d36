// The payment services' signing rules and message formats: WeChat Pay's MD5 signature and XML notices,
// Alipay's RSA2 signature of its sorted parameters; no shop state.
import { XMLParser } from 'fast-xml-parser'
import { createHash, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto'

/** WeChat Pay's signing rule: non-empty fields but `sign`, sorted by name, `&key=`, MD5, upper case. */
export function wechatSign(fields: Record<string, string>, apiKey: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase()
}

/** A fresh nonce for each signed prepay request or unified order (WeChat Pay allows up to 32 characters). */
export const wechatNonce = () => randomBytes(16).toString('hex')

export const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// Escaped text (&amp;) reads as the text it stands for, as CDATA does; a document type (and its entities) is refused.
const xml = new XMLParser({ parseTagValue: false, trimValues: true, processEntities: true, htmlEntities: true })

/** The flat fields of a WeChat Pay notice or answer; null when the text is not one. */
export function parseWeChatNotice(text: string): Record<string, string> | null {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return null
  let doc: unknown
  try {
    doc = xml.parse(text)
  } catch {
    return null
  }
  const root = (doc as { xml?: unknown })?.xml
  if (!root || typeof root !== 'object') return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(root)) if (typeof v === 'string' || typeof v === 'number') out[k] = String(v)
  return out
}

/** A key from settings: PEM text, or the Base64 DER on one line that Alipay's tools hand out. */
export function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  const t = text.trim()
  if (t.startsWith('-----')) return kind === 'private' ? createPrivateKey(t) : createPublicKey(t)
  const der = Buffer.from(t, 'base64')
  return kind === 'private' ? createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }) : createPublicKey({ key: der, format: 'der', type: 'spki' })
}

/** Alipay's content to sign: every non-empty parameter but `sign` (and `sign_type` for notices), sorted, k=v joined by &. */
export function alipaySignContent(params: Record<string, string>, leaveOut: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export const rsa2Sign = (content: string, key: KeyObject) => createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** A value that may be signed: no separator of the signing rules ("&", "=") and no control character. */
export const signable = (v: unknown): boolean => typeof v === 'string' && ![...v].some(unsignable)
export const unsignable = (c: string): boolean => c === '&' || c === '=' || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f
