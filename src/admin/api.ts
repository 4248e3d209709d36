// The console's calls to its tenant: JSON under <tenant>/admin/api/, the operator's cookie sent by the
// browser (same origin only).
import type { ConsoleError } from '@/protocol/console'
import { sizedPicture, type PictureSize } from '@/protocol/pictures'

/** The tenant the console was opened for: /<tenant>/admin/. */
export const tenant = (): string => /^\/([a-z][a-z0-9_-]{0,30})\/admin\//.exec(location.pathname)?.[1] ?? 'dalian'

export class ApiError extends Error {
  constructor(readonly status: number, readonly error: ConsoleError | 'network' | 'server', readonly detail: { limitBytes?: number } = {}) {
    super(error)
  }
}

/** Called when the session has gone (logged out elsewhere, expired): the console shows its login. */
let onLoggedOut: () => void = () => {}
export const whenLoggedOut = (fn: () => void) => void (onLoggedOut = fn)

export async function api<R>(path: string, body?: unknown): Promise<R> {
  let res: Response
  try {
    res = await fetch(`/${tenant()}/admin/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new ApiError(0, 'network')
  }
  const data = await res.json().catch(() => null)
  if (res.ok) return data as R
  if (res.status === 401 && path !== 'me') onLoggedOut()
  throw new ApiError(res.status, (data as { error?: ConsoleError } | null)?.error ?? 'server', data ?? {})
}

/** Uploads a picture of the shop; its path as the goods, adverts and news name it. */
export async function uploadPicture(file: File): Promise<string> {
  const body = new FormData()
  body.append('file', file)
  let res: Response
  try {
    res = await fetch(`/${tenant()}/admin/api/pictures`, { method: 'POST', credentials: 'same-origin', body })
  } catch {
    throw new ApiError(0, 'network')
  }
  const data = await res.json().catch(() => null)
  if (res.status === 401) onLoggedOut()
  // A proxy's own refusal of a large body carries no reason of ours: its status says it.
  if (!res.ok) throw new ApiError(res.status, (data as { error?: ConsoleError } | null)?.error ?? (res.status === 413 ? 'pictureSize' : res.status === 415 ? 'pictureType' : 'server'), data ?? {})
  return (data as { path: string }).path
}

/** A picture path of the shop as the page loads it. */
/** A shop picture's address; an upload at the size its place shows when one is named. */
export const pictureUrl = (path: string, size?: PictureSize): string => (size ? sizedPicture(`/${tenant()}/${path}`, size) : `/${tenant()}/${path}`)

/** "￥12.80" */
export const money = (fen: number): string => `￥${(fen / 100).toFixed(2)}`

/** Yuan as typed ("12.8") to whole fen; null when it is not an amount. */
export function fenOf(text: string): number | null {
  const m = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/.exec(text.trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

export const yuanText = (fen: number): string => (fen / 100).toFixed(2)

const messages: Partial<Record<ApiError['error'], string>> = {
  network: '网络不可用！',
  login: '登录已过期，请重新登录',
  role: '没有权限',
  notFound: '记录不存在',
  notPaid: '订单不是待发货状态',
  amount: '金额须大于0且不超过10000元',
  topUpLimit: '超过今日充值额度',
  buyer: '没有这个手机号的用户',
  class: '请选择二级分类',
  images: '图片不存在',
  price: '售价不能高于原价',
  form: '请检查填写的内容',
  pictureType: '只能上传PNG、JPEG、GIF或WebP图片',
  classBusy: '分类下还有商品或子分类，请先移走或停用',
  barcode: '条码已被其他商品使用',
  county: '请选择区县',
  taken: '名称已存在',
  name: '账号为2到32位字母、数字、“.”、“_”或“-”',
  password: '密码至少8位',
  stations: '请为员工选择提货点',
  self: '不能停用自己或最后一位店长',
}

/** "5 MB" for 5,242,880 bytes. */
export const megabytes = (bytes: number): string => `${Math.round((bytes / 1_048_576) * 10) / 10} MB`

export function errorText(e: unknown): string {
  if (!(e instanceof ApiError)) return '操作失败'
  if (e.error === 'pictureSize') return e.detail.limitBytes ? `图片不能超过${megabytes(e.detail.limitBytes)}` : '图片太大'
  return messages[e.error] ?? '操作失败'
}

/**
 * A popup's overlay closes it when tapped, so it has a name; Vant passes the attribute on to the overlay's
 * element though its props' type does not list it.
 */
export const namedOverlay = { 'aria-label': '关闭' } as unknown as Record<never, never>
