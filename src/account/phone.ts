// The mobile number check of the screens that send a code: 11 digits starting with 1.

export const isPhone = (s: string) => /^1[0-9]{10}$/.test(s)

/** The number's toast, or null when it is a mobile number. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '手机号不能为空！'
  if (!isPhone(phone)) return '手机号不符合规范！'
  return null
}
