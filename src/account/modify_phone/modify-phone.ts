// Changing the bound mobile number: a code to the new number, the server checks it, then the change.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { CODE_NOT_SENT, CODE_TOO_OFTEN, sendCodeAndCount, type CountdownState } from '@/shell/device'
import { codeCheckProblem } from '../forms/account-forms'
import { phoneProblem } from '../phone'
import { useFeedback, usePhone, useShop, useStore, useWindows } from '@/shell/services'

export const CODE_SECONDS = 60

export function createModifyPhone(page: Pick<PageContext, 'mainUrl' | 'loading' | 'publish'>) {
  const { shopCall } = useShop()
  const { local, currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const phone = usePhone()
  const toast = (message: string) => feedback.toast(message, { duration: 2000 })
  const countdown: CountdownState = reactive({ text: '获取验证码', time: 0, waiting: false })
  const view = reactive({ phoneNo: '', code: '', countdown, busy: false })

  /** "true": sent; "false": the number has an account (or no buyer is logged in); "E00429": too often; "E00503": not sent. */
  function getCode(phoneNo: string, sent: (ok: boolean) => void = () => {}): void {
    shopCall(
      page,
      'send_code_return',
      { phoneNo },
      (reply) => {
        const answer = String(reply ?? '').trim()
        if (answer === 'true') return sent(true)
        sent(false)
        toast(answer === 'E00429' ? CODE_TOO_OFTEN : answer === 'E00503' ? CODE_NOT_SENT : '手机号码已经注册过！')
      },
      () => sent(false),
    )
  }

  /** The code button. During the countdown it only checks the number. */
  function settime(): void {
    const phoneNo = view.phoneNo
    const problem = phoneProblem(phoneNo)
    if (problem) return toast(problem)
    if (countdown.time > 0) return
    sendCodeAndCount({ phone, feedback }, countdown, CODE_SECONDS, (sent) => getCode(phoneNo, sent))
  }

  /** A change under way: a second press of "确定" does nothing until its chain has ended. */
  let changing = false
  const done = () => {
    changing = false
    view.busy = false
  }

  function changePhone(): void {
    if (changing) return
    const phoneNo = view.phoneNo
    const code = view.code
    const problem = phoneProblem(phoneNo)
    if (problem) return toast(problem)
    if (code === '') return toast('验证码不能为空！')
    const user = currentBuyer()
    if (!user) {
      toast('请先登录')
      myOPenWin('login', 'login')
      return
    }
    changing = true
    view.busy = true
    shopCall(page, 'buyer_check_code', { phoneNo, code }, (checked) => {
      const wrong = codeCheckProblem(checked)
      if (wrong) {
        done()
        return toast(wrong)
      }
      shopCall(page, 'buyer_change_phone', { id: String(user.id), phoneNo }, (changed) => {
        done()
        if (String(changed).trim() === 'false') return toast('手机号码已经注册过！')
        // Read again: the record is written back whole, with only the number changed.
        const current = currentBuyer()
        if (current) local.set('user', { ...current, phoneNo })
        page.publish('personal')
        page.publish('showNewPhone', phoneNo)
        page.publish('closeModifyPhonePage')
      }, done)
    }, done)
  }

  /** Ready: the bound-number window under this one closes, so back leads to the profile. */
  function start(): void {
    page.publish('closeBindPhonePage')
  }

  function stop(): void {
    countdown.stopped = true
  }

  return { view, settime, getCode, changePhone, start, stop }
}
