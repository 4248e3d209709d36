// A new owner opens for business: a production shop started on an empty folder shows the buyers an empty
// home; the first manager is made by the command line, logs in at a desk and adds a class, a goods with a
// picture, a county and station, an advert and a news item, and a staff member; a buyer registers (the code
// through the Tencent Cloud SMS stand-in), sees them and buys; the staff hand the order over.
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from '@playwright/test'
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tencentSmsGateway } from '../server/test/tencent-sms-gateway'
import { test, expect, inPage, loginByApi, startApp } from './fixtures'
import { pngFile } from './pictures'
import { settledShot } from './shots'
import { createHash } from 'node:crypto'

const T = 'dalian'
// The port must be known while the file loads, because test.use below needs it, hence the
// synchronous child process. It listens on port 0, prints the free port it was given and closes.
// Keeping the result in the environment lets a worker process that loads this file again use the
// same port.
process.env.E2E_OWNER_PORT ??= execFileSync(process.execPath, [
  '-e',
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
]).toString()
const SHOP = `http://127.0.0.1:${process.env.E2E_OWNER_PORT}`
// Relative paths in page.goto and page.request then lead to this shop and not to the server the
// other tests use.
test.use({ baseURL: SHOP })
// The server, its folder and its log are variables of the module, so tests here must run one after
// another in one worker.
test.describe.configure({ mode: 'serial' })

/**
 * Passed both to the gateway and into the shop's settings, so the two ends hold the same pair.
 */
const KEY = { secretId: 'AKID-owner', secretKey: 'owner-stand-in-secret' }
/**
 * Passwords are sent hashed twice, md5(md5(x)): the second round runs over the 32 hex characters
 * of the first, not over its raw bytes.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

/**
 * The folder, settings path and gateway are set once in beforeAll; server and output are replaced
 * by each startShop.
 */
let dir: string
let settingsFile: string
let server: ChildProcess | null = null
let output = ''
let sms: Awaited<ReturnType<typeof tencentSmsGateway>>

/**
 * Called before each startShop, which passes the file's path to the new process. Without the
 * gateway the smsSender key is left out altogether, as on a shop that never set one. With it,
 * sms.endpoint is read, so the gateway must be running already.
 */
function writeSettings(withGateway: boolean) {
  writeFileSync(settingsFile, JSON.stringify({
    server: {
      wechatPayApiKey: 'k'.repeat(32),
      // A production shop runs on the real clock: open all day, so the walk orders at any hour.
      businessHours: { start: '0:00', end: '23:59' },
      login: { maxFailuresPerAddress: 100000 },
      smsLimits: { codesPerAddressPerDay: 100000 },
      ...(withGateway ? { smsSender: 'tencent', tencentSms: { ...KEY, sdkAppId: '1400000001', signName: '鲁多拉生鲜', templateId: '100001', region: 'ap-guangzhou', endpoint: sms.endpoint, protocol: 'http' } } : {}),
    },
  }))
}

/**
 * A function, because dir and settingsFile have no value until beforeAll has run. The shop and the
 * operator command both take it, so the manager made by the command lands in the data folder the
 * shop opens next. The port is added only where the shop is started.
 */
const env = () => ({ ...process.env, HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), NODE_ENV: 'production', SETTINGS_FILE: settingsFile, CLIENT_DIR: process.env.E2E_CLIENT_DIR ?? 'dist', DATABASE_URL: '' })

async function startShop() {
  // Emptied on each start, so a check on the log speaks only of the current process.
  output = ''
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...env(), PORT: process.env.E2E_OWNER_PORT }, stdio: ['ignore', 'pipe', 'pipe'] })
  server.stdout!.on('data', (c) => (output += c))
  server.stderr!.on('data', (c) => (output += c))
  // Until the port is open fetch rejects; that becomes null, the status undefined, and the poll
  // goes on. The first 200 means the shop answers, and tests may use it from here.
  await expect.poll(async () => (await fetch(`${SHOP}/settings.json`).catch(() => null))?.status, { timeout: 60_000 }).toBe(200)
}
async function stopShop() {
  const s = server
  // Cleared before any waiting, so a second call, such as the one in afterAll, finds nothing to
  // stop and returns.
  server = null
  // A process that has ended by itself has already raised its exit event, and waiting for it below
  // would never finish.
  if (!s?.pid || s.exitCode !== null) return
  // The listener is added before the kill so that the exit cannot be missed. Once it has come, the
  // port and the data folder are free for the next process.
  const exited = new Promise((resolve) => s.once('exit', resolve))
  process.kill(s.pid)
  await exited
}

