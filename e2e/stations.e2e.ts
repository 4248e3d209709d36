/*
 * Tests how a buyer picks where the goods go: a pickup station by county, or an address of their
 * own. The chosen record is kept in stationData, with deliveryMethod telling a station from an
 * address, and the header of the index window shows it; most tests follow a choice through these
 * places. Other tests replace or hold server answers to see markup shown as text, failures
 * survived and repeated presses sent once. The helpers build locators afresh, so they stay valid
 * when the screen is closed and opened again.
 */
import { test, expect, expectToast, inPage, loginByApi, passwordDigest, startApp } from './fixtures'
import { request as playwrightRequest, type Page } from '@playwright/test'
import { freshNumber, registerBuyer, registerByApi, settled } from './profile-helpers'

const frame = (page: Page) => inPage(page, 'goods_address_content')
const header = (page: Page) => inPage(page, 'index').locator('#stationName')
/**
 * hasText matches part of the text, so a row is found by its name even though it also shows other
 * things, such as a distance.
 */
const county = (page: Page, name: string) => frame(page).locator('.ga-county', { hasText: name })
const stationRow = (page: Page, name: string) => frame(page).locator('.ga-station', { hasText: name })
/**
 * Gives the raw text under the app's ls: prefix, or null when the key is missing. Callers parse it
 * themselves where they expect JSON.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`ls:${k}`), key)

/**
 * Returns only when a station row is visible and the cover has gone. It therefore suits only a
 * list that loads with stations in it; the tests where loading fails or is slow open the screen by
 * hand.
 */
async function openStations(page: Page) {
  await inPage(page, 'index').locator('#stationInfo').click()
  await expect(inPage(page, 'goods_address').locator('.win-title')).toHaveText('选择提货点')
  await expect(frame(page).locator('.ga-station').first()).toBeVisible()
  await expect(frame(page).locator('#cover')).toBeHidden()
}

