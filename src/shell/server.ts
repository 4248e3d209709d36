// Server access: the base URL from the cached city, and the one request procedure every screen uses.
import { settings } from '@/platform/settings'
import type { PageContext } from '@/platform/page'
import { Unreachable } from '@/platform/errors'
import type { DeviceInfo, Feedback, HttpClient } from '@/platform/types'
import { operations, type FormOpName, type OpReply, type OpRequest } from '@/protocol'
import { NO_SESSION, SESSION_HEADER } from '@/protocol/session'
import type { AppStore } from './state'
import { chooseMainUrl } from './base-url'
import type { BuyerSession } from './buyer-session'

export { chooseMainUrl }

export { REQUEST_TIMEOUT_MS } from '@/platform/start'
import { REQUEST_TIMEOUT_MS } from '@/platform/start'

/** What a request needs of its page: the base URL and the loading cover. */
export type RequestPage = Pick<PageContext, 'mainUrl' | 'loading'> & Partial<Pick<PageContext, 'windowPage'>>

// The reply is what the server sent; each screen's callback states the shape it reads.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = any

/** The shop server client every screen asks through. */
export interface Shop {
  /** The base URL for the city the phone has cached. */
  setMainUrl(): string
  /**
   * Posts `data` as form fields to the page's server. The callback runs only on success; a failure
   * (time-out, HTTP error, unparsable reply) shows nothing; no network is told once — also when the phone
   * believes it has one but the request reached no server. onFail, if given, hears of every failure.
   * Whatever the failure, the loading cover the page showed for the call is hidden with it (and
   * the window's, for a frame whose window shows one while it loads), so the screen stays usable.
   */
  ajaxPostEid(page: RequestPage, url: string, data: Record<string, string | number>, callback: (reply: Reply) => void, dataType?: 'json' | 'text', onFail?: () => void): void
  /** ajaxPostEid for a named operation, with its request and reply typed from the protocol table. */
  shopCall<N extends FormOpName>(page: RequestPage, name: N, data: OpRequest<N>, callback: (reply: OpReply<N>) => void, onFail?: () => void): void
  /** The phone's hold on the buyer's session. */
  session: BuyerSession
}

export function createShop(deps: { http: HttpClient; device: Pick<DeviceInfo, 'networkStatus'>; feedback: Pick<Feedback, 'toast'>; store: AppStore; session: BuyerSession }): Shop {
  function ajaxPostEid(
    page: RequestPage,
    url: string,
    data: Record<string, string | number>,
    callback: (reply: Reply) => void,
    dataType: 'json' | 'text' = 'json',
    /** Told, without any message, that no reply will come (a sequence waiting on it can end). */
    onFail?: () => void,
  ): void {
    const fields: Record<string, string> = {}
    for (const [k, v] of Object.entries(data)) fields[k] = String(v)
    const failed = () => {
      page.loading('hide')
      page.windowPage?.loading('hide')
      onFail?.()
    }
    const noNetwork = () => {
      deps.feedback.toast('网络不可用！', { duration: 2000, position: 'middle' })
      failed()
    }
    deps.device.networkStatus().then(
      (status) => {
        if (status === undefined || status === null || status === '') return failed()
        if (status === -1 || status === '-1') return noNetwork()
        // The buyer the phone held when it asked: a reply without a session then means that buyer's session ended.
        const held = deps.session.heldBuyer()
        let session: string | null = null
        deps.http.postForm(page.mainUrl + url, fields, dataType, REQUEST_TIMEOUT_MS, (header) => (session = header(SESSION_HEADER))).then(
          (reply) => {
            if (held !== undefined && session === NO_SESSION && deps.session.replyWithoutSession(held, url)) return failed()
            try {
              callback(reply)
            } catch (err) {
              // A reply the screen could not read counts as a failed call.
              failed()
              throw err
            }
          },
          (err: unknown) => (err instanceof Unreachable ? noNetwork() : failed()),
        )
      },
      failed,
    )
  }

  function shopCall<N extends FormOpName>(
    page: RequestPage,
    name: N,
    data: OpRequest<N>,
    callback: (reply: OpReply<N>) => void,
    onFail?: () => void,
  ): void {
    const op = operations[name]
    ajaxPostEid(page, op.path, data as Record<string, string>, callback, op.reply === 'text' ? 'text' : 'json', onFail)
  }

  return {
    setMainUrl: () => chooseMainUrl(deps.store.local.get('cityNameCache'), settings().servers),
    ajaxPostEid,
    shopCall,
    session: deps.session,
  }
}

/** A server file path shown from the page's base URL. */
export const serverFile = (page: Pick<PageContext, 'mainUrl'>, path: string) => page.mainUrl + path
