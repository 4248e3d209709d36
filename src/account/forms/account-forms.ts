// The checks and server chains of the login, registration and password reset screens.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Buyer } from '@/protocol/fields'
import { CODE_NOT_SENT, CODE_TOO_OFTEN, sendCodeAndCount, type CountdownState } from '@/shell/device'
import { phoneProblem } from '../phone'
import { DouMd5 } from './digest'
import { useFeedback, usePhone, useShop, useStore } from '@/shell/services'

const replyText = (reply: unknown) => String(reply ?? '').trim()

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
  if (f.passWord === '') return '密码不能为空！'
  if (f.passWord.length < 6) return '密码不能小于6位'
  if (f.passWordAgain !== f.passWord) return '两次密码输入不一样！'
  if (!f.agreed) return '请勾选服务条款！'
  if (f.code === '') return '验证码不能为空！'
  return null
}

/** The number has an account already. */
export const REGISTERED = '手机号码已经注册过！'
/** The code's five minutes are over: the buyer asks for a new one. */
export const CODE_EXPIRED = '验证码已过期，请重新获取'
export const CODE_WRONG = '验证码不正确！'

/** The answer of `buyer_check_code` as a toast, or null when the code passed. */
export function codeCheckProblem(reply: unknown): string | null {
  const answer = replyText(reply)
  if (answer === 'true') return null
  return answer === 'expired' ? CODE_EXPIRED : CODE_WRONG
}

/** Too many wrong passwords: the number may try again after the minutes the server names. */
export const lockedMessage = (minutes: number) => `密码错误次数过多，请${Math.ceil(minutes)}分钟后再试`

/** The login content frame. */
export function createLoginContent(page: PageContext) {
  const { shopCall } = useShop()
  const { local } = useStore()
  const feedback = useFeedback()
  const toast = (message: string) => feedback.toast(message, { duration: 2000 })
  const fields = reactive({ phoneNo: '', passWord: '' })

  function login(): void {
    if (fields.phoneNo === '') return toast('账号不能为空')
    if (fields.passWord === '') return toast('密码不能为空')
    shopCall(page, 'buyer_login', { phoneNo: fields.phoneNo, passWord: DouMd5(fields.passWord) }, (reply) => {
      const buyer = reply?.buyer
      if (!buyer || typeof buyer !== 'object') {
        const minutes = Number(reply?.lockedMinutes)
        return toast(minutes > 0 ? lockedMessage(minutes) : '账号或密码错误！')
      }
      local.set('shopUserId', String((buyer as Buyer).id))
      local.set('user', JSON.stringify(buyer))
      for (const channel of ['personal', 'orderConfigReLoad', 'closeRegisPage', 'showBuyerAddress', 'closeLoginPage'] as const) page.publish(channel)
    })
  }

  return { fields, login }
}

/** The code button (`pushcode`) and its countdown; on the reset screen the number must have an account. */
export function createCodeButton(page: PageContext, mode: 'register' | 'reset') {
  const { shopCall } = useShop()
  const feedback = useFeedback()
  const phone = usePhone()
  const toast = (message: string) => feedback.toast(message, { duration: 2000 })
  const countdown = reactive<CountdownState>({ text: '获取验证码', time: 0, waiting: false })

  function getCode(phoneNo: string): void {
    sendCodeAndCount({ phone, feedback }, countdown, 60, (sent) =>
      shopCall(
        page,
        'send_code',
        { phoneNo },
        (reply) => {
          // One code a minute and a few a day: a refusal is told, and no countdown waits for an SMS that will not come.
          if (reply?.flag === false) toast(reply.sendFailed ? CODE_NOT_SENT : CODE_TOO_OFTEN)
          sent(reply?.flag !== false)
        },
        () => sent(false),
      ),
    )
  }

  function settime(phone: string): void {
    const problem = phoneProblem(phone)
    if (problem) return toast(problem)
    if (countdown.time > 0) return
    // Registration wants a number without an account, the reset one with: told before any code is sent.
    shopCall(page, 'buyer_hasphone', { phoneNo: phone }, (reply) => {
      const registered = replyText(reply) !== 'E00500'
      if (mode === 'register' && registered) return toast(REGISTERED)
      if (mode === 'reset' && !registered) return toast('手机号没有注册！')
      // Taps before the check answered started checks of their own; the first answer sends the code.
      if (countdown.time === 0) getCode(phone)
    })
  }

  return { countdown, settime }
}