test.describe('station screen', () => {
  test('from the header: choose a county and a station; the header shows it and the choice survives a restart', async ({ page }) => {
    await startApp(page)
    await expect(header(page)).toHaveText('提货点')
    await openStations(page)
    // Nothing chosen yet: the first county, its stations with distances, none marked.
    await expect(frame(page).locator('.ga-county.on')).toHaveText('中山区')
    await expect(frame(page).locator('.ga-county')).toHaveText(['中山区', '西岗区', '沙河口区', '甘井子区'])
    // Whole metres or kilometres with two decimals, such as 999m or 2.50km.
    await expect(frame(page).locator('.ga-distance').first()).toHaveText(/^\d+m$|^\d+\.\d{2}km$/)
    await expect(frame(page).locator('.ga-radio:checked')).toHaveCount(0)
    // Columns of 30 % and 70 %, as tall as the frame.
    const [c, s] = await Promise.all([frame(page).locator('#countyList').boundingBox(), frame(page).locator('#stationList').boundingBox()])
    // The county column's share of both widths together, rounded: 108 and 252 pixels, for example,
    // give 30.
    expect(Math.round((c!.width / (c!.width + s!.width)) * 100)).toBe(30)
    expect(c!.height).toBe(s!.height)
    // Equal heights would also hold for two collapsed columns, so a least height is asked for as
    // well.
    expect(c!.height).toBeGreaterThan(300)
    await settled(page, 'goods_address')
    await page.screenshot({ path: test.info().outputPath('accounts-stations.png') })
    // Turned to a wider, lower screen, the columns are laid out again.
    const phone = page.viewportSize()!
    await page.setViewportSize({ width: 760, height: 420 })
    // The new layout may come a moment after the resize, so the height is polled until it is well
    // below the old one. The columns are measured again only after that.
    await expect.poll(async () => (await frame(page).locator('#countyList').boundingBox())!.height).toBeLessThan(c!.height - 200)
    const [c2, s2] = await Promise.all([frame(page).locator('#countyList').boundingBox(), frame(page).locator('#stationList').boundingBox()])
    expect(c2!.height).toBe(s2!.height)
    expect(Math.round((c2!.width / (c2!.width + s2!.width)) * 100)).toBe(30)
    await page.setViewportSize(phone)
    // The header's right button leads to the city choice, and back to this screen.
    await inPage(page, 'goods_address').locator('#selectCity').click()
    await expect(inPage(page, 'select_city')).toBeVisible()
    await inPage(page, 'select_city').locator('#nav-left').click()
    await expect(inPage(page, 'select_city')).toHaveCount(0)
    await expect(frame(page).locator('.ga-county.on')).toHaveText('中山区')

    await county(page, '西岗区').click()
    await expect(frame(page).locator('.ga-county.on')).toHaveText('西岗区')
    // Nearest first, as the server orders them.
    await expect(frame(page).locator('.ga-station-name')).toHaveCount(3)
    for (const name of ['黄河路社区店', '西安路便民站', '长江路生鲜驿站']) await expect(stationRow(page, name)).toHaveCount(1)
    await stationRow(page, '西安路便民站').locator('.ga-radio').check()
    await expect(inPage(page, 'goods_address')).toHaveCount(0)
    await expect(header(page)).toHaveText('西安路便民站')
    // Only these fields are compared; the stored record may hold more.
    expect(JSON.parse((await stored(page, 'stationData'))!)).toMatchObject({ name: '西安路便民站', address: expect.any(String), tel: expect.any(String) })
    // 0 stands for a pickup station; choosing an address stores 1, as the address test below
    // checks.
    expect(await stored(page, 'deliveryMethod')).toBe('0')

    await page.reload()
    await expect(header(page)).toHaveText('西安路便民站')
    await openStations(page)
    await expect(frame(page).locator('.ga-county.on')).toHaveText('西岗区')
    // Since this radio is already checked, the next step uses click(): check() would return
    // without pressing anything.
    await expect(stationRow(page, '西安路便民站').locator('.ga-radio')).toBeChecked()
    // Choosing the station that is already current stores it again and closes the screen.
    await stationRow(page, '西安路便民站').locator('.ga-radio').click()
    await expect(inPage(page, 'goods_address')).toHaveCount(0)
    await expect(header(page)).toHaveText('西安路便民站')
  })

  test('a station introduction opens from its icon, calls the station, and going back changes nothing', async ({ page }) => {
    await startApp(page)
    await openStations(page)
    // A choice is made first, so there is something the visit to another station's introduction
    // could wrongly change.
    await stationRow(page, '中山路便民站').locator('.ga-radio').check()
    await expect(header(page)).toHaveText('中山路便民站')
    await expect(inPage(page, 'goods_address')).toHaveCount(0)
    await openStations(page)

    // The icon sits inside the station's row, so pressing it must open the introduction without
    // choosing the station. The two radios are checked for this after going back.
    await stationRow(page, '五四路生鲜驿站').locator('.stationDetail').click()
    const intro = inPage(page, 'address_details_content')
    await expect(intro.locator('#stationName')).toHaveText('五四路生鲜驿站')
    await expect(intro).toContainText('营业时间')
    await expect(intro.locator('#businessDate')).toHaveText('周一至周六')
    await expect(intro.locator('#businessTime')).toHaveText('07:00-19:00')
    await expect(intro.locator('#address')).toContainText('五四路')
    await expect(intro.locator('#reminder')).toContainText('提货码')
    await expect(inPage(page, 'address_details').locator('#cover')).toBeHidden()
    await inPage(page, 'address_details').locator('#telStation').click()
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet).toContainText('拨打电话')
    // Digits only, 11 or 12 of them, with no dash left in the number offered for dialling.
    await expect(sheet.locator('.van-action-sheet__item').first()).toHaveText(/^\d{11,12}$/)
    await settled(page, 'address_details')
    await page.screenshot({ path: test.info().outputPath('accounts-station-intro.png') })
    await sheet.locator('.van-action-sheet__cancel').click()
    await inPage(page, 'address_details').locator('#nav-left').click()

    await expect(inPage(page, 'address_details')).toHaveCount(0)
    await expect(stationRow(page, '中山路便民站').locator('.ga-radio')).toBeChecked()
    await expect(stationRow(page, '五四路生鲜驿站').locator('.ga-radio')).not.toBeChecked()
    expect(JSON.parse((await stored(page, 'stationData'))!).name).toBe('中山路便民站')
    await inPage(page, 'goods_address').locator('#nav-left').click()
    await expect(header(page)).toHaveText('中山路便民站')
  })

  test('a logged-in buyer adds an address: an ended session is told and the form kept, three quick presses on a slow server save one, and it becomes the current record', async ({ page, context }) => {
    const me = { phoneNo: freshNumber(), password: 'addr1234' }
    await registerByApi(page.request, me.phoneNo, me.password)
    const store = await loginByApi(page, me)
    await startApp(page, store)
    await openStations(page)
    const block = frame(page).locator('#addressBlock')
    await expect(block).toBeVisible()
    // The count before adding, so the later check asks for one more and not for a fixed number.
    const before = await frame(page).locator('.ga-address').count()
    await frame(page).locator('#addAddress').click()

    const form = inPage(page, 'address_add_content')
    await expect(form.locator('.win-title')).toHaveText('新增地址')
    await expect(form.locator('#name')).toHaveAttribute('placeholder', '您的姓名')
    await form.locator('#save').click()
    await expectToast(page, '请全部填写！')
    // If this were put in as markup, the broken image would set the page title to 1, which is
    // checked at the end. The entity has to stay as typed too and not turn into a plain ampersand.
    const hostile = '<img src=x onerror="document.title=1">&amp;'
    await form.locator('#name').fill(hostile)
    // Ten digits, one too few. All the other fields are valid, so the toast can only be about the
    // phone number.
    await form.locator('#tel').fill('1391234567')
    await form.locator('#address').fill('中山路8号3单元')
    await form.locator('#postCode').fill('116001')
    await form.locator('#save').click()
    await expectToast(page, '电话不符合规范！')
    await form.locator('#tel').fill('13912345678')

    // The session has ended on the server: the phone says so and opens the login; nothing typed is lost.
    await context.clearCookies()
    await form.locator('#save').click()
    await expectToast(page, '登录已过期，请重新登录')
    const login = inPage(page, 'login_content')
    await expect(login).toBeVisible()
    // The buyer is removed from the phone as well, so the login that follows starts from a
    // logged-out state.
    expect(await stored(page, 'user')).toBeNull()
    await login.locator('#phoneNo').fill(me.phoneNo)
    await login.locator('#passWord').fill(me.password)
    await login.locator('#login').click()
    await expect(inPage(page, 'login')).toHaveCount(0)
    // The form stayed open beneath the login, and the typed text is still there when the login
    // closes.
    await expect(form.locator('#name')).toHaveValue(hostile)
    await settled(page, 'address_add_content')
    await page.screenshot({ path: test.info().outputPath('accounts-address-form.png') })

    // A slow server: three quick presses save one address.
    let saves = 0
    let release!: () => void
    // The promise runs its function at once, so release is set before the route below can need it.
    // Until it is called, every save waits.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/shop/address_edit.action', async (route) => {
      // Counted on arrival, before the wait, so a second or third request would show up even while
      // the first is held.
      saves++
      await held
      await route.continue()
    })
    await form.locator('#save').click()
    await form.locator('#save').click()
    await form.locator('#save').click()
    // All three presses have happened by now while the first save was unanswered, which is the
    // moment a double save would slip in.
    release()
    await expect(form).toHaveCount(0)
    await expect(frame(page).locator('.ga-address')).toHaveCount(before + 1)
    expect(saves).toBe(1)
    const row = frame(page).locator('.ga-address').first()
    await expect(row.locator('.ga-address-name')).toHaveText(hostile)
    await expect(row.locator('.ga-address-tel')).toHaveText('13912345678')
    expect(await page.title()).not.toBe('1')
    await page.screenshot({ path: test.info().outputPath('accounts-addresses.png') })

    await row.locator('.ga-radio').check()
    await expect(inPage(page, 'goods_address')).toHaveCount(0)
    // For an address the header shows the street text, while the record's name is the person's, as
    // the stored entry below confirms.
    await expect(header(page)).toHaveText('中山路8号3单元')
    expect(await stored(page, 'deliveryMethod')).toBe('1')
    expect(JSON.parse((await stored(page, 'stationData'))!)).toMatchObject({ name: hostile, address: '中山路8号3单元' })
  })

  test('another buyer’s address cannot be changed: the refusal is told and the form kept', async ({ page }) => {
    // Another buyer, on another phone, has an address.
    const other = await playwrightRequest.newContext({ baseURL: test.info().project.use.baseURL })
    const phoneNo = freshNumber()
    await registerByApi(other, phoneNo, 'other666')
    const them = (await (await other.post('/dalian/shop/buyer_login.action', { form: { phoneNo, passWord: passwordDigest('other666') } })).json()).buyer
    const theirs = { name: '李女士', tel: '13600000000', address: '西岗区某路9号', postCode: '116011' }
    expect((await (await other.post('/dalian/shop/address_edit.action', { form: { ...theirs, buyerId: String(them.id) } })).json()).flag).toBe(true)
    // The whole record is kept, to be compared field by field at the end.
    const [address] = (await (await other.post('/dalian/shop/address_list.action', { form: { buyerId: String(them.id) } })).json()).addressList

    // This phone's list is made to name it, as a tampered reply would.
    const store = await loginByApi(page, await registerBuyer(page))
    // The route applies to requests made by the page only. Calls through other still reach the
    // server, so the closing check reads the real list.
    await page.route('**/shop/address_list.action', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ addressList: [address] }) }))
    await startApp(page, store)
    await openStations(page)
    await frame(page).locator('.ga-address .editAddress').click()
    const edit = inPage(page, 'address_edit_content')
    // The server does not show it to this buyer, nor change it for them.
    await expect(edit.locator('#name')).toHaveValue('')
    // All four values are valid, so the form's own checks let them through and the refusal must
    // come from the server's answer.
    for (const [field, value] of [['#name', '王先生'], ['#tel', '13900000000'], ['#address', '被改的地址'], ['#postCode', '116000']]) await edit.locator(field).fill(value)
    await edit.locator('#save').click()
    await expectToast(page, '地址保存失败，请重新登录后再试！')
    await expect(edit.locator('#address')).toHaveValue('被改的地址')
    // Read again as the owner, because the toast alone would not prove that the record stayed
    // unchanged.
    const after = (await (await other.post('/dalian/shop/address_list.action', { form: { buyerId: String(them.id) } })).json()).addressList
    expect(after).toEqual([address])
    // The context was opened by the test, so the test has to close it.
    await other.dispose()
  })

  test('edits an address; offline a county tap says so and changes nothing; a station list that never arrives leaves back working', async ({ page, context }) => {
    const store = await loginByApi(page, await registerBuyer(page))
    await startApp(page, store)
    await openStations(page)
    await frame(page).locator('#addAddress').click()
    const add = inPage(page, 'address_add_content')
    // With only the name filled in, the save is refused. The name is not typed again, so the
    // address saved afterwards carries the one kept from this try.
    await add.locator('#name').fill('张先生')
    await add.locator('#save').click()
    await expectToast(page, '请全部填写！')
    await add.locator('#tel').fill('13700000000')
    await add.locator('#address').fill('黄河路1号')
    await add.locator('#postCode').fill('116000')
    await add.locator('#save').click()
    // Found by its old street text. Once the address is edited this locator matches nothing, so
    // the checks afterwards look for the new text.
    const row = frame(page).locator('.ga-address', { hasText: '黄河路1号' })
    await row.locator('.editAddress').click()
    const edit = inPage(page, 'address_edit_content')
    await expect(edit.locator('.win-title')).toHaveText('编辑地址')
    await expect(edit.locator('#name')).toHaveValue('张先生')
    await settled(page, 'address_edit_content')
    await page.screenshot({ path: test.info().outputPath('stations-address-edit.png') })
    await edit.locator('#address').fill('黄河路2号')
    await edit.locator('#save').click()
    await expect(edit).toHaveCount(0)
    await expect(frame(page).locator('.ga-address', { hasText: '黄河路2号' })).toHaveCount(1)
    // Together with the line above this shows that the edit replaced the record and did not add a
    // second one.
    await expect(frame(page).locator('.ga-address', { hasText: '黄河路1号' })).toHaveCount(0)

    await context.setOffline(true)
    await county(page, '甘井子区').click()
    await expectToast(page, '网络不可用！')
    // The mark stays on the county whose stations are still listed, so the two columns keep
    // belonging together.
    await expect(frame(page).locator('.ga-county.on')).toHaveText('中山区')
    await expect(frame(page).locator('.ga-station-name').first()).toHaveText('人民路社区店')
    await context.setOffline(false)

    // The handler neither answers nor passes the request on, so it stays open and the cover stays
    // up.
    await page.route('**/shop/staion_list.action', () => {})
    await county(page, '沙河口区').click()
    await expect(frame(page).locator('#cover')).toBeVisible()
    // Playwright clicks only what is not covered at that spot, so this also shows that the cover
    // leaves the back button free.
    await inPage(page, 'goods_address').locator('#nav-left').click()
    await expect(inPage(page, 'goods_address')).toHaveCount(0)
    await expect(header(page)).toHaveText('提货点')
  })
})

