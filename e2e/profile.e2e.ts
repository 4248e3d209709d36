/*
 * Drives the profile and settings screens the way a buyer would: avatar crop and upload, nickname,
 * bound number, password, cache clearing and a session that ends midway. Each test logs in as a
 * buyer it has just registered, so none depends on what another changed. A result is usually
 * checked on the screen and again in local storage, in the request sent or by a fresh login. Waits
 * for requests, responses and file choosers are set up before the click that causes them, because
 * they only notice what happens afterwards.
 */
import { deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { test, expect, expectToast, inPage, loginByApi, passwordDigest } from './fixtures'
import { back, centre, freshNumber, openFromCentre, registerBuyer, settled, startAsNewBuyer, storedUser } from './profile-helpers'

/**
 * Opening the window is not enough: its cells are filled separately. Waiting for the number's
 * label lets callers read other cells at once, as the nickname test does with a plain
 * textContent().
 */
async function openProfile(page: Page) {
  await openFromCentre(page, '#perInfo', 'personal_info')
  await expect(inPage(page, 'personal_info_content').locator('#phoneNo .van-cell__label')).not.toBeEmpty()
}

/** A PNG of the given size: a colour gradient, so a crop of it differs from the whole. */
function gradientPng(width: number, height: number): Buffer {
  // One CRC-32 remainder for each possible byte, worked out bit by bit. For n = 128, seven steps
  // only halve it to 1, and the eighth gives 0xedb88320. XOR yields a signed number in JavaScript,
  // so the final shift by zero makes the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    // The closing inversion matches the all-ones start, so empty input gives 0. Without the
    // unsigned shift, a sum with its top bit set would be negative and writeUInt32BE would throw.
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    // The length counts the data alone, while the checksum below covers the type and the data. An
    // empty IEND therefore has length 0 and is still 12 bytes long: length, type and checksum.
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(td))
    return Buffer.concat([len, td, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel and colour type 2, plain RGB, which is why a pixel takes three bytes
  // below. The three zeros are the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  // Every row has one extra byte in front for its filter type. Buffer.alloc leaves it 0, meaning
  // unfiltered. A 600 × 400 picture takes 1801 × 400 = 720400 bytes before compression.
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const o = y * (width * 3 + 1)
    // Red grows to the right and green downwards, with blue fixed. In a picture 600 wide, column
    // 300 gets red 127.5, rounded to 128. The + 1 steps over the row's filter byte.
    for (let x = 0; x < width; x++) rows.set([Math.round((x / width) * 255), Math.round((y / height) * 255), 120], o + 1 + x * 3)
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

test.describe('profile', () => {
  test('the back button on the crop sheet cancels the crop and keeps the profile as it was', async ({ page }) => {
    await startAsNewBuyer(page)
    await openProfile(page)
    const content = inPage(page, 'personal_info_content')
    await content.locator('#changeHeadImg').click()
    // The promise is taken without await, since awaiting it here would block before the click that
    // opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: gradientPng(600, 400) })
    const crop = page.locator('[data-page=crop_sheet]')
    // The crop box appears once the picture has been loaded into the sheet, so going back cancels
    // a real crop and not a sheet still opening.
    await expect(crop.locator('.cropper-crop-box')).toBeVisible()
    // Counting begins before the step back, so an upload caused by closing the sheet would be
    // seen. The number is read only after the sheet has gone.
    let uploads = 0
    page.on('request', (r) => void (r.url().endsWith('shop/photo_upload.action') && uploads++))

    // This is the browser's own back step, not the sheet's cancel button. It may close the crop
    // sheet only: the last line of the test still needs the profile window to press its back
    // button.
    await page.goBack()
    await expect(crop).toHaveCount(0)
    await expect(content.locator('#headImg')).toHaveAttribute('data-default', 'true')
    expect(uploads).toBe(0)
    await back(page, 'personal_info')
  })

  test('the avatar is replaced by a cropped album picture, uploaded and saved as the buyer’s', async ({ page }) => {
    await startAsNewBuyer(page)
    await openProfile(page)
    const content = inPage(page, 'personal_info_content')
    const head = content.locator('#headImg')
    // The starting state is pinned down first, so that the new src further on can only come from
    // this upload.
    await expect(head).toHaveAttribute('data-default', 'true')

    await content.locator('#changeHeadImg').click()
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet.locator('.van-action-sheet__header')).toHaveText('选择')
    await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['拍照', '相册'])
    await page.screenshot({ path: test.info().outputPath('profile-avatar-menu.png') })
    const chooser = page.waitForEvent('filechooser')
    await sheet.locator('.van-action-sheet__item', { hasText: '相册' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: gradientPng(1200, 800) })

    const crop = page.locator('[data-page=crop_sheet]')
    await expect(crop.locator('.cropper-crop-box')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('profile-avatar-crop.png') })
    // The upload is awaited as a response because the server makes up the path. The save is
    // awaited as a request because what matters there is what the app sends.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/dalian/shop/photo_upload.action'))
    const saved = page.waitForRequest((r) => r.url().endsWith('/dalian/shop/upUser_byId.action'))
    await crop.locator('#cropOk').click()
    await expect(crop).toHaveCount(0)
    const { telPath } = await (await uploaded).json()
    // The stored name is 32 hexadecimal digits with a .jpg ending, although the chosen file was
    // photo.png: neither the name nor the type of the original is kept.
    expect(telPath).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/)
    await expectToast(page, '图片成功上传！')
    // This ties the two calls together: the path the upload answered with must be the one saved
    // for the buyer.
    expect(new URLSearchParams((await saved).postData() ?? '').get('faceImgPath')).toBe(telPath)
    // Right after the crop the profile shows the picture from the browser's memory, a blob
    // address. The server's address is expected only in the windows checked later.
    await expect(head).toHaveAttribute('src', /^blob:/)
    await page.screenshot({ path: test.info().outputPath('profile-avatar-done.png') })
    // Polled, because the stored buyer may be updated a moment after the toast and the picture.
    await expect.poll(async () => (await storedUser(page)).faceImgPath).toBe(telPath)

    // The stored picture is the square crop, not the whole photo.
    const size = await page.evaluate(async (src) => {
      // The picture is loaded by the page itself from the server's path. decode() rejects if the
      // file is no readable image, so a broken upload fails here. The 1200 × 800 original must
      // come back as 480 × 480.
      const img = new Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, `/dalian/${telPath}`)
    expect(size).toEqual([480, 480])

    // Back in the personal centre the new avatar shows; opened again, the profile shows the server's picture.
    await back(page, 'personal_info')
    await expect(centre(page).locator('#headImg')).toHaveAttribute('src', new RegExp(`/dalian/${telPath}$`))
    // An image that failed to load also counts as complete, but with a natural width of 0. Waiting
    // for 480 therefore covers both the loading and the right picture.
    await expect.poll(() => centre(page).locator('#headImg').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480)
    await page.screenshot({ path: test.info().outputPath('profile-avatar-centre.png') })
    await openProfile(page)
    await expect(inPage(page, 'personal_info_content').locator('#headImg')).toHaveAttribute('src', new RegExp(`/dalian/${telPath}$`))
  })

  test('a cancelled menu or crop changes nothing', async ({ page }) => {
    await startAsNewBuyer(page)
    await openProfile(page)
    const content = inPage(page, 'personal_info_content')
    await content.locator('#changeHeadImg').click()
    await page.locator('.van-action-sheet__cancel').click()
    await expect(page.locator('.van-action-sheet')).toBeHidden()

    await content.locator('#changeHeadImg').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: gradientPng(300, 300) })
    // The sheet's own cancel button is used here; the browser's back step has a test of its own
    // above.
    await page.locator('[data-page=crop_sheet] #cropCancel').click()
    await expect(page.locator('[data-page=crop_sheet]')).toHaveCount(0)
    await expect(content.locator('#headImg')).toHaveAttribute('data-default', 'true')
    expect((await storedUser(page)).faceImgPath).toBe('')
  })

  test('the nickname: limits told, a hostile name saved and shown as text, offline kept', async ({ page, context }) => {
    await startAsNewBuyer(page)
    await openProfile(page)
    const nickCell = inPage(page, 'personal_info_content').locator('#nickName')
    // Read once and without retrying, which works because openProfile has waited for the profile
    // data. A new buyer's nickname is not known beforehand, so the field is compared with this
    // text.
    const oldNick = await nickCell.locator('.van-cell__label').textContent()
    await nickCell.click()
    const win = inPage(page, 'modify_name')
    const field = inPage(page, 'modify_name_content').locator('#nick')
    await expect(win.locator('.win-title')).toHaveText('设置昵称')
    await expect(field).toHaveValue(oldNick!)
    await expect(field).toHaveAttribute('placeholder', '昵称')

    await field.fill('')
    await win.locator('#save').click()
    await expectToast(page, '请输入新昵称')
    // Eleven characters, one more than the limit of ten.
    await field.fill('十一个字的昵称实在太长')
    await win.locator('#save').click()
    await expectToast(page, '昵称不能大于10个字符')
    await page.screenshot({ path: test.info().outputPath('profile-nick-too-long.png') })

    await context.setOffline(true)
    // Exactly ten characters: three for the opening tag, one for the letter, four for the closing
    // tag and two quotes. It passes the length check, so being offline is the only thing that
    // stops this save.
    await field.fill('<i>鲜</i>"\'')
    await win.locator('#save').click()
    await expectToast(page, '网络不可用！')
    await expect(field).toHaveValue('<i>鲜</i>"\'')
    await context.setOffline(false)

    // Pressed again without typing anything, so the name that gets saved is the one kept through
    // the offline try.
    await win.locator('#save').click()
    await expect(win).toHaveCount(0)
    await expect(nickCell.locator('.van-cell__label')).toHaveText('<i>鲜</i>"\'')
    // Had the name been put in as markup, the tags would be missing from the text and an i element
    // would exist. Both sides are checked, here and in the personal centre.
    await expect(nickCell.locator('.van-cell__label i')).toHaveCount(0)
    // The personal centre shows it; the server keeps it: a new profile screen loads it back.
    await back(page, 'personal_info')
    await expect(centre(page).locator('#name')).toHaveText('<i>鲜</i>"\'')
    await expect(centre(page).locator('#name i')).toHaveCount(0)
    await openProfile(page)
    await expect(inPage(page, 'personal_info_content').locator('#nickName .van-cell__label')).toHaveText('<i>鲜</i>"\'')
  })

  test('the bound number is changed with an SMS code; a number with an account is refused', async ({ page }) => {
    // This buyer is registered but never opened in the app; it only provides a number that is
    // already taken.
    const other = await registerBuyer(page)
    const me = await startAsNewBuyer(page)
    await openProfile(page)
    await inPage(page, 'personal_info_content').locator('#phoneNo').click()
    const bind = inPage(page, 'bind_phone_content')
    await expect(bind.locator('.bind-phone-line')).toHaveText(`绑定的手机号：${me.phoneNo}`)
    await settled(page, 'bind_phone')
    await page.screenshot({ path: test.info().outputPath('profile-bind-phone.png') })
    await bind.locator('#changePhone').click()

    const form = inPage(page, 'modify_phone_content')
    await expect(form).toBeVisible()
    // The bound-number window has closed under it: back leads to the profile.
    await expect(inPage(page, 'bind_phone')).toHaveCount(0)
    await form.locator('#pushcode').click()
    await expectToast(page, '手机号不能为空！')
    // Seven digits with the code field still empty: the toast about the number shows that the
    // format is checked before a missing code is.
    await form.locator('#phoneNo').fill('1390000')
    await form.locator('#sure').click()
    await expectToast(page, '手机号不符合规范！')

    // A number that already has an account: the code button says so at once and counts nothing down.
    await form.locator('#phoneNo').fill(other.phoneNo)
    await form.locator('#pushcode').click()
    await expectToast(page, '手机号码已经注册过！')
    await expect(form.locator('#pushcode')).toHaveText('获取验证码')
    // Its holder's code passes the check, and the change is refused all the same.
    await page.request.post('/dalian/shop/send_code.action', { form: { phoneNo: other.phoneNo } })
    // The code is read from the development outbox. It was requested straight from the server
    // because the form's own button refuses this number.
    const otherCode = await (await page.request.get(`/dalian/dev/sms?phoneNo=${other.phoneNo}`)).text()
    await form.locator('#phoneNo').fill(other.phoneNo)
    await form.locator('#sure').click()
    await expectToast(page, '验证码不能为空！')
    await form.locator('#code').fill(otherCode)
    await form.locator('#sure').click()
    await expectToast(page, '手机号码已经注册过！')
    // The refusal has to leave the stored buyer alone too, not only show a toast.
    expect((await storedUser(page)).phoneNo).toBe(me.phoneNo)

    const next = freshNumber()
    await form.locator('#phoneNo').fill(next)
    const asked = page.waitForRequest((r) => r.url().endsWith('shop/send_code_return.action'))
    await form.locator('#pushcode').click()
    expect(new URLSearchParams((await asked).postData() ?? '').get('phoneNo')).toBe(next)
    // Matches 50 to 59. The assertion retries, so it passes once the countdown has reached that
    // range, and it has to be met before the count drops below 50.
    await expect(form.locator('#pushcode')).toHaveText(/重新发送\(5\d\)/)
    await form.locator('#code').fill('000000')
    await form.locator('#sure').click()
    await expectToast(page, '验证码不正确！')
    await page.screenshot({ path: test.info().outputPath('profile-modify-phone.png') })

    // The wrong try used up one of the code's tries only.
    const code = await (await page.request.get(`/dalian/dev/sms?phoneNo=${next}`)).text()
    await form.locator('#code').fill(code)
    await form.locator('#sure').click()
    await expect(inPage(page, 'modify_phone')).toHaveCount(0)
    await expect(inPage(page, 'personal_info_content').locator('#phoneNo .van-cell__label')).toHaveText(next)
    expect((await storedUser(page)).phoneNo).toBe(next)
    await back(page, 'personal_info')
    await expect(centre(page).locator('#phone')).toHaveText(next)
    // The next login uses the new number.
    expect(await loginByApi(page, { phoneNo: next, password: me.password })).toHaveProperty('shopUserId')
  })

  test('the password: checks told, a wrong old one refused, the new one logs in', async ({ page }) => {
    const me = await startAsNewBuyer(page)
    await openProfile(page)
    await inPage(page, 'personal_info_content').locator('#modifyPwd').click()
    const form = inPage(page, 'modify_pwd_content')
    // Types all three fields anew and presses save, so no case depends on what an earlier one left
    // behind.
    const fill = async (o: string, n: string, r: string) => {
      await form.locator('#oldPassword').fill(o)
      await form.locator('#newPassword').fill(n)
      await form.locator('#repeatPassword').fill(r)
      await form.locator('#save').click()
    }
    await fill('', 'newpass1', 'newpass1')
    await expectToast(page, '请全部填写')
    await fill(me.password, 'newpass1', 'newpass2')
    await expectToast(page, '两次密码输入不一致！')
    // The new pair is valid and equal, and only the old password is short, with five characters.
    // The minimum of six therefore applies to the old field too.
    await fill('short', 'newpass1', 'newpass1')
    await expectToast(page, '密码不能小于6位！')
    // Long enough and with a matching pair, so it gets past the checks above and fails only on the
    // comparison with the real password.
    await fill('wrongpass', 'newpass1', 'newpass1')
    await expectToast(page, '与原密码不一致！')
    await page.screenshot({ path: test.info().outputPath('profile-modify-pwd.png') })
    await expect(form.locator('#oldPassword')).toHaveValue('wrongpass')

    // Set up after the refused tries, so it catches the request of the successful change and not
    // an earlier one.
    const sent = page.waitForRequest((r) => r.url().endsWith('shop/modify_password.action'))
    await fill(me.password, 'newpass1', 'newpass1')
    const body = new URLSearchParams((await sent).postData() ?? '')
    // Both passwords must leave the phone as digests, never as typed.
    expect([body.get('password'), body.get('newPassword')]).toEqual([passwordDigest(me.password), passwordDigest('newpass1')])
    await expectToast(page, '密码修改成功！')
    await expect(inPage(page, 'modify_pwd')).toHaveCount(0)
    // The object me still holds the old password, so the same login that used to work must now be
    // refused.
    await expect(loginByApi(page, me)).rejects.toThrow(/refused/)
    expect(await loginByApi(page, { phoneNo: me.phoneNo, password: 'newpass1' })).toHaveProperty('shopUserId')
  })
})

