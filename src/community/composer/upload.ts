// The picture upload chain: one picture after the other through the platform uploader, each
// server path collected in strip order. Nothing is saved here; the caller saves when all arrived.
import type { Feedback, FileUploader, UploadReport } from '@/platform/types'
import { operations, type UploadReplies } from '@/protocol'
import type { BuyerSession } from '@/shell/buyer-session'

export type UploadOp = 'post_upload' | 'comment_upload'

export const PATH_FIELD: { [N in UploadOp]: keyof UploadReplies[N] } = {
  post_upload: 'postImgPath',
  comment_upload: 'commentImgPath',
}

export const UPLOAD_STARTED = '开始上传图片'
export const UPLOAD_DONE = '图片成功上传！'

/** The progress toast while the picture at `place` of `count` is on its way: "上传中 1/3 45%". */
export const uploadingText = (place: number, count: number, percent: number) => `上传中 ${place + 1}/${count} ${Math.max(0, Math.min(100, Math.round(percent)))}%`

export type UploadFailure = 'notCreated' | 'failed' | 'notPicture' | 'tooLarge' | 'quota' | 'login' | 'noPath'

/** A failed chain still names the server paths of the pictures before `at`, which arrived. */
export type UploadOutcome =
  | { ok: true; paths: string[] }
  | { ok: false; at: number; reason: UploadFailure; paths: string[] }
  | { ok: false; at: number; reason: 'stopped'; paths: string[] }

/** The server path in an upload's reply text, or null when the reply holds none. */
export function pathInReply(text: string, field: string): string | null {
  try {
    const reply = JSON.parse(text) as Record<string, unknown> | null
    const path = reply && typeof reply === 'object' ? reply[field] : undefined
    return typeof path === 'string' && path !== '' ? path : null
  } catch {
    return null
  }
}

/** What went wrong with a failed upload, from the server's answer. */
export function failureOf(report: Pick<UploadReport, 'httpStatus'>): UploadFailure {
  if (report.httpStatus === 415) return 'notPicture'
  if (report.httpStatus === 413) return 'tooLarge'
  if (report.httpStatus === 429) return 'quota'
  if (report.httpStatus === 401) return 'login'
  return 'failed'
}

/** The toast for a failed chain, naming the picture (by its place in the strip) when there are several. */
export function failureMessage(outcome: { at: number; reason: UploadFailure }, count: number): { message: string; duration: number } {
  const which = count > 1 ? `第${outcome.at + 1}张` : ''
  switch (outcome.reason) {
    case 'notCreated':
      return { message: '图片上传失败ee', duration: 3000 }
    case 'notPicture':
      return { message: count > 1 ? `${which}不是图片，请删除后重新发表` : '所选文件不是图片，请删除后重新发表', duration: 3000 }
    case 'tooLarge':
      return { message: `${which}图片太大，请删除后重新发表`, duration: 3000 }
    case 'quota':
      return { message: '今天上传的图片已达上限，请明天再试', duration: 3000 }
    case 'login':
      return { message: '请先登录', duration: 2000 }
    default:
      return { message: `${which}图片上传失败`, duration: 2000 }
  }
}

type One = { kind: 'notCreated' } | { kind: 'stopped' } | { kind: 'report'; report: UploadReport }

/** One upload under `opId`: resolves once it has finished, failed or been stopped, the uploader closed; `onProgress` hears its percentages. */
function uploadOne(uploader: FileUploader, opId: number, url: string, path: string, compress: number, stop?: AbortSignal, onProgress?: (percent: number) => void): Promise<One> {
  return new Promise((resolve) => {
    let settled = false
    const end = (one: One) => {
      if (settled) return
      settled = true
      stop?.removeEventListener('abort', onStop)
      resolve(one)
    }
    const onStop = () => {
      uploader.close(opId)
      end({ kind: 'stopped' })
    }
    stop?.addEventListener('abort', onStop)
    uploader
      .create(opId, url, (report) => {
        if (report.opId !== opId || settled) return
        if (report.status === 0) return onProgress?.(report.percent)
        uploader.close(opId)
        end({ kind: 'report', report })
      })
      .then(
        ({ result }) => {
          if (settled) uploader.close(opId)
          else if (result === 0) uploader.upload(opId, path, 'filename', compress)
          else end({ kind: 'notCreated' })
        },
        () => end({ kind: 'notCreated' }),
      )
  })
}

/**
 * Uploads the pictures of `list` strictly one after the other; the operation id of each is its
 * place in the list. Shows the progress toast while it runs ("上传中 1/3 45%": which picture, how far), "图片成功上传！" when all arrived, and
 * the failure toast naming the picture when one did not. `stop` ends the chain at once, silently:
 * the screen that asked has gone, and its progress toast must not outlive it. A picture whose server
 * path is `known` (uploaded for an earlier try whose save was refused) is not sent again.
 */
export async function uploadPictures(s: { feedback: Feedback; uploader: FileUploader; session: Pick<BuyerSession, 'heldBuyer' | 'uploadWithoutSession'> }, mainUrl: string, op: UploadOp, list: string[], compress: number, stop?: AbortSignal, known?: ReadonlyMap<string, string>): Promise<UploadOutcome> {
  const url = mainUrl + operations[op].path
  const paths: string[] = []
  const held = s.session.heldBuyer()
  let outcome: UploadOutcome | null = null
  // The composer blocks its own form; the header's back stays usable and stops the uploads.
  const progress = s.feedback.progress(UPLOAD_STARTED, { blocking: false })
  for (let place = 0; place < list.length && !outcome; place++) {
    const have = known?.get(list[place])
    if (have !== undefined) {
      paths.push(have)
      continue
    }
    progress.update(uploadingText(place, list.length, 0))
    const one = stop?.aborted ? ({ kind: 'stopped' } as const) : await uploadOne(s.uploader, place, url, list[place], compress, stop, (percent) => progress.update(uploadingText(place, list.length, percent)))
    if (one.kind === 'stopped') outcome = { ok: false, at: place, reason: 'stopped', paths }
    else if (one.kind === 'notCreated') outcome = { ok: false, at: place, reason: 'notCreated', paths }
    else if (one.report.status === 2) outcome = { ok: false, at: place, reason: failureOf(one.report), paths }
    else {
      const path = pathInReply(one.report.responseText, PATH_FIELD[op])
      if (path === null) outcome = { ok: false, at: place, reason: 'noPath', paths }
      else paths.push(path)
    }
  }
  progress.close()
  outcome ??= { ok: true, paths }
  if (outcome.ok) s.feedback.toast(UPLOAD_DONE, { duration: 2000 })
  // Refused for want of a session while the phone held a buyer: that buyer's login has ended.
  else if (outcome.reason === 'login' && held !== undefined) s.session.uploadWithoutSession(held)
  else if (outcome.reason !== 'stopped') {
    const { message, duration } = failureMessage(outcome, list.length)
    s.feedback.toast(message, { duration })
  }
  return outcome
}
