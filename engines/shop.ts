// Buyers of the walks' own, made through the shop's operations, with a balance seeded for them.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { join } from 'node:path'

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
/** The client's password digest: lowercase hex MD5 of the lowercase hex MD5 of the text. */
const digest = (text: string) => md5(md5(text))

async function form(url: string, fields: Record<string, string>): Promise<string> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
  return res.text()
}

/** Registers a new buyer in the tenant through the SMS code, as the registration screen would. */
export async function newBuyer(shopUrl: string, tenant: string, password = 'engine66') {
  const phoneNo = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const base = `${shopUrl}/${tenant}`
  await form(`${base}/shop/send_code.action`, { phoneNo })
  const code = await (await fetch(`${base}/dev/sms?phoneNo=${phoneNo}`)).text()
  if ((await form(`${base}/shop/buyer_check_code.action`, { phoneNo, code })) !== 'true') throw new Error(`SMS code of ${phoneNo} refused`)
  const reg = await form(`${base}/shop/buyer_register.action`, { phoneNo, passWord: digest(password), refrenceCode: '' })
  if (reg !== 'S00000') throw new Error(`registration of ${phoneNo} refused: ${reg}`)
  return { phoneNo, password }
}

/**
 * Books a top-up on the buyer's balance in the tenant's database, as the shop's console would: the
 * shop has no operation for it, and a new buyer's balance is 0.
 */
export function topUp(dataDir: string, tenant: string, phoneNo: string, fen: number): void {
  const db = new Database(join(dataDir, `${tenant}.sqlite`))
  try {
    db.pragma('busy_timeout = 5000')
    db.transaction(() => {
      const buyer = db.prepare<[string], { id: number }>('SELECT id FROM buyers WHERE phone_no = ?').get(phoneNo)
      if (!buyer) throw new Error(`no buyer ${phoneNo} in ${tenant}`)
      db.prepare('UPDATE buyers SET balance_fen = balance_fen + ? WHERE id = ?').run(fen, buyer.id)
      db.prepare("INSERT INTO account_records (buyer_id, op_time, type, money_fen, order_id) VALUES (?, datetime('now'), 1, ?, '')").run(buyer.id, fen)
    })()
  } finally {
    db.close()
  }
}