function codeForm(): CodeForm & { refrenceCode: string } {
  return reactive({ phoneNo: '', passWord: '', passWordAgain: '', agreed: false, code: '', refrenceCode: '' })
}

/**
 * The server uses a code up when it checks it right, and keeps the number proved to this client (its
 * cookie) for the registration or reset that follows. The form remembers which number and code passed, so correcting another field
 * (a referral without an account) does not check the used code again; a new number or code is checked.
 * One chain runs per tap sequence: a tap while one is under way does nothing.
 */
function codeChain(page: PageContext, fields: CodeForm) {
  const { shopCall } = useShop()
  const feedback = useFeedback()
  const toast = (message: string) => feedback.toast(message, { duration: 2000 })
  let passed: { phoneNo: string; code: string } | null = null
  let busy = false
  const end = () => void (busy = false)

  /** Runs the form checks and the code check, then `next` (which calls `end` when its chain ends). */
  function run(next: () => void): void {
    if (busy) return
    const problem = codeFormProblem(fields)
    if (problem) return toast(problem)
    busy = true
    if (passed && passed.phoneNo === fields.phoneNo && passed.code === fields.code) return next()
    const tried = { phoneNo: fields.phoneNo, code: fields.code }
    shopCall(
      page,
      'buyer_check_code',
      tried,
      (reply) => {
        const problem = codeCheckProblem(reply)
        if (problem) {
          end()
          return toast(problem)
        }
        passed = tried
        next()
      },
      end,
    )
  }

  /** The server no longer holds the number verified (it expired): the code must be checked anew. */
  const forget = () => void (passed = null)

  return { run, end, forget }
}

/** Registration: checks, code, referrer, account; the buyer logs in afterwards. */
export function createRegisteredContent(page: PageContext) {
  const { shopCall } = useShop()
  const feedback = useFeedback()
  const toast = (message: string) => feedback.toast(message, { duration: 2000 })
  const fields = codeForm()
  const code = createCodeButton(page, 'register')
  const chain = codeChain(page, fields)

  function rester(): void {
    shopCall(
      page,
      'buyer_register',
      { phoneNo: fields.phoneNo, passWord: DouMd5(fields.passWord), refrenceCode: fields.refrenceCode },
      (reply) => {
        const answer = replyText(reply)
        if (answer === 'S00000') {
          toast('注册成功！')
          page.publish('closeRegisPage')
          // The window closes; the chain stays taken, so no tap can register twice.
          return
        }
        chain.end()
        if (answer === 'E00404') return toast('推荐手机号不存在！')
        if (answer === 'E00403') {
          chain.forget()
          return toast('验证码不正确！')
        }
        toast('手机号已经注册过了！')
      },
      chain.end,
    )
  }

  function refrencehas(): void {
    shopCall(
      page,
      'buyer_refrenceCode',
      { refrenceCode: fields.refrenceCode },
      (reply) => {
        if (replyText(reply) !== 'S00000') {
          chain.end()
          return toast('推荐手机号不存在！')
        }
        rester()
      },
      chain.end,
    )
  }

  const validate = () => chain.run(refrencehas)

  return { fields, code, validate, refrencehas, rester, settime: () => code.settime(fields.phoneNo) }
}

/** Password reset: the same checks and code, then the new password. */
export function createResetPasswordContent(page: PageContext) {
  const { shopCall } = useShop()
  const feedback = useFeedback()
  const toast = (message: string) => feedback.toast(message, { duration: 2000 })
  const fields = codeForm()
  const code = createCodeButton(page, 'reset')
  const chain = codeChain(page, fields)

  function resetPassword(): void {
    shopCall(
      page,
      'buyer_reset_password',
      { phoneNo: fields.phoneNo, passWord: DouMd5(fields.passWord) },
      (reply) => {
        if (replyText(reply) !== 'true') {
          chain.end()
          chain.forget()
          return toast('密码重置失败！')
        }
        toast('密码重置成功！')
        page.publish('closeRestPassword')
      },
      chain.end,
    )
  }

  const validate = () => chain.run(resetPassword)

  return { fields, code, validate, resetPassword, settime: () => code.settime(fields.phoneNo) }
}