test.describe('station screen with hostile or failing servers', () => {
  test('a stored station or buyer that is not JSON reads as none: the placeholder, nothing marked, a new choice works', async ({ page }) => {
    // Both records are cut-off JSON, while deliveryMethod and shopUserId look normal. The app must
    // start all the same.
    await startApp(page, { stationData: '{"id":"1","name":', deliveryMethod: '0', user: '{oops', shopUserId: '1' })
    await expect(header(page)).toHaveText('提货点')
    await openStations(page)
    await expect(frame(page).locator('.ga-radio:checked')).toHaveCount(0)
    // A shopUserId alone is not enough to show the address part; without a readable buyer record
    // it stays hidden.
    await expect(frame(page).locator('#addressBlock')).toBeHidden()
    await stationRow(page, '人民路社区店').locator('.ga-radio').check()
    await expect(header(page)).toHaveText('人民路社区店')
    expect(JSON.parse((await stored(page, 'stationData'))!).name).toBe('人民路社区店')
  })

  const HOSTILE = '<img src=x onerror="window.pwned=1">'
  // Nearly every text field carries markup. The braces in the name would turn into 49 if the text
  // were ever evaluated as a template, and the number has a dash and tags to be stripped before
  // dialling.
  const station = {
    id: '901',
    name: `${HOSTILE}站{{ 7*7 }}`,
    distance: 999,
    address: '<script>window.pwned=1</script>五四路',
    businessDate: '<b>周一</b>至周日',
    businessTime: '07:00-19:00',
    reminder: '<a href="javascript:window.pwned=1">点我</a>',
    tel: '0411-<i>8</i>3000000',
  }
  const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })

  test('county, station and introduction texts from the server are shown as text and run nothing', async ({ page }) => {
    await page.route('**/shop/county_list.action', (r) => r.fulfill(json({ countyName: [`<b>中山区</b>`, HOSTILE] })))
    // The second station differs in number, name and distance. The two distances lie on either
    // side of one kilometre: 999 shows as 999m and 2500 as 2.50km.
    await page.route('**/shop/staion_list.action', (r) => r.fulfill(json({ stationList: [station, { ...station, id: '902', name: '远站', distance: 2500 }] })))
    await startApp(page)
    await openStations(page)
    await expect(frame(page).locator('.ga-county')).toHaveText(['<b>中山区</b>', HOSTILE])
    await expect(frame(page).locator('.ga-county.on')).toHaveText('<b>中山区</b>')
    await expect(frame(page).locator('.ga-station-name')).toHaveText([station.name, '远站'])
    await expect(frame(page).locator('.ga-distance')).toHaveText(['999m', '2.50km'])
    // None of these elements may exist inside the station screen, so adding an icon built from an
    // i or img element there would break this check.
    await expect(frame(page).locator('.ga').locator('img, b, script, a, i')).toHaveCount(0)
    await settled(page, 'goods_address')
    await page.screenshot({ path: test.info().outputPath('stations-hostile.png') })

    await frame(page).locator('.ga-station').first().locator('.stationDetail').click()
    const intro = inPage(page, 'address_details_content')
    await expect(intro.locator('#stationName')).toHaveText(station.name)
    await expect(intro.locator('#address')).toHaveText(station.address)
    await expect(intro.locator('#businessDate')).toHaveText(station.businessDate)
    await expect(intro.locator('#reminder')).toHaveText(station.reminder)
    await expect(intro.locator('img, b, script, a, i')).toHaveCount(0)
    await settled(page, 'address_details')
    await page.screenshot({ path: test.info().outputPath('stations-hostile-intro.png') })
    // Only the digits of the number are offered.
    await inPage(page, 'address_details').locator('#telStation').click()
    // From 0411, the 8 inside the tags and 3000000 the twelve digits 041183000000 remain.
    await expect(page.locator('.van-action-sheet__item').first()).toHaveText('041183000000')
    await page.locator('.van-action-sheet__cancel').click()
    await inPage(page, 'address_details').locator('#nav-left').click()

    await frame(page).locator('.ga-station').first().locator('.ga-radio').check()
    await expect(header(page)).toHaveText(station.name)
    await expect(inPage(page, 'index').locator('#stationInfo img')).toHaveCount(0)
    // Asked last, after every place that shows the texts has been visited. If a script or an image
    // handler had run in any of them, the value would be 1.
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
  })

  test('a failing server: the cover goes, the column shows no other county’s stations, back works', async ({ page }) => {
    await page.route('**/shop/county_list.action', (r) => r.fulfill({ status: 500, body: 'boom' }))
    await startApp(page)
    // Opened by hand because openStations waits for a station row, and none can come while the
    // county list fails.
    await inPage(page, 'index').locator('#stationInfo').click()
    await expect(inPage(page, 'goods_address').locator('.win-title')).toHaveText('选择提货点')
    await expect(frame(page).locator('#cover')).toBeHidden()
    await expect(frame(page).locator('.ga-county')).toHaveCount(0)
    await settled(page, 'goods_address')
    await page.screenshot({ path: test.info().outputPath('stations-failing.png') })
    await inPage(page, 'goods_address').locator('#nav-left').click()
    await expect(inPage(page, 'goods_address')).toHaveCount(0)

    // The failed screen was closed before this, so opening it again asks for the counties anew and
    // gets the real answer.
    await page.unroute('**/shop/county_list.action')
    await openStations(page)
    await page.route('**/shop/staion_list.action', (r) => r.fulfill({ status: 502, body: '' }))
    await county(page, '西岗区').click()
    // The tapped county is marked although its stations could not be loaded, so the column must be
    // emptied and not go on showing those of the county before.
    await expect(frame(page).locator('.ga-county.on')).toHaveText('西岗区')
    await expect(frame(page).locator('#cover')).toBeHidden()
    await expect(frame(page).locator('.ga-station')).toHaveCount(0)
    // A failed request is not the same as an empty answer: the notice for a county without
    // stations must not appear here, only in the next step.
    await expect(frame(page).locator('#noStation')).toHaveCount(0)
    // A county the server answers without stations says so.
    await page.unroute('**/shop/staion_list.action')
    await page.route('**/shop/staion_list.action', (r) => r.fulfill({ contentType: 'application/json', body: '{"stationList":[]}' }))
    await county(page, '西岗区').click()
    await expect(frame(page).locator('#noStation')).toHaveText('该区县暂无提货点')
    await settled(page, 'goods_address')
    await page.screenshot({ path: test.info().outputPath('stations-empty-county.png') })
    // Once the server answers again, a tap on the same county fills the column.
    await page.unroute('**/shop/staion_list.action')
    // The county is already the marked one, so this also shows that tapping it again sends a new
    // query.
    await county(page, '西岗区').click()
    await expect(stationRow(page, '西安路便民站')).toHaveCount(1)
    await expect(frame(page).locator('#noStation')).toHaveCount(0)
    await expect(header(page)).toHaveText('提货点')
  })
})