test.beforeAll(async () => {
  sms = await tencentSmsGateway(KEY)
  dir = mkdtempSync(join(tmpdir(), 'ludora-owner-'))
  settingsFile = join(dir, 'settings.json')
})
test.afterAll(async () => {
  await stopShop()
  // If the gateway failed to start, sms is still undefined, and the question mark keeps this from
  // hiding the first error.
  await sms?.close()
})

/** The console at a desk (1366 x 900). */
async function deskConsole(browser: Browser, name: string, password: string) {
  // A context of its own has separate cookies and storage, so the manager, the staff member and
  // the buyer stay logged in side by side.
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, baseURL: SHOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`/${T}/admin/`)
  await page.getByPlaceholder('请输入账号').fill(name)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  // The name appears only after the login went through, so callers get a page that is ready for
  // clicks.
  await expect(page.locator('.admin-who')).toContainText(name)
  return page
}
const axe = async (page: Page) => {
  // A toast still on screen would be scanned along with the page, so it has to be gone first.
  await expect(page.locator('.van-toast')).toBeHidden()
  // Each finding becomes one line, for example "label: #a, #b" for one rule broken by two
  // elements. Comparing with an empty list then prints the rule and the places when it fails.
  return (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}
/** Keys of the app's store set as a returning buyer's app has them, and the app started again. */
async function setStore(page: Page, entries: Record<string, string>) {
  // The function runs inside the browser and cannot see variables of the test, so the entries are
  // passed as an argument.
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(`ls:${k}`, v)
  }, entries)
  await page.reload()
  await expect(page.locator('[data-page=index] .tabbar')).toBeVisible()
}
/**
 * Several toasts can be in the page after quick saves; the filter and last() pick the newest one
 * with the expected text.
 */
const saved = (m: Page, text = '已保存') => expect(m.locator('.van-toast').filter({ hasText: text }).last()).toBeVisible()

