// Buyers of the walks' own, made through the shop's operations, with a balance topped up for them.
import { createHash } from 'node:crypto'

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
/** The client's password digest: lowercase hex MD5 of the lowercase hex MD5 of the text. */
const digest = (text: string) => md5(md5(text))

async function form(url: string, fields: Record<string, string>, cookie = ''): Promise<string> {
  return (await formReply(url, fields, cookie)).text
}

async function formReply(url: string, fields: Record<string, string>, cookie = ''): Promise<{ text: string; cookie: string }> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields), headers: cookie ? { cookie } : {} })
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
  return { text: await res.text(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
}

/** Registers a new buyer in the tenant through the SMS code, as the registration screen would. */
export async function newBuyer(shopUrl: string, tenant: string, password = 'engine66') {
  const phoneNo = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const base = `${shopUrl}/${tenant}`
  await form(`${base}/shop/send_code.action`, { phoneNo })
  const code = await (await fetch(`${base}/dev/sms?phoneNo=${phoneNo}`)).text()
  const checked = await formReply(`${base}/shop/buyer_check_code.action`, { phoneNo, code })
  if (checked.text !== 'true') throw new Error(`SMS code of ${phoneNo} refused`)
  // The checked code proves the number to this client alone: its cookie goes with the registration.
  const reg = await form(`${base}/shop/buyer_register.action`, { phoneNo, passWord: digest(password), refrenceCode: '' }, checked.cookie)
  if (reg !== 'S00000') throw new Error(`registration of ${phoneNo} refused: ${reg}`)
  return { phoneNo, password }
}

/** Tops up the buyer's balance as the station staff would, through the development top-up. */
export async function topUp(shopUrl: string, tenant: string, phoneNo: string, yuan: string): Promise<void> {
  const reply = JSON.parse(await form(`${shopUrl}/${tenant}/dev/top_up`, { phoneNo, amount: yuan })) as { ok?: boolean }
  if (!reply.ok) throw new Error(`top-up of ${phoneNo} refused`)
}
