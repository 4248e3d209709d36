/**
 * Three fixed sentences of the about text, read-only to the type checker.
 */
export const ABOUT_LINES = [
  '欢迎使用Ludora——新一代生鲜O2O服务提供商，让新鲜食材从产地直达您身边的提货点。',
  '满足用户的需求，是我们一直以来的服务宗旨。',
  'Ludora，新鲜每一天。',
] as const
