// The checks and server chains of the login, registration and password reset screens.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { PageContext } from '@/platform/page'
import type { Buyer } from '@/protocol/fields'
import { sendCodeAndCount, type CountdownState } from '@/shell/device'
import { shopCall } from '@/shell/server'
import { local } from '@/shell/state'
import { phoneProblem } from '../phone'
import { DouMd5 } from './digest'

const toast = (message: string) => platform().feedback.toast(message, { duration: 2000 })
/**
 * A missing reply becomes an empty text, and a boolean `true` compares the same as the text
 * `true`, so handlers can test every answer as a trimmed string.
 */
const replyText = (reply: unknown) => String(reply ?? '').trim()

/**
 * `passWordAgain` and `agreed` exist for the form checks alone and are not sent to the server.
 */
export interface CodeForm {
  phoneNo: string
  passWord: string
  passWordAgain: string
  agreed: boolean
  code: string
}

/** The first failing check of the registration and reset forms, before any server call. */
export function codeFormProblem(f: CodeForm): string | null {
  const phone = phoneProblem(f.phoneNo)
  if (phone) return phone
  // The empty password is caught before the length check so that it gets its own message. `abcde`
  // has 5 units and is refused next, while `abcdef` with 6 passes.
  if (f.passWord === '') return '密码不能为空！'
  if (f.passWord.length < 6) return '密码不能小于6位'
  if (f.passWordAgain !== f.passWord) return '两次密码输入不一样！'
  if (!f.agreed) return '请勾选服务条款！'
  if (f.code === '') return '验证码不能为空！'
  return null
}

/** The login content frame. */
export function createLoginContent(page: PageContext) {
  const fields = reactive({ phoneNo: '', passWord: '' })

  function login(): void {
    if (fields.phoneNo === '') return toast('账号不能为空')
    if (fields.passWord === '') return toast('密码不能为空')
    shopCall(page, 'buyer_login', { phoneNo: fields.phoneNo, passWord: DouMd5(fields.passWord) }, (reply) => {
      // A successful login carries the buyer as an object, a refusal something else, such as a
      // text. The truth test is needed beside `typeof`, because `typeof null` is also `object`.
      const buyer = reply?.buyer
      // A locked number answers like a wrong password.
      if (!buyer || typeof buyer !== 'object') return toast('账号或密码错误！')
      // Both keys are written before anything is published, so a listener that reads the store
      // finds the new buyer.
      local.set('shopUserId', String((buyer as Buyer).id))
      local.set('user', JSON.stringify(buyer))
      // `closeLoginPage` comes last, so the other channels have been served before the window is
      // asked to close.
      for (const channel of ['personal', 'orderConfigReLoad', 'closeRegisPage', 'showBuyerAddress', 'closeLoginPage'] as const) page.publish(channel)
    })
  }

  return { fields, login }
}

/** The code button (`pushcode`) and its countdown; on the reset screen the number must have an account. */
export function createCodeButton(page: PageContext, mode: 'register' | 'reset') {
  // This one object is shared: `sendCodeAndCount` is handed it, `settime` reads its `time` to
  // decide whether a tap counts, and the screen gets it from the return value.
  const countdown = reactive<CountdownState>({ text: '获取验证码', time: 0, waiting: false })

  function getCode(phone: string): void {
    // The request is passed as a function, so `sendCodeAndCount` decides when it goes out.
    sendCodeAndCount(countdown, 60, () => shopCall(page, 'send_code', { phoneNo: phone }, () => {}))
  }

  function settime(phone: string): void {
    // The number is checked before the countdown, so a bad number gets its toast even while the
    // count is running.
    const problem = phoneProblem(phone)
    if (problem) return toast(problem)
    if (countdown.time > 0) return
    if (mode === 'register') return getCode(phone)
    shopCall(page, 'buyer_hasphone', { phoneNo: phone }, (reply) => {
      if (replyText(reply) === 'E00500') return toast('手机号没有注册！')
      // Taps before the check answered started checks of their own; the first answer sends the code.
      if (countdown.time === 0) getCode(phone)
    })
  }

  return { countdown, settime }
}

/**
 * `refrenceCode` stands outside `CodeForm` because the shared form checks do not look at it; only
 * registration sends it.
 */
function codeForm(): CodeForm & { refrenceCode: string } {
  return reactive({ phoneNo: '', passWord: '', passWordAgain: '', agreed: false, code: '', refrenceCode: '' })
}

/** Registration: checks, code, referrer, account; the buyer logs in afterwards. */
export function createRegisteredContent(page: PageContext) {
  const fields = codeForm()
  const code = createCodeButton(page, 'register')

  // The last step of registration, reached from `refrencehas`. It reads the fields and computes
  // the digest when it runs, not when the button was tapped.
  function rester(): void {
    shopCall(page, 'buyer_register', { phoneNo: fields.phoneNo, passWord: DouMd5(fields.passWord), refrenceCode: fields.refrenceCode }, (reply) => {
      if (replyText(reply) !== 'S00000') return toast('手机号已经注册过了！')
      toast('注册成功！')
      page.publish('closeRegisPage')
    })
  }

  // The referral is sent even when it is empty, so the server decides whether that is acceptable;
  // only `S00000` leads on to `rester`.
  function refrencehas(): void {
    shopCall(page, 'buyer_refrenceCode', { refrenceCode: fields.refrenceCode }, (reply) => {
      if (replyText(reply) !== 'S00000') return toast('推荐手机号不存在！')
      rester()
    })
  }

  // Starts the chain. Each request is sent from the reply handler of the one before, so an early
  // return with a toast ends the chain and the later calls never go out.
  function validate(): void {
    const problem = codeFormProblem(fields)
    if (problem) return toast(problem)
    shopCall(page, 'buyer_check_code', { phoneNo: fields.phoneNo, code: fields.code }, (reply) => {
      if (replyText(reply) === 'false') return toast('验证码不正确！')
      refrencehas()
    })
  }

  // `settime` is wrapped so that the number is read at the moment of the tap.
  return { fields, code, validate, refrencehas, rester, settime: () => code.settime(fields.phoneNo) }
}

/** Password reset: the same checks and code, then the new password. */
export function createResetPasswordContent(page: PageContext) {
  const fields = codeForm()
  const code = createCodeButton(page, 'reset')

  // Only the answer `true` counts as done. Any other reply shows the failure toast and publishes
  // nothing, so the window is not asked to close.
  function resetPassword(): void {
    shopCall(page, 'buyer_reset_password', { phoneNo: fields.phoneNo, passWord: DouMd5(fields.passWord) }, (reply) => {
      if (replyText(reply) !== 'true') return toast('密码重置失败！')
      toast('密码重置成功！')
      page.publish('closeRestPassword')
    })
  }

  // Same start as registration but without the referrer step: once the code is accepted, the new
  // password is sent directly.
  function validate(): void {
    const problem = codeFormProblem(fields)
    if (problem) return toast(problem)
    shopCall(page, 'buyer_check_code', { phoneNo: fields.phoneNo, code: fields.code }, (reply) => {
      if (replyText(reply) === 'false') return toast('验证码不正确！')
      resetPassword()
    })
  }

  return { fields, code, validate, resetPassword, settime: () => code.settime(fields.phoneNo) }
}