test.describe('station screen without a position', () => {
  test('location denied: the county’s stations are listed without distances, one is chosen and the header shows it', async ({ page, context }) => {
    // Takes away the permissions given to the browser context, so the page is refused a position.
    await context.clearPermissions()
    const queries: Record<string, string>[] = []
    // Notes the form fields of each station query sent by the page. Calls through page.request do
    // not raise this event, so those of the helper below are not counted.
    page.on('request', (r) => r.url().endsWith('/shop/staion_list.action') && queries.push(Object.fromEntries(new URLSearchParams(r.postData() ?? ''))))
    // A returning buyer whose city was found on an earlier start.
    await startApp(page, { cityNameCache: '大连市' })
    // Asks the server directly for the county's stations without a position and returns their
    // names, giving the order the screen has to show.
    const inStoredOrder = async (countyName: string) => {
      const reply = await page.request.post('/dalian/shop/staion_list.action', { form: { lat: '', lon: '', countyName } })
      return ((await reply.json()).stationList as { name: string }[]).map((s) => s.name)
    }

    await inPage(page, 'index').locator('#stationInfo').click()
    await expect(inPage(page, 'goods_address').locator('.win-title')).toHaveText('选择提货点')
    // The phone's refusal (or its 10 s of silence) gives way to a query without a position.
    await expect(frame(page).locator('.ga-station').first()).toBeVisible({ timeout: 15_000 })
    await expect(frame(page).locator('#cover')).toBeHidden()
    await expect(frame(page).locator('.ga-county.on')).toHaveText('中山区')
    await expect(frame(page).locator('.ga-station-name')).toHaveText(await inStoredOrder('中山区'))
    await expect(frame(page).locator('.ga-distance')).toHaveCount(0)
    // Rules out a distance of either kind as well as the traces of a missing number, wherever they
    // might appear in the column.
    await expect(frame(page).locator('#stationList')).not.toContainText(/NaN|undefined|\dk?m/)
    // Exactly one query, with both coordinates empty: the page neither asked twice nor sent a
    // half-known position.
    expect(queries).toEqual([{ lat: '', lon: '', countyName: '中山区' }])
    await settled(page, 'goods_address')
    await page.screenshot({ path: test.info().outputPath('stations-no-position.png') })

    await county(page, '西岗区').click()
    await expect(frame(page).locator('.ga-county.on')).toHaveText('西岗区')
    const xigang = await inStoredOrder('西岗区')
    // Given the same long wait as the first list, in case the position is asked for again before
    // the query goes out.
    await expect(frame(page).locator('.ga-station-name')).toHaveText(xigang, { timeout: 15_000 })
    await expect(frame(page).locator('#cover')).toBeHidden()
    // The second station is taken, so a result that always fell on the first one would be noticed.
    await stationRow(page, xigang[1]).locator('.ga-radio').check()
    await expect(inPage(page, 'goods_address')).toHaveCount(0)
    await expect(header(page)).toHaveText(xigang[1])
    await page.screenshot({ path: test.info().outputPath('stations-no-position-chosen.png') })
    const chosen = JSON.parse((await stored(page, 'stationData'))!)
    expect(chosen).toMatchObject({ name: xigang[1], county: '西岗区' })
    // The field has to be absent altogether, not stored as an empty or broken number.
    expect(chosen).not.toHaveProperty('distance')
    expect(await stored(page, 'deliveryMethod')).toBe('0')
  })
})

