// The profile screen: avatar, nickname and number from the server; the avatar can be replaced.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { UploadReport } from '@/platform/types'
import { serverPicture } from '@/protocol/pictures'
import { useFeedback, usePhone, useShop, useStore, useWindows } from '@/shell/services'

export const PHOTO_UPLOAD = 'shop/photo_upload.action'
export const UPLOAD_FAILED = '图片上传失败'
export const UPLOADED = '图片成功上传！'
export const AVATAR_REFUSED = '头像保存失败，请稍后重试'

/** The stored picture's path from the upload reply, or null when the reply names none. */
export function telPathOf(responseText: string): string | null {
  try {
    const path = (JSON.parse(responseText) as { telPath?: unknown } | null)?.telPath
    return typeof path === 'string' && path !== '' ? path : null
  } catch {
    return null
  }
}

/** The uploader's operation id for an avatar: a whole number from 0 to 1000. */
export const avatarOpId = (random = Math.random()) => Math.min(1000, Math.floor(random * 1001))

export type ProfileItem = 'modify_name' | 'bind_phone' | 'modify_pwd'

type ProfilePage = Pick<PageContext, 'mainUrl' | 'loading' | 'publish' | 'subscribe'>

export function createPersonalInfo(page: ProfilePage) {
  const { shopCall, session } = useShop()
  const { local, handover, currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const phone = usePhone()
  const view = reactive({
    /** The avatar shown: a server picture, a local picture being uploaded, or '' for the default head. */
    avatar: '',
    nick: '',
    phoneNo: '',
  })
  let shopUserId: string | undefined
  /** The uploaded avatar's server path, held until `changeImgPath` has sent it. */
  let newPath = ''
  /** One avatar upload at a time: taps on the avatar wait until it has finished or failed. */
  let uploading = false
  /** The local picture shown while it is uploaded; released once it is no longer shown. */
  let localPicture: string | null = null
  const toast = (message: string, duration = 2000) => feedback.toast(message, { duration })

  function showCenter(): void {
    shopCall(page, 'shop_user', { id: shopUserId ?? '' }, (reply) => {
      const user = reply?.user
      if (!user || typeof user !== 'object') return
      view.avatar = serverPicture(page.mainUrl, user.faceImgPath) ?? ''
      view.nick = String(user.nick ?? '')
      view.phoneNo = String(user.phoneNo ?? '')
    })
  }

  function openItem(item: ProfileItem): void {
    handover.set('shopUserId', shopUserId ?? '')
    handover.set('buyerName', view.nick)
    myOPenWin(item, item)
  }

  async function changeHeadImg(): Promise<void> {
    if (uploading || !shopUserId) return
    const chosen = await feedback.actionSheet({ title: '选择', cancelTitle: '取消', buttons: ['拍照', '相册'] })
    if (chosen === 0) await getCam()
    else if (chosen === 1) await getPic()
  }

  async function getCam(): Promise<void> {
    const path = await phone.picker.camera({ mode: 0, quality: 50 })
    if (path) addPic(path)
  }

  async function getPic(): Promise<void> {
    const picked = await phone.picker.gallery(1)
    // A browser's chooser may hand back more than one: the first is the one taken.
    picked.slice(1).forEach((extra) => phone.picker.release(extra))
    if (!picked[0]) return
    const cropped = await phone.cropper.crop(picked[0])
    if (cropped !== picked[0]) phone.picker.release(picked[0])
    if (cropped) addPic(cropped)
  }

  /** The picture shows in the avatar at once, then goes to the server. */
  function addPic(path: string): void {
    if (localPicture && localPicture !== path) phone.picker.release(localPicture)
    localPicture = path
    view.avatar = path
    uploadFile(path)
  }

  /** The upload in progress, so that leaving the screen stops it and saves nothing. */
  let running: { opId: number; progress: { close(): void } } | null = null

  async function uploadFile(path: string): Promise<void> {
    uploading = true
    const opId = avatarOpId()
    // Not blocking the page: the header's back stays usable during a slow upload, and leaving stops it.
    const progress = feedback.progress('开始上传图片', { blocking: false })
    const mine = { opId, progress }
    running = mine
    const onStatus = (r: UploadReport) => {
      if (r.opId !== opId || running !== mine) return
      if (r.status === 0) return progress.update(`${r.percent}%`)
      running = null
      phone.uploader.close(opId)
      progress.close()
      uploading = false
      if (r.status === 2 && r.httpStatus === 401) return session.uploadWithoutSession(shopUserId)
      const path = r.status === 1 ? telPathOf(r.responseText) : null
      // A finished upload whose reply names no stored picture has failed as well.
      if (path === null) return toast(UPLOAD_FAILED)
      newPath = path
      toast(UPLOADED)
      changeImgPath()
    }
    let created: { result: number }
    try {
      created = await phone.uploader.create(opId, page.mainUrl + PHOTO_UPLOAD, onStatus)
    } catch {
      created = { result: -1 }
    }
    if (running !== mine) return phone.uploader.close(opId)
    if (created.result !== 0) {
      running = null
      progress.close()
      uploading = false
      toast(UPLOAD_FAILED, 3000)
      return
    }
    phone.uploader.upload(opId, path, 'filename', local.get('OScacheName') === 'ios' ? 0 : 2)
  }

  /** The uploaded picture becomes the buyer's avatar, on the server and in the stored buyer record. */
  function changeImgPath(): void {
    const faceImgPath = newPath
    shopCall(page, 'upUser_byId', { id: shopUserId ?? '', faceImgPath }, (reply) => {
      if (reply?.flag === false) return toast(AVATAR_REFUSED)
      const user = currentBuyer()
      if (user) local.set('user', { ...user, faceImgPath })
      page.publish('personal')
    })
  }

  function stop(): void {
    if (running) {
      phone.uploader.close(running.opId)
      running.progress.close()
      running = null
      uploading = false
    }
    if (localPicture) phone.picker.release(localPicture)
    localPicture = null
  }

  function start(): void {
    shopUserId = local.get('shopUserId')
    page.subscribe('showNewNick', (nick) => void (view.nick = nick))
    page.subscribe('showNewPhone', (phoneNo) => void (view.phoneNo = phoneNo))
    if (!shopUserId) {
      feedback.toast('请先登录', { duration: 2000 })
      myOPenWin('login', 'login')
      return
    }
    showCenter()
  }

  return { view, start, stop, showCenter, openItem, changeHeadImg, getCam, getPic, addPic, uploadFile, changeImgPath }
}
