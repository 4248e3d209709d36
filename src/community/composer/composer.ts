// What the post, reply and review composers share: the picture strip with its viewer, and the tap
// on "发表" that uploads the strip and then hands the collected paths to the screen's own save.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { REQUEST_TIMEOUT_MS } from '@/shell/server'
import { TOO_MANY_PICTURES, addPictures, createStrip, joinServerPaths, removePicture, room, uploadList, type StripPicture } from './strip'
import { failureMessage, uploadPictures, type UploadOp } from './upload'
import { useFeedback, usePhone, useShop, useStore, useWindows } from '@/shell/services'
import type { LocalStore } from '@/shell/state'

export const VIEWER = 'img_brower_content'
const NO_NETWORK = '网络不可用！'

export interface ComposerConfig {
  upload: UploadOp
  /** The toast for an empty text. */
  emptyText: string
}

/** iOS pictures go with compression level 0, Android ones with 2. */
export const compressionLevel = (local: Pick<LocalStore, 'get'>) => (local.get('OScacheName') === 'ios' ? 0 : 2)

/** A text of spaces only counts as empty: the server refuses it anyway. */
export const isBlank = (text: string) => text.trim() === ''

export type Save = (imgPath: string | undefined, done: () => void) => void

export function createComposer(page: Pick<PageContext, 'mainUrl' | 'windowName' | 'subscribe'>, config: ComposerConfig) {
  const { local, handover, currentBuyer } = useStore()
  const { session, shopCall } = useShop()
  const windows = useWindows()
  const feedback = useFeedback()
  const phone = usePhone()
  const view = reactive({ strip: createStrip(), text: '', busy: false, viewerOpen: false })
  /** Stops the uploads in progress when the composer closes. */
  const gone = new AbortController()
  /**
   * Server paths of the pictures already uploaded, by local path: a retry after a refused save or a
   * failed upload sends only what has not arrived, so no picture is stored (and counted) twice.
   */
  const uploaded = new Map<string, string>()
  /** The save took the uploaded pictures (`keep`), or one is under way: then leaving removes nothing. */
  let kept = false
  let saving = false
  /** The uploads under way: what they stored is known once they have stopped. */
  let uploading: Promise<void> = Promise.resolve()

  /** Adds what the picker returned; what does not fit in the strip is told and let go. */
  function showImg(paths: string[]): void {
    const dropped = addPictures(view.strip, paths)
    if (dropped.length) {
      dropped.forEach((path) => phone.picker.release(path))
      feedback.toast(TOO_MANY_PICTURES, { duration: 2000 })
    }
  }

  /** The add tile. The picker opens at once, still inside the buyer's tap. */
  function pickPictures(): Promise<void> {
    const free = room(view.strip)
    if (free <= 0) {
      feedback.toast(TOO_MANY_PICTURES, { duration: 2000 })
      return Promise.resolve()
    }
    return phone.picker.gallery(free).then(showImg, () => {})
  }

  /** Opens the viewer over the whole composer on one thumbnail. */
  function openImgBro(picture: StripPicture, size: { w: number; h: number }): void {
    handover.set('imgdata', picture.path)
    handover.set('imgdataIndex', String(picture.index))
    view.viewerOpen = true
    windows.openPopover(page.windowName, VIEWER, VIEWER, { x: 0, y: 0, w: size.w, h: size.h })
  }

  function deleteImg(index: number): void {
    const removed = removePicture(view.strip, index)
    if (removed) phone.picker.release(removed.path)
  }

  // Only the composer whose viewer is open takes a delete: thumbnail numbers are per composer.
  page.subscribe('deleteImg', (payload) => {
    if (!view.viewerOpen) return
    view.viewerOpen = false
    const index = Number(payload)
    if (payload !== '' && Number.isInteger(index)) deleteImg(index)
  })

  /**
   * The tap on "发表": the text check, the uploads one after the other, then `save` with the
   * collected paths. A second tap while this runs is ignored; `save` calls `done` when its reply
   * is in, and a save whose reply never comes frees the button after the request time-out.
   */
  async function uploadPostImg(save: Save): Promise<void> {
    if (view.busy) return
    if (isBlank(view.text)) {
      feedback.toast(config.emptyText, { duration: 2000 })
      return
    }
    view.busy = true
    view.strip.pictures.forEach((pic) => delete pic.failed)
    const list = uploadList(view.strip)
    let imgPath: string | undefined
    if (list.length) {
      // Uploads do not pass the server call's network check: without one every picture would
      // merely "fail".
      const network = await phone.device.networkStatus().catch(() => undefined)
      if (network === -1 || network === '-1') {
        feedback.toast(NO_NETWORK, { duration: 2000, position: 'middle' })
        view.busy = false
        return
      }
      const run = uploadPictures({ feedback, uploader: phone.uploader, session }, page.mainUrl, config.upload, list, compressionLevel(local), gone.signal, uploaded).then((outcome) => {
        outcome.paths.forEach((path, place) => uploaded.set(list[place], path))
        return outcome
      })
      uploading = run.then(() => {})
      const outcome = await run
      if (!outcome.ok && outcome.reason === 'stopped') return
      if (!outcome.ok) {
        const failed = view.strip.pictures[outcome.at]
        if (failed) failed.failed = failureMessage(outcome, list.length).message
        view.busy = false
        return
      }
      imgPath = joinServerPaths(outcome.paths)
    }
    let finished = false
    const timer = phone.timers.after(REQUEST_TIMEOUT_MS + 1000, () => done())
    function done() {
      if (finished) return
      finished = true
      saving = false
      phone.timers.cancel(timer)
      view.busy = false
    }
    saving = true
    save(imgPath, done)
  }

  /** The save took the pictures: the composer's closing leaves them be. */
  function keep(): void {
    kept = true
  }

  /**
   * The composer closes: uploads in progress stop, unsaved, and the picked pictures' memory may go. The
   * pictures already stored for a post that was not saved are removed from the server, so they do not
   * count toward the buyer's daily uploads (a picture whose upload was cut short at the leave is unknown
   * here and stays).
   */
  function dispose(): void {
    gone.abort()
    view.strip.pictures.forEach((pic) => phone.picker.release(pic.path))
    // The uploads stop at once; the paths of the pictures that arrived are known when they have.
    void uploading.then(() => {
      const user = currentBuyer()
      if (kept || saving || !uploaded.size || !user) return
      const imgPath = [...uploaded.values()].join(';')
      uploaded.clear()
      shopCall({ mainUrl: page.mainUrl, loading: () => {} }, 'upload_discard', { buyerId: String(user.id), imgPath }, () => {})
    })
  }

  return { view, showImg, pickPictures, openImgBro, deleteImg, uploadPostImg, keep, dispose }
}

export type Composer = ReturnType<typeof createComposer>