test.describe('settings', () => {
  test('清理缓存 logs the buyer out and empties the cart and station, keeping the guide flag and county', async ({ page }) => {
    // These entries are laid over the login data before the app starts, giving the buyer a filled
    // cart and a chosen station. The goods list has null in its first place, with the goods
    // following it.
    await startAsNewBuyer(page, {
      shopData: JSON.stringify({ goods: [null, { id: '1', name: '栖霞红富士苹果', price: '5.99', count: 2, stocks: '57', imgSrc: '' }] }),
      shopCartCount: '2',
      stationData: JSON.stringify({ id: 1, name: '星海广场站' }),
      stationCounty: '沙河口区',
    })
    // The badge has to show first; otherwise its absence after clearing would prove nothing.
    await expect(page.locator('[data-page=index] #badge_2')).toHaveText('2')
    await openFromCentre(page, '#tileSetting', 'setting')
    await expect(inPage(page, 'setting').locator('.win-title')).toHaveText('设置中心')
    const list = inPage(page, 'setting_content')
    await expect(list.locator('.van-cell__title')).toHaveText(['清理缓存', '关于我们'])
    await page.screenshot({ path: test.info().outputPath('settings.png') })
    await list.locator('#aboutUs').click()
    await expect(inPage(page, 'about_us').locator('.win-title')).toHaveText('关于我们')
    await back(page, 'about_us')

    const me = await storedUser(page)
    // Taken before the cache is cleared, since afterwards the phone no longer holds the buyer and
    // the session may be gone from the browser.
    const oldSession = (await page.context().cookies()).find((c) => c.name === 'sid')!.value
    // Asks the server for the buyer with the old session put into the cookie header by hand, so it
    // can be asked again after the logout. It answers with the buyer now and must answer with null
    // later.
    const asOldSession = async () =>
      (await page.request.post('/dalian/shop/shop_user.action', { form: { id: String(me.id) }, headers: { cookie: `sid=${oldSession}` } })).json()
    expect((await asOldSession()).user).toMatchObject({ id: me.id })
    // It asks first: cancelled, the buyer stays; confirmed, everything goes.
    await list.locator('#clearCache').click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('清理缓存将退出登录并清空购物车，确定清理吗？')
    await dialog.locator('.van-dialog__cancel').click()
    await expect(dialog).toBeHidden()
    expect(await storedUser(page)).toMatchObject({ id: me.id })
    await list.locator('#clearCache').click()
    await dialog.locator('.van-dialog__confirm').click()
    await expect(inPage(page, 'login')).toBeVisible()
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ls:')).sort())
    // Other keys may remain as well; these two have to. The loop below names the ones that must be
    // gone.
    expect(keys).toEqual(expect.arrayContaining(['ls:guidPageFlag', 'ls:stationCounty']))
    for (const gone of ['ls:shopUserId', 'ls:user', 'ls:shopData', 'ls:stationData', 'ls:shopCartCount']) expect(keys).not.toContain(gone)
    await expect(page.locator('[data-page=index] #badge_2')).toBeHidden()
    await expect(page.locator('[data-page=index] #stationInfo')).toContainText('提货点')
    await expect(inPage(page, 'login')).toBeVisible()
    // The phone's session has ended on the server as well.
    await expect.poll(asOldSession).toEqual({ user: null })
    // Under the login the personal centre has the logged-out look.
    await back(page, 'login')
    await back(page, 'setting')
    await expect(centre(page).locator('#name')).toHaveText('用户登录')
  })

  test('a session that ended meets the profile screens: the login opens, and nothing says the save failed', async ({ page, context }) => {
    await startAsNewBuyer(page)
    await openProfile(page)
    await inPage(page, 'personal_info_content').locator('#nickName').click()
    const win = inPage(page, 'modify_name')
    const field = inPage(page, 'modify_name_content').locator('#nick')
    await expect(win.locator('.win-title')).toHaveText('设置昵称')
    // The session ends on the server (expired, or a reset on another phone).
    await context.clearCookies()
    await field.fill('新昵称')
    await win.locator('#save').click()
    await expectToast(page, '登录已过期，请重新登录')
    await expect(inPage(page, 'login')).toBeVisible()
    // An expired session also removes the buyer from the phone, which is why the next save gets a
    // different toast: log in first, not log in again.
    expect(await storedUser(page)).toBeNull()
    // Back from the login without logging in: the phone holds no buyer now, and a save opens the login again.
    await back(page, 'login')
    await win.locator('#save').click()
    await expectToast(page, '请先登录')
    await expect(inPage(page, 'login')).toBeVisible()
    await settled(page, 'login')
    await page.screenshot({ path: test.info().outputPath('accounts-expired-profile.png') })
    await back(page, 'login')
    // The typed name has outlived two refused saves and two visits to the login, so the buyer need
    // not type it again.
    await expect(field).toHaveValue('新昵称')
  })
})
