/*
 * Drives the buyer's account screens in a real browser: registering by SMS code, logging in and
 * being locked out, logging out, resetting a password, sharing, and showing server data in the
 * personal centre. Two buyers are registered over HTTP before the tests, so the lockout and reset
 * tests start from known passwords without the registration screen. The tests then act through
 * locators scoped to one app screen and check the visible texts, the server's replies and the
 * `ls:` entries the app keeps in localStorage. A wait for a reply is created before the tap that
 * causes it, since a reply that came earlier would be missed.
 */
import { test, expect, expectToast, inPage, loginByApi, passwordDigest, startApp, DEMO_BUYER } from './fixtures'
import { request as playwrightRequest, type APIRequestContext, type Page } from '@playwright/test'
import { settled } from './profile-helpers'

/**
 * First path segment of the direct API calls. Requests made by the app itself are matched by the
 * end of their URL, so those checks don't depend on it.
 */
const TENANT = 'dalian'
const center = (page: Page) => inPage(page, 'personal_center_content')
const login = (page: Page) => inPage(page, 'login_content')
/**
 * Eleven digits: 139 and a random number below 100000000, padded so that 42 gives 13900000042.
 * Numbers are drawn at random because a registered, locked or recently texted number would change
 * what a test sees.
 */
const newNumber = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
/**
 * Gives the code as plain text. Call it after a code was sent to the number.
 */
const smsCode = async (api: APIRequestContext, phoneNo: string) => (await api.get(`/${TENANT}/dev/sms?phoneNo=${phoneNo}`)).text()

/** Registers a buyer through the server, as the registration screen would. */
async function registerByApi(api: APIRequestContext, phoneNo: string, password: string) {
  // The three posts depend on each other: the code has to be sent before it can be read, and
  // confirmed before the registration. Checking the reply of the later two makes a broken setup
  // fail here rather than in some later login.
  await api.post(`/${TENANT}/shop/send_code.action`, { form: { phoneNo } })
  const code = await smsCode(api, phoneNo)
  expect(await (await api.post(`/${TENANT}/shop/buyer_check_code.action`, { form: { phoneNo, code } })).text()).toBe('true')
  // The password travels as the digest that the fixtures compute, not as typed. The spelling
  // refrenceCode is the one the registration screen uses for its field too.
  const r = await api.post(`/${TENANT}/shop/buyer_register.action`, { form: { phoneNo, passWord: passwordDigest(password), refrenceCode: '' } })
  expect(await r.text()).toBe('S00000')
}

/**
 * Waits for the title and for the cover to go, so callers can read the centre's fields straight
 * after it.
 */
async function openCentre(page: Page) {
  await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
  await expect(inPage(page, 'index').locator('#header4')).toHaveText('个人中心')
  await expect(center(page).locator('#cover')).toBeHidden()
}

/**
 * Returns after the tap without waiting for an outcome, because callers expect success, refusal or
 * no network. Filling replaces the old text, so it can be repeated on a login screen that stayed
 * open.
 */
async function logIn(page: Page, phoneNo: string, password: string) {
  await login(page).locator('#phoneNo').fill(phoneNo)
  await login(page).locator('#passWord').fill(password)
  await login(page).locator('#login').click()
}

/**
 * Drawn when the module loads. Playwright starts a new worker after a failed test, which loads the
 * module and runs beforeAll again, so later tests get newly registered buyers instead of half-used
 * ones.
 */
const resetBuyer = { phoneNo: newNumber(), password: 'before123' }
/**
 * Kept apart from resetBuyer, because the lockout test leaves this number refused even with its
 * right password.
 */
const lockedBuyer = { phoneNo: newNumber(), password: 'right123' }
test.beforeAll(async () => {
  // The page fixture belongs to a single test and can't be used in beforeAll, so the setup opens a
  // request context itself. The relative paths in registerByApi resolve against this baseURL.
  const api = await playwrightRequest.newContext({ baseURL: test.info().project.use.baseURL })
  await registerByApi(api, resetBuyer.phoneNo, resetBuyer.password)
  await registerByApi(api, lockedBuyer.phoneNo, lockedBuyer.password)
  await api.dispose()
})

