import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { defaultSettings, loadSettings, SettingsError } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'ludora-settings-'))
let n = 0
const fileWith = (text: string) => {
  const file = join(dir, `settings-${n++}.json`)
  writeFileSync(file, text)
  return file
}
const load = (file: string) => () => loadSettings({ SETTINGS_FILE: file })

describe('settings checked at start', () => {
  it.each<[unknown, string]>([
    [{ server: { timeZone: 'Mars/Olympus' } }, 'server.timeZone'],
    [{ server: { timeZone: '' } }, 'server.timeZone'],
    [{ server: { businessHours: null } }, 'server.businessHours'],
    [{ server: { businessHours: { start: '6', end: '22:00' } } }, 'server.businessHours.start'],
    [{ server: { businessHours: { start: '6:00', end: '25:00' } } }, 'server.businessHours.end'],
    [{ server: { uploadMaxBytes: 'lots' } }, 'server.uploadMaxBytes'],
    [{ server: { sessionDays: 'thirty' } }, 'server.sessionDays'],
    [{ server: { sessionDays: 0 } }, 'server.sessionDays'],
    [{ server: { dailyLimitPerGoods: 2.5 } }, 'server.dailyLimitPerGoods'],
    [{ server: { login: { maxFailures: -1 } } }, 'server.login.maxFailures'],
    [{ server: { cookieSecure: 'yes' } }, 'server.cookieSecure'],
    [{ server: { tenants: { 'Da Lian': '大连市' } } }, 'server.tenants.Da Lian'],
    [{ server: { tenants: { dalian: { city: '大连市', alipay: { notifyURL: 'x' } } } } }, 'server.tenants.dalian'],
    [{ server: { unpaidHoldUnits: 0 } }, 'server.unpaidHoldUnits'],
    [{ server: { wechatPay: { apiUrl: 'ftp://api.mch.weixin.qq.com' } } }, 'server.wechatPay.apiUrl'],
    [{ client: null }, 'client'],
    [{ client: { payment: { mode: 'live' } } }, 'client.payment.mode'],
    // A sender this server does not have would leave every code unsent without a word.
    [{ server: { smsSender: 'carrier-pigeon' } }, 'server.smsSender'],
  ])('%j stops the start naming %s and the file', (over, key) => {
    const file = fileWith(JSON.stringify(over))
    expect(load(file)).toThrow(SettingsError)
    expect(load(file)).toThrow(new RegExp(`${file.replaceAll('.', '\\.')}: ${key.replaceAll('.', '\\.')}: expected`))
  })

  it.each<[unknown, string]>([
    [{ server: { timeZon: 'Asia/Shanghai' } }, 'server.timeZon'],
    [{ server: { login: { maxFailure: 3 } } }, 'server.login.maxFailure'],
    [{ client: { payment: { wechatPay: { appID: 'wx0000000000000000' } } } }, 'client.payment.wechatPay.appID'],
    [{ serveur: {} }, 'serveur'],
  ])('the misspelt key in %j stops the start naming %s', (over, key) => {
    const file = fileWith(JSON.stringify(over))
    expect(load(file)).toThrow(`settings file ${file}: ${key}: no such setting`)
  })

  // What the refusal says: a form's own description, not one of its branches; the bound a number missed.
  it.each<[unknown, string]>([
    [{ server: { trustProxy: [] } }, 'server.trustProxy: expected false, true, or a list of the proxies\' addresses (IP or CIDR) such as ["127.0.0.1"], got []'],
    [{ client: { payment: { mode: 'live' } } }, 'client.payment.mode: expected "sandbox", "native" or "web", got "live"'],
    [{ server: { sessionDays: 0 } }, 'server.sessionDays: expected integer to be greater or equal to 1, got 0'],
    [{ server: { businessHours: { start: '6', end: '22:00' } } }, 'server.businessHours.start: expected a time of day written H:MM, from 0:00 to 24:00, got "6"'],
    [{ server: { cookieSecure: 'yes' } }, 'server.cookieSecure: expected boolean, got "yes"'],
  ])('%j is refused saying what was expected', (over, message) => {
    const file = fileWith(JSON.stringify(over))
    expect(load(file)).toThrow(`settings file ${file}: ${message}`)
  })

  it.each<[string, unknown]>([
    ['server.wechatPayApiKey', { server: { wechatPayApiKey: 31415926535897932 } }],
    ['server.alipay.privateKey', { server: { alipay: { privateKey: ['-----BEGIN PRIVATE KEY-----', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', '-----END PRIVATE KEY-----'] } } }],
    ['server.tenants.dalian', { server: { tenants: { dalian: { city: '大连市', alipay: { privateKey: ['-----BEGIN PRIVATE KEY-----', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC'] } } } } }],
  ])('a secret of the wrong type stops the start naming %s, without showing it', (key, over) => {
    const file = fileWith(JSON.stringify(over))
    expect(load(file)).toThrow(`${file}: ${key}: expected`)
    expect(load(file)).not.toThrow(/31415926|MIIEvQIB|BEGIN PRIVATE KEY/)
  })

  it.each(['{ "server": { "timeZone": "Asia/Shanghai", } }', '', '{"server": '])('invalid JSON %j names the file', (text) => {
    const file = fileWith(text)
    expect(load(file)).toThrow(`settings file ${file} is not valid JSON`)
  })

  it.each([['[1,2]', 'a list'], ['"server"', 'a string'], ['7', 'a number'], ['null', 'null']])('a top level of %s names the file, not the defaults', (text, kind) => {
    const file = fileWith(text)
    expect(load(file)).toThrow(`settings file ${file}: (top level): expected an object of settings, got ${kind}`)
  })

  it('a missing file is named', () => {
    expect(load(join(dir, 'none.json'))).toThrow(`settings file ${join(dir, 'none.json')} cannot be read`)
  })

  it('accepts good overrides, 24:00 and comment keys among them', () => {
    const file = fileWith(JSON.stringify({ '//': 'note', server: { timeZone: 'Europe/Berlin', businessHours: { start: '0:30', end: '24:00' }, sessionDays: 7 } }))
    const s = load(file)()
    expect(s.server).toMatchObject({ timeZone: 'Europe/Berlin', businessHours: { start: '0:30', end: '24:00' }, sessionDays: 7, uploadMaxBytes: 5242880 })
    expect(s.client).toEqual(defaultSettings().client)
  })
})
