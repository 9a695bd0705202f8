// Live news on the open screens. The push service hands over each message the server writes to the
// user; a screen that shows what a message concerns (an order, a list of orders, a balance) loads it
// again in place: no remount, so what the user is typing stays, and no progress indicator or toast of
// its own, since the screen may lie under another. A tap on a banner opens the screen of its order.
import { onUnmounted } from 'vue'
import { platform } from '../platform/current'
import type { PushNews } from '../platform/engine'
import { codeOf, isCode } from './answers'
import type { PageParams, ScreenName } from './catalogue'
import { toastRefusal } from './feedback'
import { latestWins } from './taps'

export type { PushNews }

/** What a message is about: order news of one role, or news of the user's wallet. */
export type NewsKind = 'customer' | 'merchant' | 'courier' | 'wallet'

/**
 * One load of a screen. `fresh()` tells whether this load is still the latest: its answer is applied
 * only then. `news` is the message it follows, undefined for the load of the screen's start.
 */
export type NewsLoad = (fresh: () => boolean, news?: PushNews) => unknown

/**
 * Reloads an open screen when a message of one of `kinds` arrives (and `concerns` accepts it), for as
 * long as the screen is mounted. Answers the screen's load, to be run at its start: the start's load
 * and every news load take turns in one line, so that the answer of the latest load wins whatever
 * order the answers come in.
 */
export function useNews(
  kinds: readonly NewsKind[],
  load: NewsLoad,
  options: { concerns?: (news: PushNews) => boolean } = {},
): () => Promise<void> {
  const turns = latestWins()
  const run = async (news?: PushNews) => {
    const mine = turns.next()
    await load(() => turns.isLatest(mine), news)
  }
  const stop = platform().push.onNews((news) => {
    if (!(kinds as readonly string[]).includes(news.kind)) return
    if (options.concerns && !options.concerns(news)) return
    // A reload that finds no answer keeps what the screen shows; it never throws into the push service.
    run(news).catch(() => {})
  })
  onUnmounted(stop)
  return () => run()
}

/**
 * Whether an answer refuses the load: the start's load shows the refusal's text as a toast; a news
 * load says nothing and keeps what the screen shows.
 */
export function loadRefused(answer: unknown, news: PushNews | undefined): boolean {
  return news ? codeOf(answer) !== undefined && !isCode(answer, 1) : toastRefusal(answer)
}

type Target = { [N in ScreenName]: { name: N; params: PageParams[N] } }[ScreenName]

/** The screen a tap on a message's banner opens: the order's screen for the role it was sent to. */
export function newsScreen(news: PushNews): Target | undefined {
  const id = news.orderId
  switch (news.kind) {
    case 'customer':
      return id ? { name: 'orderDetail', params: { id } } : { name: 'quanBuDingDan', params: {} }
    case 'merchant':
      return id ? { name: 'orderDetail1', params: { id } } : { name: 'orderGuanLi', params: {} }
    case 'courier':
      return { name: 'userOrder', params: {} }
    case 'wallet':
      // A payment or a refund is about an order of the customer; a recharge or a withdrawal is not.
      return id ? { name: 'orderDetail', params: { id } } : { name: 'qianBao', params: {} }
    default:
      return undefined
  }
}
