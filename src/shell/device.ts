// SMS-code countdown, dialling and the WeChat link share.
import type { Timers } from '@/platform/types'
import { settings } from '@/platform/settings'
import shareIcon from '@/assets/share-icon.svg'
import type { Services } from './services'

export const checkTime = (n: number): string | number => (n > 0 && n < 10 ? `0${n}` : n)

/** The countdown's visible state on a screen with a code button (`pushcode` and the hidden `time`). */
export interface CountdownState {
  text: string
  time: number
  waiting: boolean
  /** Set when the screen closes: its countdown ends there. */
  stopped?: boolean
  /** A code has been asked for and the server has not answered yet. */
  asking?: boolean
}

/** One step of the countdown; the screen starts it with 60 after asking for a code. */
export function timer(timers: Timers, state: CountdownState, seconds: number): void {
  if (state.stopped) return
  const left = seconds - 1
  state.text = `重新发送(${checkTime(left)})`
  state.time = left
  if (left > 0) {
    timers.after(1000, () => timer(timers, state, left))
  } else {
    state.text = '获取验证码'
    state.waiting = false
  }
}

export const CODE_TOO_OFTEN = '验证码发送过于频繁，请稍后再试'
/** The SMS gateway did not take the code: nothing was counted, so the buyer may ask again at once. */
export const CODE_NOT_SENT = '验证码发送失败，请稍后再试'

/**
 * Asks for a code and, once the server says it went out (`sent(true)`), starts the countdown of
 * `seconds`: a refused code starts none, so the buyer is not left waiting for an SMS that will not
 * come (`send` tells why). Offline no code can go out: "网络不可用！". A countdown already running, or
 * a request not yet answered, is left alone.
 */
export function sendCodeAndCount(s: Pick<Services, 'phone' | 'feedback'>, state: CountdownState, seconds: number, send: (sent: (ok: boolean) => void) => void): void {
  s.phone.device
    .networkStatus()
    .then(
      (status) => {
        if (status === -1 || status === '-1') return s.feedback.toast('网络不可用！', { duration: 2000 })
        if (state.time > 0 || state.asking) return
        state.asking = true
        let answered = false
        send((ok) => {
          if (answered) return
          answered = true
          state.asking = false
          if (!ok || state.time > 0 || state.stopped) return
          state.time = seconds
          state.waiting = true
          timer(s.phone.timers, state, seconds)
        })
      },
      () => {},
    )
}

export async function call(s: Pick<Services, 'phone' | 'feedback'>, number: string | number): Promise<void> {
  const digits = String(number).replace(/[^0-9]/g, '')
  if (!digits) {
    await s.feedback.alert('电话格式不正确')
    return
  }
  const chosen = await s.feedback.actionSheet({ title: '拨打电话', cancelTitle: '取消 ', buttons: [digits] })
  if (chosen === 0) s.phone.dialler.dial(digits)
}

export const SHARE_TITLE = 'Ludora'
export const SHARE_DESCRIPTION = '我在使用LudoraAPP购买生鲜商品，你也试试吧。'

export async function share(s: Pick<Services, 'phone' | 'feedback'>, target: number | string): Promise<void> {
  const { appId, shareLink } = settings().wechat
  const registered = await s.phone.wechat.register(appId)
  if (registered !== '0') {
    s.feedback.toast('调用微信失败！', { duration: 2000 })
    return
  }
  const result = await s.phone.wechat.shareLink({
    thumbImg: new URL(shareIcon, globalThis.location?.href ?? 'http://localhost/').href,
    wedpageUrl: shareLink,
    scene: Number(target) === 0 ? 0 : 1,
    title: SHARE_TITLE,
    description: SHARE_DESCRIPTION,
  })
  s.feedback.toast(result.status === 0 ? '分享成功！' : '已取消分享！', { duration: 2000 })
}
