/*
 * Drives the profile screen against a fake platform that records requests, toasts, windows, picks
 * and uploads. Each test first sets the fake's answers, then calls `screen()`, which builds and
 * starts the screen, and afterwards compares the records with what is expected. The first group
 * covers loading and the item windows. The second follows an avatar from picking through upload
 * and saving to the `personal` announcement, including cancels, failures and leaving midway.
 * Uploads without a prepared responder stay open until a test reports on them by operation id.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { avatarOpId, createPersonalInfo, telPathOf } from './personal-info'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
/**
 * Serves as both the stored record and the server's reply, so a test can tell a changed store by
 * comparing it with this object.
 */
const USER = { id: 7, phoneNo: '13800000000', nick: '鲁朵拉小鲜', faceImgPath: 'uploads/old.png', account: 12.5 }
const MAIN = 'http://shop.test/dalian/'
beforeEach(() => {
  // A new fake for each test keeps the recorded lists empty at the start; several tests compare
  // whole lists and would fail on leftovers.
  fake = createFakePlatform()
  fake.store.set('shopUserId', '7')
  fake.store.set('user', USER)
  fake.respond('shop/shop_user.action', { user: USER })
  fake.respond('shop/upUser_byId.action', { flag: true })
})

async function screen() {
  const page = fakePage(fake, 'personal_info_content', { mainUrl: MAIN })
  const heard: string[] = []
  // Subscribed before the screen starts, so `heard` holds every `personal` announcement the test
  // causes. An empty list afterwards means no avatar was saved.
  page.subscribe('personal', () => heard.push('personal'))
  const s = inFakes(fake, () => createPersonalInfo(page))
  s.start()
  await settle()
  return { page, s, heard }
}
/**
 * An upload passes through several asynchronous steps: creating the uploader, the report, the save
 * request and its reply. One `settle` is not relied on to reach the end of that chain.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await settle()
}

describe('profile', () => {
  it('shows the server avatar, nickname and number of the stored buyer', async () => {
    const { s } = await screen()
    expect(fake.requests.map((r) => r.fields)).toEqual([{ id: '7' }])
    expect(s.view).toMatchObject({ avatar: MAIN + 'uploads/old.png', nick: '鲁朵拉小鲜', phoneNo: '13800000000' })
  })

  it.each([
    [{ user: { ...USER, faceImgPath: '' } }, ''],
    [{ user: null }, ''],
    [{ user: { ...USER, faceImgPath: 'https://evil.example/a.png' } }, ''],
    [{ user: { ...USER, faceImgPath: '../admin/a.png' } }, ''],
  ])('reply %j shows the default head', async (reply, avatar) => {
    // Replaces the default reply before `screen()`, since `start` sends the profile request at
    // once. A null user returns early and leaves the initial ''; for the other rows
    // `serverPicture` yields no address and the screen falls back to ''.
    fake.respond('shop/shop_user.action', reply)
    const { s } = await screen()
    expect(s.view.avatar).toBe(avatar)
  })

  it('an item hands over the buyer id and the nickname shown, then opens its window', async () => {
    const { s, page } = await screen()
    // These events change the view without another profile request, and the handed-over
    // `buyerName` below must be the new nickname, not the loaded one.
    page.publish('showNewNick', '新名字')
    page.publish('showNewPhone', '13900000000')
    await settle()
    expect(s.view).toMatchObject({ nick: '新名字', phoneNo: '13900000000' })
    s.openItem('modify_name')
    expect([fake.handover.get('shopUserId'), fake.handover.get('buyerName')]).toEqual(['7', '新名字'])
    s.openItem('bind_phone')
    s.openItem('modify_pwd')
    expect(fake.opened.map((o) => `${o.name}>${o.page}`)).toEqual(['modify_name>modify_name', 'bind_phone>bind_phone', 'modify_pwd>modify_pwd'])
  })

  it('without a buyer: asks to log in', async () => {
    // Has to happen before `screen()`, because `start` reads the id once and `changeHeadImg` later
    // checks that held copy.
    fake.store.remove('shopUserId')
    const { s } = await screen()
    expect(fake.requests).toEqual([])
    expect(fake.toasts.map((t) => t.message)).toEqual(['请先登录'])
    expect(fake.opened.map((o) => o.name)).toEqual(['login'])
    // With no buyer id the function returns before it shows the menu, so no sheet is recorded.
    await s.changeHeadImg()
    expect(fake.sheets).toEqual([])
  })
})

describe('avatar upload', () => {
  // Only a non-empty string under `telPath` counts. A JSON `null` is caught by optional chaining,
  // while `<html>` and the empty reply make the parser throw, which also gives null.
  it.each([
    ['{"telPath":"uploads/a.png"}', 'uploads/a.png'],
    ['{"telPath":""}', null],
    ['{"postImgPath":"uploads/a.png"}', null],
    ['{"telPath":5}', null],
    ['null', null],
    ['<html>', null],
    ['', null],
  ])('reply %j gives path %j', (text, path) => expect(telPathOf(text)).toBe(path))

  // The factor is 1001 so that 1000 can be reached: 0.5 gives 500.5, cut to 500, and 0.9999999
  // gives about 1000.9999, cut to 1000.
  it.each([
    [0, 0],
    [0.5, 500],
    [0.9999999, 1000],
  ])('random %d gives operation id %d', (r, id) => expect(avatarOpId(r)).toBe(id))

  it('album: the picked picture is cropped, shown at once, uploaded; its path saved, stored and announced', async () => {
    fake.galleryAnswer = ['blob:picked']
    fake.sheetAnswer = 1
    fake.uploadResponder = () => ({ status: 1, responseText: '{"telPath":"uploads/new.png"}' })
    const { s, heard } = await screen()
    const done = s.changeHeadImg()
    await done
    expect(fake.sheets).toEqual([{ title: '选择', cancelTitle: '取消', buttons: ['拍照', '相册'] }])
    expect(fake.picks).toEqual([{ kind: 'gallery', max: 1 }])
    expect(fake.crops).toEqual(['blob:picked'])
    // The uncropped original is released as soon as the crop yields another path. The cropped one
    // is on screen and must not be in this list yet.
    expect(fake.released).toEqual(['blob:picked'])
    // Checked before `flush`, so it shows that the picture appears without waiting for the upload
    // to finish.
    expect(s.view.avatar).toBe('blob:picked#cropped')
    await flush()
    const opId = fake.uploaderCreated[0].opId
    expect(fake.uploaderCreated).toEqual([{ opId, url: MAIN + 'shop/photo_upload.action' }])
    expect(opId).toBeGreaterThanOrEqual(0)
    expect(opId).toBeLessThanOrEqual(1000)
    // Compression is 2 because no `OScacheName` is stored; the camera test below stores 'ios' and
    // expects 0.
    expect(fake.uploads).toEqual([{ opId, url: MAIN + 'shop/photo_upload.action', path: 'blob:picked#cropped', field: 'filename', compress: 2 }])
    expect(fake.uploaderClosed).toEqual([opId])
    expect(fake.toasts.map((t) => t.message)).toEqual(['开始上传图片', '图片成功上传！'])
    expect(fake.requests.at(-1)!.fields).toEqual({ id: '7', faceImgPath: 'uploads/new.png' })
    // The rest of the record must survive: only `faceImgPath` is replaced.
    expect(fake.store.getRecord('user')).toEqual({ ...USER, faceImgPath: 'uploads/new.png' })
    expect(heard).toEqual(['personal'])
  })

  it('camera: one photo at quality 50, uncropped; on iOS sent with compression 0', async () => {
    fake.store.set('OScacheName', 'ios')
    fake.cameraAnswer = 'blob:photo'
    fake.sheetAnswer = 0
    fake.uploadResponder = () => ({ status: 1, responseText: '{"telPath":"uploads/p.jpg"}' })
    const { s } = await screen()
    await s.changeHeadImg()
    await flush()
    expect(fake.picks).toEqual([{ kind: 'camera', mode: 0, quality: 50 }])
    expect(fake.crops).toEqual([])
    expect(fake.uploads.map((u) => [u.path, u.compress])).toEqual([['blob:photo', 0]])
    expect(fake.store.getRecord<{ faceImgPath: string }>('user')!.faceImgPath).toBe('uploads/p.jpg')
  })

  it.each([
    ['the menu cancelled', () => void (fake.sheetAnswer = null)],
    ['the album cancelled', () => void (fake.sheetAnswer = 1)],
    ['the crop cancelled', () => ((fake.sheetAnswer = 1), (fake.galleryAnswer = ['blob:a']), (fake.cropAnswer = null))],
    ['the camera cancelled', () => ((fake.sheetAnswer = 0), (fake.cameraAnswer = null))],
  ])('%s: nothing changes', async (_label, arrange) => {
    // The answers are arranged before the avatar is tapped. Each row stops at a different step,
    // and all must end before `addPic`, so the server picture stays and no uploader is created.
    arrange()
    const { s, heard } = await screen()
    await s.changeHeadImg()
    await flush()
    expect(s.view.avatar).toBe(MAIN + 'uploads/old.png')
    expect(fake.uploaderCreated).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(heard).toEqual([])
  })

  it('progress reports replace the toast text with the percentage', async () => {
    const texts: string[] = []
    // Stands in for the progress toast and logs its opening text, updates and closing in one list,
    // so their order can be checked.
    fake.feedback.progress = (m) => {
      texts.push(m)
      return { update: (t) => void texts.push(t), close: () => void texts.push('closed') }
    }
    fake.cameraAnswer = 'blob:photo'
    const { s } = await screen()
    await s.changeHeadImg()
    await flush()
    const opId = fake.uploads[0].opId
    fake.reportUpload(opId, { status: 0, percent: 37 })
    // `onStatus` drops a report whose id is not its own, so 99% must not appear among the texts.
    fake.reportUpload(opId + 1, { status: 0, percent: 99 }) // another uploader's report
    fake.reportUpload(opId, { status: 0, percent: 100 })
    fake.reportUpload(opId, { status: 1, responseText: '{"telPath":"uploads/x.png"}' })
    await flush()
    expect(texts).toEqual(['开始上传图片', '37%', '100%', 'closed'])
  })

  it('leaving the screen during an upload stops it, closes its toast and saves nothing', async () => {
    const texts: string[] = []
    fake.feedback.progress = (m, o) => {
      texts.push(`${m} blocking:${o?.blocking ?? true}`)
      return { update: () => {}, close: () => void texts.push('closed') }
    }
    fake.cameraAnswer = 'blob:photo'
    const { s, heard } = await screen()
    await s.changeHeadImg()
    await flush()
    const opId = fake.uploads[0].opId
    s.stop()
    // The report arrives after `stop` has cleared `running`, so it is ignored even though its id
    // matches and its reply names a valid path.
    fake.reportUpload(opId, { status: 1, responseText: '{"telPath":"uploads/x.png"}' })
    await flush()
    expect(texts).toEqual(['开始上传图片 blocking:false', 'closed'])
    expect(fake.requests.some((r) => r.url.endsWith('upUser_byId.action'))).toBe(false)
    expect(heard).toEqual([])
  })

  it.each([
    ['the upload fails', { status: 2 as const, httpStatus: 415, responseText: 'PNG, JPEG, GIF or WebP picture expected' }],
    ['the reply names no stored picture', { status: 1 as const, responseText: '{}' }],
  ])('%s: "图片上传失败", the local picture stays shown, nothing saved', async (_label, report) => {
    fake.cameraAnswer = 'blob:photo'
    fake.uploadResponder = () => report
    const { s, heard } = await screen()
    await s.changeHeadImg()
    await flush()
    // The first recorded entry is the upload's starting message, so `slice(1)` leaves just the
    // failure toast.
    expect(fake.toasts.slice(1)).toEqual([{ message: '图片上传失败', duration: 2000 }])
    expect(s.view.avatar).toBe('blob:photo')
    // Only the profile request from `start` is there; a failed upload must not reach
    // `upUser_byId`.
    expect(fake.requests.map((r) => r.url)).toEqual([MAIN + 'shop/shop_user.action'])
    expect(fake.store.getRecord('user')).toEqual(USER)
    expect(heard).toEqual([])
    // The next change may start at once.
    fake.uploadResponder = () => ({ status: 1, responseText: '{"telPath":"uploads/y.png"}' })
    // Works only if the failure cleared the `uploading` flag; otherwise this call would return
    // before the menu.
    await s.changeHeadImg()
    await flush()
    expect(fake.store.getRecord<{ faceImgPath: string }>('user')!.faceImgPath).toBe('uploads/y.png')
  })

  it('an uploader that cannot be created: "图片上传失败" for 3000 ms', async () => {
    fake.cameraAnswer = 'blob:photo'
    // Any result other than 0 counts as a failure, and the screen gives up before sending the
    // file.
    fake.uploaderResult = 1
    const { s } = await screen()
    await s.changeHeadImg()
    await flush()
    expect(fake.uploads).toEqual([])
    expect(fake.toasts.slice(1)).toEqual([{ message: '图片上传失败', duration: 3000 }])
  })

  it('while an upload runs a second change is not offered', async () => {
    fake.cameraAnswer = 'blob:photo'
    const { s } = await screen()
    await s.changeHeadImg()
    await flush()
    await s.changeHeadImg()
    // The first upload never gets a report, so `uploading` stays set and the second tap returns
    // before its menu.
    expect(fake.sheets).toHaveLength(1)
  })

  it('a save the server refuses is told and leaves the stored record alone', async () => {
    fake.respond('shop/upUser_byId.action', { flag: false })
    fake.cameraAnswer = 'blob:photo'
    fake.uploadResponder = () => ({ status: 1, responseText: '{"telPath":"uploads/n.png"}' })
    const { s, heard } = await screen()
    await s.changeHeadImg()
    await flush()
    // Upload and save are separate requests, so the success toast for the first still precedes the
    // refusal of the second.
    expect(fake.toasts.map((t) => t.message)).toEqual(['开始上传图片', '图片成功上传！', '头像保存失败，请稍后重试'])
    expect(fake.store.getRecord('user')).toEqual(USER)
    expect(heard).toEqual([])
  })

  it('a replaced or left local picture is released', async () => {
    fake.uploadResponder = () => ({ status: 1, responseText: '{"telPath":"uploads/n.png"}' })
    const { s } = await screen()
    fake.cameraAnswer = 'blob:one'
    await s.changeHeadImg()
    await flush()
    fake.cameraAnswer = 'blob:two'
    await s.changeHeadImg()
    await flush()
    s.stop()
    // 'blob:one' is released when the second photo replaces it, 'blob:two' by `stop`. A finished
    // upload alone releases nothing, since the picture is still shown.
    expect(fake.released).toEqual(['blob:one', 'blob:two'])
  })
})
