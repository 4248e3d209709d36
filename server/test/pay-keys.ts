// Payment keys and merchant ids made for the tests only: the merchant's Alipay pair, Alipay's own pair,
// and a WeChat Pay API key, new on every run.
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'

export const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
export const alipayPair = generateKeyPairSync('rsa', { modulusLength: 2048 })
/** A key as the settings take it: Base64 of its DER form. */
export const b64 = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'der', type } as never).toString('base64')
export const wechatKey = randomBytes(16).toString('hex')
export const APP_ID = '2021000000000001'
export const SELLER = '2088000000000001'
export const WX = { appId: 'wx0000000000000000', mchId: '1900000109' }