test.describe('account', () => {
  test('register with the SMS code, log in, see the personal centre, log out everywhere', async ({ page, context }) => {
    const phoneNo = newNumber()
    // One real line with count 2 after an empty slot, matching the stored cart count of 2.
    // Together with the station it gives the logout something to clear: the badge has to fall to 0
    // and the station name to its default.
    const cart = { goods: [null, { id: '1', name: '栖霞红富士苹果', price: '6.66', count: 2, stocks: '57', imgSrc: '' }] }
    await startApp(page, { shopData: JSON.stringify(cart), shopCartCount: '2', stationData: JSON.stringify({ id: '1', name: '人民路社区店' }), deliveryMethod: '0' })
    await expect(inPage(page, 'index').locator('#stationName')).toHaveText('人民路社区店')
    await openCentre(page)
    await expect(center(page).locator('#name')).toHaveText('用户登录')
    // With nobody logged in the balance reads 0.0, while a new buyer's balance further down reads
    // 0. The two texts tell the empty centre from a real zero.
    await expect(center(page).locator('#myCount')).toHaveText('0.0')
    await expect(center(page).locator('#orderCount')).toHaveText('0')
    await page.screenshot({ path: test.info().outputPath('accounts-centre-nobody.png') })
    // A tile that needs a buyer says so and opens the login screen instead of the orders.
    await center(page).locator('#tileOrders').click()
    await expectToast(page, '请先登录')
    await expect(inPage(page, 'login').locator('.win-title')).toHaveText('登录')
    await settled(page, 'login')
    await page.screenshot({ path: test.info().outputPath('accounts-login.png') })

    await login(page).locator('#register').click()
    const reg = inPage(page, 'registered_content')
    // From here the form's checks are met one by one: number missing, number malformed, password
    // too short, passwords different, terms not ticked, code wrong. Each step repairs just the
    // failure last reported, so the next toast has to come from the next check.
    await reg.locator('#submit').click()
    await expectToast(page, '手机号不能为空！')
    await reg.locator('#phoneNo').fill('1391234')
    await reg.locator('#pushcode').click()
    await expectToast(page, '手机号不符合规范！')
    await reg.locator('#phoneNo').fill(phoneNo)
    const sent = page.waitForResponse((r) => r.url().endsWith('shop/send_code.action'))
    await reg.locator('#pushcode').click()
    expect(await (await sent).json()).toEqual({ flag: true })
    // Matches 50 to 59 seconds left, so the countdown must have started and be under ten seconds
    // old.
    await expect(reg.locator('#pushcode')).toHaveText(/^重新发送\(5\d\)$/)
    let sends = 0
    // Attached after the first code was sent, so that request isn't counted and `sends` stays 0
    // unless another one goes out.
    page.on('request', (r) => void (r.url().endsWith('shop/send_code.action') && sends++))
    // A tap during the countdown must send nothing. The counter is compared at the end of the
    // registration, which gives a late request time to show up.
    await reg.locator('#pushcode').click()
    // Five characters, one short of the minimum, and the same in both fields so that only the
    // length can be at fault.
    await reg.locator('#passWord').fill('abc12')
    await reg.locator('#passWordAgain').fill('abc12')
    await reg.locator('#submit').click()
    await expectToast(page, '密码不能小于6位')
    await reg.locator('#passWord').fill('abc123')
    // Differs from the password in case alone, so the comparison has to be case-sensitive.
    await reg.locator('#passWordAgain').fill('ABC123')
    await reg.locator('#submit').click()
    await expectToast(page, '两次密码输入不一样！')
    await reg.locator('#passWordAgain').fill('abc123')
    await reg.locator('#submit').click()
    await expectToast(page, '请勾选服务条款！')
    await reg.locator('#agree').check()
    await reg.locator('#refrenceCode').fill('13800000000')
    const code = await smsCode(page.request, phoneNo)
    // Picks a code that is surely wrong: 000000, unless that is the real one, and then 000001.
    await reg.locator('#code').fill(code === '000000' ? '000001' : '000000')
    await reg.locator('#submit').click()
    await expectToast(page, '验证码不正确！')
    await settled(page, 'registered')
    await page.screenshot({ path: test.info().outputPath('accounts-register.png') })
    // Failed checks leave the countdown running.
    await expect(reg.locator('#pushcode')).toHaveText(/^重新发送\((5[0-7]|4\d)\)$/)
    // The wrong attempt must not have used up the code: the same one is accepted now.
    await reg.locator('#code').fill(code)
    await reg.locator('#submit').click()
    await expectToast(page, '注册成功！')
    // The registration screen closes itself and uncovers the login screen it was opened from,
    // which the next step uses.
    await expect(inPage(page, 'registered')).toHaveCount(0)
    expect(sends).toBe(0)

    await logIn(page, phoneNo, 'abc123')
    await expect(inPage(page, 'login')).toHaveCount(0)
    // A new buyer has no chosen name and is shown by the last four digits: 13912345678 becomes
    // 用户5678.
    await expect(center(page).locator('#name')).toHaveText(`用户${phoneNo.slice(-4)}`)
    await expect(center(page).locator('#phone')).toHaveText(phoneNo)
    await expect(center(page).locator('#myCount')).toHaveText('0')
    await expect(center(page).locator('#orderCount')).toHaveText('0')
    await expect(center(page).locator('#myForumCount')).toHaveText('0')
    await expect(center(page).locator('#headImg')).toHaveAttribute('src', /^data:image\/svg/)
    await page.screenshot({ path: test.info().outputPath('accounts-centre.png') })
    // The stored user and the session id are taken before the logout, which removes the first and
    // should end the second.
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('ls:user')))!)
    const oldSession = (await context.cookies()).find((c) => c.name === 'sid')!.value

    // This element logs out and opens the login screen. Closing that screen leads back to the
    // centre, which must already show nobody.
    await center(page).locator('#exist').click()
    await expect(inPage(page, 'login').locator('.win-title')).toHaveText('登录')
    await inPage(page, 'login').locator('#nav-left').click()
    await expect(center(page).locator('#name')).toHaveText('用户登录')
    await expect(center(page).locator('#phone')).toHaveText('')
    // The next person on the phone sees nothing of the last buyer's balance.
    await expect(center(page).locator('#myCount')).toHaveText('0.0')
    await expect(inPage(page, 'index').locator('#stationName')).toHaveText('提货点')
    await expect(inPage(page, 'index').locator('#badge_2')).toHaveText('0')
    // Compares the whole set of the app's keys, so any new entry that survives a logout fails
    // here. Sorting makes the order fixed, with capitals before small letters.
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ls:')).sort())
    expect(left).toEqual(['ls:OScacheName', 'ls:cityNameCache', 'ls:deliveryMethod'])
    // The old session no longer speaks for the buyer.
    const r = await page.request.post(`/${TENANT}/shop/shop_user.action`, { form: { id: String(user.id) }, headers: { cookie: `sid=${oldSession}` } })
    expect(await r.json()).toEqual({ user: null })
  })

  test('five wrong passwords lock the number: the right one is then refused the same way', async ({ page }) => {
    await startApp(page)
    await openCentre(page)
    await center(page).locator('#perInfo').click()
    await expect(login(page)).toBeVisible()
    await login(page).locator('#login').click()
    await expectToast(page, '账号不能为空')
    await login(page).locator('#phoneNo').fill(lockedBuyer.phoneNo)
    await login(page).locator('#login').click()
    await expectToast(page, '密码不能为空')
    // Each round waits for its own reply before the next begins, so exactly five failures, wrong0
    // to wrong4, have reached the server when the loop ends.
    for (let i = 0; i < 5; i++) {
      const answered = page.waitForResponse((r) => r.url().endsWith('shop/buyer_login.action'))
      await logIn(page, lockedBuyer.phoneNo, `wrong${i}`)
      expect(await (await answered).json()).toEqual({ buyer: 'error' })
    }
    await expectToast(page, '账号或密码错误！')
    const answered = page.waitForResponse((r) => r.url().endsWith('shop/buyer_login.action'))
    await logIn(page, lockedBuyer.phoneNo, lockedBuyer.password)
    // The right password gets the same reply as a wrong one, so neither the reply nor the toast
    // tells that the number is locked.
    expect(await (await answered).json()).toEqual({ buyer: 'error' })
    await expectToast(page, '账号或密码错误！')
    await expect(login(page).locator('#passWord')).toHaveValue(lockedBuyer.password)
    // Nothing may be stored as the logged-in buyer after a refusal.
    expect(await page.evaluate(() => localStorage.getItem('ls:user'))).toBeNull()
  })

  test('the share: the sheet on Android with the WeChat sandbox; offline the centre keeps what it showed', async ({ page, context }) => {
    await startApp(page)
    await openCentre(page)
    await center(page).locator('#tileShare').click()
    // A locator is looked up anew at each use, so this one serves the first sheet and the one
    // opened again later.
    const sheet = inPage(page, 'personal_center_pop_content')
    await expect(sheet.locator('#wechat')).toHaveText('微信好友')
    await expect(sheet.locator('#wechatComment')).toHaveText('微信朋友圈')
    // The centre shows dimmed through the sheet's backdrop.
    expect(await sheet.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
    await page.screenshot({ path: test.info().outputPath('accounts-share-sheet.png') })
    await sheet.locator('#wechat').click()
    const sandbox = inPage(page, 'wechat_sandbox')
    await expect(sandbox).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('accounts-share-sandbox.png') })
    await expect(sandbox.locator('h3')).toHaveText('发送给微信好友')
    await sandbox.locator('#wxShareOk').click()
    await expectToast(page, '分享成功！')
    // Starting a share leaves the sheet open; the Moments target cancelled in WeChat is told so.
    await expect(sheet).toBeVisible()
    // Still the same sheet: the second target is chosen without opening the share again.
    await sheet.locator('#wechatComment').click()
    await expect(sandbox.locator('h3')).toHaveText('分享到朋友圈')
    await sandbox.locator('#wxShareCancel').click()
    await expectToast(page, '已取消分享！')
    await expect(sheet).toBeVisible()
    // Its empty upper part closes it too.
    await sheet.locator('.pcs-backdrop').click({ position: { x: 100, y: 100 } })
    await expect(sheet).toHaveCount(0)
    // Opened once more to check the other way out, the cancel button.
    await center(page).locator('#tileShare').click()
    await sheet.locator('#cancel').click()
    await expect(sheet).toHaveCount(0)

    await context.setOffline(true)
    // Leaving the centre and coming back makes it load again, now without a network. It has to
    // report that, keep its texts and not stay under its cover.
    await inPage(page, 'index').locator('.tab', { hasText: '首页' }).click()
    await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
    await expectToast(page, '网络不可用！')
    await expect(center(page).locator('#name')).toHaveText('用户登录')
    await expect(center(page).locator('#cover')).toBeHidden()
  })

  test('reset the password with an SMS code and log in with the new one', async ({ page }) => {
    await startApp(page)
    await openCentre(page)
    // With nobody logged in the settings tile also ends at the login screen, where the reset
    // starts.
    await center(page).locator('#tileSetting').click()
    await login(page).locator('#forget').click()
    const reset = inPage(page, 'reset_password_content')
    await expect(inPage(page, 'reset_password').locator('.win-title')).toHaveText('密码重置')
    await expect(reset.locator('#passWord')).toHaveAttribute('placeholder', '请输入5-18位密码')
    // The terms open over the form and the form is there as left when they close.
    await reset.locator('#phoneNo').fill('1390')
    await reset.locator('#terms').click()
    await expect(inPage(page, 'service_introduce')).toBeVisible()
    await expect(inPage(page, 'service_introduce_content')).not.toBeEmpty()
    // Several screens have an element with the id nav-left, so the back button has to be looked up
    // inside its own screen.
    await inPage(page, 'service_introduce').locator('#nav-left').click()
    await expect(inPage(page, 'service_introduce')).toHaveCount(0)
    await expect(reset.locator('#phoneNo')).toHaveValue('1390')
    // Well formed but unregistered: newNumber makes numbers that begin with 139, never this one.
    // The refusal leaves the button's text as it was, with no countdown.
    await reset.locator('#phoneNo').fill('13000000009')
    await reset.locator('#pushcode').click()
    await expectToast(page, '手机号没有注册！')
    await expect(reset.locator('#pushcode')).toHaveText('获取验证码')

    await reset.locator('#phoneNo').fill(resetBuyer.phoneNo)
    const sent = page.waitForResponse((r) => r.url().endsWith('shop/send_code.action'))
    await reset.locator('#pushcode').click()
    expect(await (await sent).json()).toEqual({ flag: true })
    await expect(reset.locator('#pushcode')).toHaveText(/^重新发送\(5\d\)$/)
    // A screen opened anew starts at 0; a second code within the minute is refused by the server,
    // the countdown runs anyway and the first code still holds.
    await inPage(page, 'reset_password').locator('#nav-left').click()
    await expect(inPage(page, 'reset_password')).toHaveCount(0)
    await login(page).locator('#forget').click()
    // The reopened screen has a fresh button although the first code is seconds old, so a second
    // request can be sent and its refusal seen.
    await expect(reset.locator('#pushcode')).toHaveText('获取验证码')
    await reset.locator('#phoneNo').fill(resetBuyer.phoneNo)
    const refused = page.waitForResponse((r) => r.url().endsWith('shop/send_code.action'))
    await reset.locator('#pushcode').click()
    expect(await (await refused).json()).toEqual({ flag: false })
    await expect(reset.locator('#pushcode')).toHaveText(/^重新发送\(5\d\)$/)
    await reset.locator('#passWord').fill('after456')
    await reset.locator('#passWordAgain').fill('after456')
    await reset.locator('#agree').check()
    await reset.locator('#code').fill(await smsCode(page.request, resetBuyer.phoneNo))
    await settled(page, 'reset_password')
    await page.screenshot({ path: test.info().outputPath('accounts-reset.png') })
    await reset.locator('#submit').click()
    await expectToast(page, '密码重置成功！')
    await expect(inPage(page, 'reset_password')).toHaveCount(0)

    // The old password must fail before the new one is tried. This single failure stays below the
    // five that lock a number.
    await logIn(page, resetBuyer.phoneNo, resetBuyer.password)
    await expectToast(page, '账号或密码错误！')
    await logIn(page, resetBuyer.phoneNo, 'after456')
    await expect(inPage(page, 'login')).toHaveCount(0)
    await expect(center(page).locator('#phone')).toHaveText(resetBuyer.phoneNo)
  })

  test('the first screen carries no digest code; login offline or against a failing server keeps the fields', async ({ page, context }) => {
    const scripts: Promise<string>[] = []
    // Has to be attached before startApp to catch the first scripts. It stores promises for the
    // bodies, and a body that can't be read counts as empty text instead of making Promise.all
    // fail.
    page.on('response', (r) => void (r.url().endsWith('.js') && scripts.push(r.text().catch(() => ''))))
    // A constant of the MD5 rounds: present only where the digest code is.
    const digestLoaded = async () => (await Promise.all(scripts)).some((t) => t.includes('680876936'))
    await startApp(page)
    await openCentre(page)
    // Without any script collected, the next check would pass for nothing.
    expect(scripts.length).toBeGreaterThan(0)
    expect(await digestLoaded()).toBe(false)
    await center(page).locator('#perInfo').click()
    await expect(login(page).locator('#login')).toBeVisible()
    // The digest code arrives some time after the login screen is visible. Each poll looks at the
    // scripts collected up to then.
    await expect.poll(digestLoaded).toBe(true)

    // Goes offline after the digest code has arrived, so what fails is the login request and not
    // the loading of that code.
    await context.setOffline(true)
    await logIn(page, DEMO_BUYER.phoneNo, DEMO_BUYER.password)
    await expectToast(page, '网络不可用！')
    await settled(page, 'login')
    await page.screenshot({ path: test.info().outputPath('accounts-login-offline.png') })
    await context.setOffline(false)
    // The offline toast has to be gone first, or the check for no toast after the failing reply
    // could meet this one.
    await expect(page.locator('.van-toast')).toBeHidden()

    await page.route('**/shop/buyer_login.action', (r) => r.fulfill({ status: 500, body: 'boom' }))
    const failed = page.waitForResponse((r) => r.url().endsWith('shop/buyer_login.action'))
    // Nothing is typed again: this attempt sends what the offline one left in the fields.
    await login(page).locator('#login').click()
    // The failing reply must be in before the fields are checked, since before it they would hold
    // their values anyway.
    await failed
    for (const [field, value] of [['#phoneNo', DEMO_BUYER.phoneNo], ['#passWord', DEMO_BUYER.password]]) await expect(login(page).locator(field)).toHaveValue(value)
    await expect(page.locator('.van-toast')).toBeHidden()
    await expect(inPage(page, 'login')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('ls:user'))).toBeNull()

    // The real server answers again, and the login succeeds with the same untouched fields.
    await page.unroute('**/shop/buyer_login.action')
    await login(page).locator('#login').click()
    await expect(inPage(page, 'login')).toHaveCount(0)
    await expect(center(page).locator('#phone')).toHaveText(DEMO_BUYER.phoneNo)
  })

  test('hostile buyer texts from the server are shown as text in the personal centre', async ({ page }) => {
    const store = await loginByApi(page)
    const HOSTILE = '<img src=x onerror="window.pwned=1">'
    // A real buyer with only the displayed values replaced. The picture path tries to close its
    // attribute with a quote and add an onerror handler.
    const user = { ...JSON.parse(store.user), nick: HOSTILE, phoneNo: '<b>138</b>', account: '<i>9</i>', faceImgPath: 'x" onerror="window.pwned=1' }
    // Both routes are in place before the app starts, so the centre's first load already gets
    // these values.
    await page.route('**/shop/shop_user.action', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ user }) }))
    await page.route('**/shop/order_notcomplete.action', (r) => r.fulfill({ contentType: 'text/plain', body: '<b>3</b>' }))
    await startApp(page, store)
    await openCentre(page)
    await expect(center(page).locator('#name')).toHaveText(HOSTILE)
    await expect(center(page).locator('#phone')).toHaveText('<b>138</b>')
    await expect(center(page).locator('#myCount')).toHaveText('<i>9</i>')
    await expect(center(page).locator('#orderCount')).toHaveText('<b>3</b>')
    // Had the texts been parsed as HTML, their b and i tags would be elements here.
    await expect(center(page).locator('b, i')).toHaveCount(0)
    // One picture, the avatar. The img tag inside the nickname would make a second.
    await expect(center(page).locator('.pc img')).toHaveCount(1)
    // The path is one attribute; the picture that does not load gives way to the default avatar.
    await expect(center(page).locator('#headImg')).toHaveAttribute('src', /^data:image\/svg/)
    await page.screenshot({ path: test.info().outputPath('accounts-centre-hostile.png') })
    // The balance is shown on the income screen too, so it is checked there as well.
    await center(page).locator('#tileIncome').click()
    await expect(inPage(page, 'my_income_content').locator('#buyerCount')).toHaveText('<i>9</i> 元')
    // Either onerror handler would have set this value on the window.
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
  })
})