test.describe('the buyer’s addresses', () => {
  test('the current address: marked when the chooser opens, an edit shows in the header at once, a delete asks first and takes it away', async ({ page }) => {
    const me = await registerBuyer(page, 'addr5678')
    const store = await loginByApi(page, me)
    // The login data carries the buyer's number as text, so it can go into the form fields below
    // as it is.
    const id = store.shopUserId
    // Two addresses, so that deleting one can be seen to leave the other. They are saved straight
    // through the server because the form has tests of its own.
    for (const address of ['中山路1号', '五四路2号']) {
      const saved = await page.request.post('/dalian/shop/address_edit.action', { form: { name: '王', tel: '13912345678', address, postCode: '116001', buyerId: id } })
      expect((await saved.json()).flag).toBe(true)
    }
    // Reads the street texts from the server, to tell a real deletion from a row that merely left
    // the screen.
    const listed = async () => (await (await page.request.post('/dalian/shop/address_list.action', { form: { buyerId: id } })).json()).addressList.map((a: { address: string }) => a.address)
    await startApp(page, store)
    await openStations(page)
    // Matches part of a row's text, so 中山路1号 would also find 中山路1号5单元. After the edit the longer
    // text is used to name the new state.
    const row = (text: string) => frame(page).locator('.ga-address', { hasText: text })
    await row('中山路1号').locator('.ga-radio').check()
    await expect(header(page)).toHaveText('中山路1号')

    await openStations(page)
    await expect(row('中山路1号').locator('.ga-radio')).toBeChecked()
    // An edit on a slow server shows that it is saving; saved, the header shows the new text.
    await row('中山路1号').locator('.editAddress').click()
    const form = inPage(page, 'address_edit_content')
    await expect(form.locator('#address')).toHaveValue('中山路1号')
    await form.locator('#address').fill('  中山路1号5单元  ')
    let release!: () => void
    // The save is held until release is called, which keeps the button in its busy state long
    // enough to be checked.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/shop/address_edit.action', async (route) => {
      await held
      await route.continue()
    })
    await form.locator('#save').click()
    await expect(form.locator('#save')).toHaveText('保存中…')
    // The busy state is also given as an attribute, so it does not rest on the button's text
    // alone.
    await expect(form.locator('#save')).toHaveAttribute('aria-busy', 'true')
    release()
    await expect(form).toHaveCount(0)
    // The header lies behind the station screen, which is still open; its text can be read all the
    // same. It must change without the address being chosen again.
    await expect(header(page)).toHaveText('中山路1号5单元')
    // The edited address stays the current one: changing its text does not undo the choice.
    await expect(row('中山路1号5单元').locator('.ga-radio')).toBeChecked()

    // Deleting asks first; cancelled, nothing changes.
    await row('中山路1号5单元').locator('.deleteAddress').click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('确定删除该地址吗？')
    await page.screenshot({ path: test.info().outputPath('accounts-address-delete.png') })
    await dialog.locator('.van-dialog__cancel').click()
    // The row is still there after cancelling, so the second press below asks again from the same
    // state.
    await expect(row('中山路1号5单元')).toHaveCount(1)
    await row('中山路1号5单元').locator('.deleteAddress').click()
    await dialog.locator('.van-dialog__confirm').click()
    await expectToast(page, '地址已删除')
    await expect(row('中山路1号5单元')).toHaveCount(0)
    await expect(row('五四路2号')).toHaveCount(1)
    expect(await listed()).toEqual(['五四路2号'])
    // It was the current record: the header asks for a choice again.
    await inPage(page, 'goods_address').locator('#nav-left').click()
    await expect(header(page)).toHaveText('提货点')
    // The stored record is removed and not just hidden in the header, so a restart would not bring
    // the deleted address back.
    expect(await stored(page, 'stationData')).toBeNull()
  })
})
