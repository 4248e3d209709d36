import type { Static } from 'typebox'
import type { CommunityRefusal as Refusal } from './replies'

// Longest texts the shop stores for the community; longer ones are refused with the reason below.
export const TEXT_LIMITS = { title: 100, text: 2000 } as const

/** Why a post, reply or review was refused (`msg` of a refused save; the reply text of a refused reply). */
export type CommunityRefusal = Static<typeof Refusal>
