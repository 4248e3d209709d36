// Changing the password: the old and the new one travel as digests only.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { lockedMessage } from '../forms/account-forms'
import { useFeedback, useShop, useStore, useWindows } from '@/shell/services'

export const PASSWORD_MIN = 6

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  repeatPassword: string
}

export const BLANK_PASSWORD = '新密码不能全是空格！'
export const SAME_PASSWORD = '新密码不能与原密码相同！'

/** The first check the form fails, as its toast, or null. */
export function passwordProblem(f: PasswordForm): string | null {
  if (f.oldPassword === '' || f.newPassword === '' || f.repeatPassword === '') return '请全部填写'
  if (f.newPassword !== f.repeatPassword) return '两次密码输入不一致！'
  if (f.newPassword.trim() === '') return BLANK_PASSWORD
  if (f.newPassword.length < PASSWORD_MIN || f.oldPassword.length < PASSWORD_MIN) return '密码不能小于6位！'
  if (f.newPassword === f.oldPassword) return SAME_PASSWORD
  return null
}

export function createModifyPwd(page: Pick<PageContext, 'mainUrl' | 'loading' | 'initLoading' | 'publish'>, digest: (text: string) => string) {
  const { shopCall } = useShop()
  const { currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const view = reactive<PasswordForm>({ oldPassword: '', newPassword: '', repeatPassword: '' })
  const toast = (message: string, duration = 2000) => feedback.toast(message, { duration })

  /** A save under way: a second press does nothing until its reply (or failure) is in; the button shows it. */
  let saving = false
  const state = reactive({ busy: false })
  const setSaving = (on: boolean) => {
    saving = on
    state.busy = on
  }

  function save(): void {
    if (saving) return
    const problem = passwordProblem(view)
    if (problem) return toast(problem)
    const user = currentBuyer()
    if (!user) {
      toast('请先登录')
      myOPenWin('login', 'login')
      return
    }
    // The page's cover is the lasting progress indicator; it leaves the header's back button free.
    page.initLoading()
    page.loading('show')
    const fields = { id: String(user.id), password: digest(view.oldPassword), newPassword: digest(view.newPassword) }
    setSaving(true)
    shopCall(
      page,
      'modify_password',
      fields,
      (reply) => {
        setSaving(false)
        page.loading('hide')
        if (reply?.msg === 'success') {
          toast('密码修改成功！')
          page.publish('closeModifyPwd')
        } else if (Number(reply?.lockedMinutes) > 0) {
          toast(lockedMessage(Number(reply?.lockedMinutes)), 4000)
        } else {
          toast('与原密码不一致！', 4000)
        }
      },
      () => setSaving(false),
    )
  }

  return { view, state, save }
}