// One long walk, because later steps need what earlier ones made: the station's id, the goods' id,
// the buyer's login and the order number.
test('a new owner opens for business', async ({ page, browser }) => {
  test.setTimeout(180_000)
  // A production start on an empty folder: no demo, the buyers told the shop is stocking up, the missing gateway said in one line.
  writeSettings(false)
  await startShop()
  // Not polled: this counts on the line being written before the shop answers its first request,
  // which startShop waited for.
  expect(output).toContain('SMS gateway not set: buyers cannot register or reset a password until server.smsSender names one')
  await startApp(page)
  await expect(inPage(page, 'index_content').getByText('店铺正在上新，敬请期待')).toBeVisible()
  // Covers and spinners may stay in the page while hidden, so only visible ones are counted.
  await expect(page.locator('.app-cover, .van-loading').filter({ visible: true })).toHaveCount(0)
  await settledShot(page, '/tmp/owner-empty-home.png')
  expect((await (await page.request.post(`/${T}/shop/buyer_login.action`, { form: { phoneNo: '13800000000', passWord: md5(md5('ludora123')) } })).json()).buyer).toBe('error')
  // The operator command works on the same data folder, so the shop is stopped before it runs and
  // started again after.
  await stopShop()

  // The first manager, by the command; then the shop with its SMS gateway.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/operator-main.ts', '--city', T, '--name', 'owner', '--role', 'manager'], { input: 'owner-password-1\n', env: env(), stdio: 'pipe' })
  writeSettings(true)
  await startShop()
  // The log was emptied by the second startShop, so the line from the first start cannot disturb
  // this.
  expect(output).not.toContain('SMS gateway not set')

  const m = await deskConsole(browser, 'owner', 'owner-password-1')
  const side = (key: string) => m.locator(`[data-side=${key}]`).click()

  // A class and its sub-class.
  await side('classes')
  await m.getByLabel('新的一级分类').fill('当季鲜果')
  await m.getByRole('button', { name: '添加一级分类' }).click()
  await m.getByLabel('当季鲜果下的新二级分类').fill('樱桃')
  await m.getByRole('button', { name: '添加二级分类' }).click()
  await expect(inPage(m, 'admin_shop_classes')).toContainText('樱桃')
  await settledShot(m, '/tmp/owner-classes.png')
  expect(await axe(m)).toEqual([])

  // A county and a station.
  await side('stations')
  await m.getByLabel('新区县').fill('中山区')
  await m.getByRole('button', { name: '添加区县' }).click()
  // The role lookup accepts part of a name, so the short text finds the button; the full name,
  // with its count of 0 stations, is checked separately.
  await expect(m.getByRole('button', { name: '编辑区县 中山区' })).toHaveAccessibleName('编辑区县 中山区 · 0 个提货点')
  await m.getByRole('button', { name: '添加提货点' }).click()
  const sf = inPage(m, 'admin_station_form')
  await sf.getByLabel('名称').fill('人民路社区店')
  await sf.getByLabel('地址').fill('辽宁省大连市中山区人民路18号')
  await sf.getByLabel('纬度').fill('38.914')
  await sf.getByLabel('经度').fill('121.615')
  await sf.getByLabel('电话').fill('0411-83000000')
  await sf.getByLabel('开门').fill('00:00')
  await sf.getByLabel('关门').fill('23:59')
  await settledShot(m, '/tmp/owner-station-form.png')
  await sf.getByRole('button', { name: '保存' }).click()
  await saved(m)
  const stationRow = inPage(m, 'admin_stations').locator('tr', { hasText: '人民路社区店' })
  await expect(stationRow).toContainText('00:00-23:59')
  // Kept for three later uses: the staff member's station box, the entry in the buyer's station
  // list and the cart's pick-up place.
  const stationId = Number(await stationRow.getAttribute('data-station'))

  // A goods with a picture; its form opens and closes by the keyboard, the focus going back to its opener.
  await side('goods')
  const addGoods = m.getByRole('button', { name: '添加商品' })
  await addGoods.focus()
  await m.keyboard.press('Enter')
  await expect(m.getByRole('dialog', { name: '添加商品' })).toBeVisible()
  await expect(m.getByRole('dialog').getByLabel('名称')).toBeFocused()
  await m.keyboard.press('Escape')
  await expect(m.getByRole('dialog')).toHaveCount(0)
  await expect(addGoods).toBeFocused()
  await addGoods.click()
  const gf = inPage(m, 'admin_goods_edit')
  // The name comes before the description picture because the inserted image takes its alt text
  // from it, as the pattern below expects.
  await gf.getByLabel('名称').fill('旅顺美早大樱桃')
  await gf.getByLabel('标题').fill('当季鲜摘 果径28mm以上')
  await gf.getByLabel('单位').fill('斤')
  await gf.getByLabel('原价(元)').fill('59.90')
  await gf.getByLabel('售价(元)').fill('49.90')
  await gf.getByLabel('库存').fill('40')
  await gf.getByLabel('规格').fill('果径28mm以上')
  await gf.getByLabel('产地').fill('大连旅顺')
  // The script is typed in on purpose. The text box keeps it as written, while the preview and
  // later the description served to buyers must come without it.
  await gf.getByRole('textbox', { name: /^描述/ }).fill('<p>旅顺产地直采<script>alert(1)</script></p>')
  await gf.locator('input[name=descriptionPicture]').setInputFiles(pngFile('origin.png', [60, 120, 200]))
  await expect(gf.getByRole('textbox', { name: /^描述/ })).toHaveValue(/<p>旅顺产地直采<script>alert\(1\)<\/script><\/p>\n<p><img src="\/dalian\/uploads\/[0-9a-f]{32}\.png" alt="旅顺美早大樱桃"><\/p>/)
  const preview = gf.getByRole('region', { name: '描述预览' })
  await expect(preview.getByText('旅顺产地直采')).toBeVisible()
  await expect(preview.getByRole('img', { name: '旅顺美早大樱桃' })).toBeVisible()
  await expect(preview.locator('script')).toHaveCount(0)
  // A picture over the limit, or not a picture, is refused with the reason.
  const big = pngFile('big.png', [0, 0, 0])
  // The added 6 * 1,048,576 = 6,291,456 bytes take the file over 5 MB. It still begins as a real
  // PNG, so the size is the only reason to refuse it.
  await gf.locator('input[name=picture]').setInputFiles({ ...big, buffer: Buffer.concat([big.buffer, Buffer.alloc(6 * 1_048_576)]) })
  await expect(m.locator('.van-toast').filter({ hasText: '图片不能超过5 MB' })).toBeVisible()
  // An SVG has an image type too, but is not among the four kinds the message names.
  await gf.locator('input[name=picture]').setInputFiles({ name: 'a.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') })
  await expect(m.locator('.van-toast').filter({ hasText: '只能上传PNG、JPEG、GIF或WebP图片' })).toBeVisible()
  // Both refusals have been shown by now, so an empty picture list means neither file was kept.
  await expect(gf.locator('.shop-pictures img')).toHaveCount(0)
  await gf.locator('input[name=picture]').setInputFiles(pngFile('cherry.png', [190, 30, 45]))
  await expect(gf.getByRole('img', { name: '图片1' })).toBeVisible()
  await settledShot(m, '/tmp/owner-goods-form.png')
  expect(await axe(m)).toEqual([])
  await gf.getByRole('button', { name: '保存' }).click()
  await saved(m)
  const goodsRow = inPage(m, 'admin_goods').locator('tr', { hasText: '旅顺美早大樱桃' })
  await expect(goodsRow).toContainText('￥49.90')
  // The form was saved without a barcode, so the shop made this one: 20 followed by 11 digits, 13
  // in all.
  await expect(goodsRow.locator('td[data-label=条码]')).toHaveText(/^20[0-9]{11}$/)
  const goodsId = Number(await goodsRow.getAttribute('data-goods'))
  await settledShot(m, '/tmp/owner-goods.png')

  // An advert opening the goods, and a news item, each with an uploaded picture.
  await side('adverts')
  await m.getByRole('button', { name: '添加广告' }).click()
  const af = inPage(m, 'admin_advert_form')
  await af.locator('input[type=file]').setInputFiles(pngFile('ad.png', [30, 125, 69]))
  await expect(af.getByRole('img', { name: '广告图片' })).toBeVisible()
  await af.getByLabel('搜索商品').fill('樱桃')
  await af.getByRole('button', { name: '搜索' }).click()
  await af.getByRole('button', { name: /旅顺美早大樱桃/ }).click()
  await expect(af).toContainText('已选：旅顺美早大樱桃')
  await settledShot(m, '/tmp/owner-advert-form.png')
  await af.getByRole('button', { name: '保存' }).click()
  await saved(m)
  await side('news')
  await m.getByRole('button', { name: '添加新闻' }).click()
  const nf = inPage(m, 'admin_news_form')
  await nf.getByLabel('标题').fill('鲁朵拉开业啦')
  await nf.locator('input[type=file]').setInputFiles(pngFile('news.png', [250, 160, 40]))
  await expect(nf.getByRole('img', { name: '新闻图片' })).toBeVisible()
  await nf.getByRole('button', { name: '保存' }).click()
  await saved(m)

  // A staff member of the station; the gateway's state on the 店铺 screen.
  await side('operators')
  await m.getByRole('button', { name: '添加操作员' }).click()
  const of = m.getByRole('dialog', { name: '添加操作员' })
  // The exact match keeps other labels that merely contain this word from being found as well.
  await of.getByLabel('账号', { exact: true }).fill('li')
  await of.getByLabel('初始密码(至少8位)').fill('li-password-1')
  await of.getByLabel(`${stationId} 人民路社区店`).check()
  // Exact and inside the dialog, since the button that opened it also begins with this word.
  await m.locator('.shop-dialog').getByRole('button', { name: '添加', exact: true }).click()
  await saved(m, '已添加')
  await expect(m.locator('[data-operator=li]')).toContainText('人民路社区店')
  await settledShot(m, '/tmp/owner-operators.png')
  expect(await axe(m)).toEqual([])
  // On a phone the table is a card per operator, each cell named.
  await m.setViewportSize({ width: 393, height: 851 })
  await expect(m.locator('.admin-side')).toBeHidden()
  await expect(m.locator('[data-operator=li] td[data-label=提货点]')).toBeVisible()
  await settledShot(m, '/tmp/owner-operators-phone.png')
  expect(await axe(m)).toEqual([])
  // Back to desk size before the manager's remaining steps and pictures.
  await m.setViewportSize({ width: 1366, height: 900 })
  await m.locator('.van-nav-bar__left').click()
  await m.locator('.van-tabbar-item', { hasText: '店铺' }).click()
  await expect(inPage(m, 'admin_sms')).toContainText('腾讯云短信')
  await settledShot(m, '/tmp/owner-shop.png')

  // A buyer registers with the code the gateway delivered and sees the shop.
  const phoneNo = '13912340001'
  await page.request.post(`/${T}/shop/send_code.action`, { form: { phoneNo } })
  // The newest message's first template parameter is the code. It is read without polling, which
  // counts on the shop handing the message over before it answers the request above.
  const code = sms.sent.at(-1)!.TemplateParamSet[0]
  expect(await (await page.request.post(`/${T}/shop/buyer_check_code.action`, { form: { phoneNo, code } })).text()).toBe('true')
  expect(await (await page.request.post(`/${T}/shop/buyer_register.action`, { form: { phoneNo, passWord: md5(md5('buyer-pass')), refrenceCode: '' } })).text()).toBe('S00000')
  await expect(inPage(m, 'admin_sms')).toBeVisible()
  // This screen was opened before the code was sent, so its count has to be loaded again to show
  // the one message.
  await m.getByRole('button', { name: '刷新' }).click()
  await expect(inPage(m, 'admin_sms')).toContainText('发送成功 1 条')

  const login = await loginByApi(page, { phoneNo, password: 'buyer-pass' })
  // The same phone as at the start: the shop now has goods.
  await setStore(page, { ...login })
  const home = inPage(page, 'index_content')
  // Given a list, toHaveText checks number and order as well, so the sub-class must not appear in
  // the bar beside its parent.
  await expect(home.locator('.class-item')).toHaveText(['当季鲜果'])
  await expect(home.getByText('旅顺美早大樱桃')).toBeVisible()
  await expect(home.locator('#slider .home-advert')).toHaveCount(1)
  await expect(home.getByText('店铺正在上新，敬请期待')).toHaveCount(0)
  await settledShot(page, '/tmp/owner-home.png')
  const detail = (await (await page.request.post(`/${T}/shop/shop_byId.action`, { form: { id: String(goodsId) } })).json()).shopGoods
  // The origin and specification from the form come back as name:value; pairs in one string, with
  // the origin first, and the specification also stands alone in spec.
  expect(detail).toMatchObject({ spec: '果径28mm以上', propArray: '产地:大连旅顺;规格:果径28mm以上;' })
  // The served description has lost the script, and its image tag is now closed with a slash, so
  // it differs from the text in the form.
  expect(detail.description).toMatch(/^<p>旅顺产地直采<\/p>\n<p><img src="\/dalian\/uploads\/[0-9a-f]{32}\.png" alt="旅顺美早大樱桃" \/><\/p>$/)
  // The uploaded picture is the goods' list picture, served to the buyers.
  const picture = detail.goodsImages[0].imgSrc as string
  // The path is relative to the city, so the request below puts the city in front of it.
  expect(picture).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
  expect((await page.request.get(`/${T}/${picture}`)).headers()['content-type']).toBe('image/png')
  expect((await (await page.request.post(`/${T}/shop/message_list.action`)).json()).messageList.map((n: { title: string }) => n.title)).toEqual(['鲁朵拉开业啦'])

  // The staff top the buyer up; the buyer pays from the balance; the staff hand the order over.
  const s = await deskConsole(browser, 'li', 'li-password-1')
  await s.locator('.van-tabbar-item', { hasText: '充值' }).click()
  await s.getByPlaceholder('用户的手机号').fill(phoneNo)
  // 100 yuan covers the one goods at 49.90, so the balance is enough for the order below.
  await s.getByPlaceholder('充值金额').fill('100')
  await s.getByRole('button', { name: '充值', exact: true }).click()
  await s.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(s.locator('.van-toast')).toContainText('充值成功')

  const stations = (await (await page.request.post(`/${T}/shop/staion_list.action`, { form: { lat: '38.914', lon: '121.615', countyName: '中山区' } })).json()).stationList
  // The id may arrive as a number or as text, so it is converted before it is compared with the
  // one read from the row.
  const stationData = stations.find((st: { id: number | string }) => Number(st.id) === stationId)
  expect(stationData).toMatchObject({ name: '人民路社区店' })
  // The cart is written straight into the store, where values are text, so objects go in as JSON.
  // shopCartCount has to agree with the count of 1 inside shopData.
  await setStore(page, {
    stationData: JSON.stringify(stationData), deliveryMethod: '0',
    shopData: JSON.stringify({ goods: [{ id: String(goodsId), name: '旅顺美早大樱桃', price: '49.9', stocks: '40', imgSrc: '', count: 1 }] }), shopCartCount: '1',
  })
  await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
  await inPage(page, 'shopping_cart').locator('#gotoConOrder').click()
  await inPage(page, 'order_confirm').locator('#gotoPay').click()
  await expect(page.locator('.van-dialog')).toContainText('余额支付，支付成功！！')
  await page.locator('.van-dialog').getByRole('button').click()

  await s.locator('.van-tabbar-item', { hasText: '订单' }).click()
  const card = s.locator('.admin-order', { hasText: '旅顺美早大樱桃' }).first()
  await expect(card).toBeVisible()
  // Read while the card is still listed. It later proves that this very order left the list,
  // serves as the pick-up code and identifies the order in the buyer's own list.
  const orderNumber = (await card.getAttribute('data-order'))!
  await card.getByRole('button', { name: '备货完成' }).click()
  // Marking the order as prepared takes it out of this list, and waiting for that shows the change
  // was accepted before the hand-over starts.
  await expect(s.locator(`.admin-order[data-order="${orderNumber}"]`)).toHaveCount(0)
  await s.locator('.van-tabbar-item', { hasText: '提货' }).click()
  await s.getByPlaceholder('输入提货码').fill(orderNumber)
  await s.getByRole('button', { name: '确认提货' }).click()
  await s.locator('.van-dialog').getByRole('button', { name: '交付' }).click()
  await expect(s.locator('.van-toast')).toContainText('提货完成')
  // Staff at a desk: their screen takes the width, no manager's column beside it.
  await expect(s.locator('.admin-side')).toHaveCount(0)
  // The window is 1366 wide, so more than 900 means the screen is not kept to a phone's width.
  expect((await s.locator('main').boundingBox())!.width).toBeGreaterThan(900)
  await settledShot(s, '/tmp/owner-staff-desk.png')
  const orders = (await (await page.request.post(`/${T}/shop/order_info.action`, { form: { buyerId: login.shopUserId, orderId: '', status: '', pageNo: '1', pageSize: '10' } })).json()).orderInfo
  // The whole list is compared, so the buyer has exactly one order, and the hand-over has brought
  // it to status 4.
  expect(orders.map((o: { orderNumber: string; orderStatus: number }) => [o.orderNumber, o.orderStatus])).toEqual([[orderNumber, 4]])
})
