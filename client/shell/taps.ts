// The three ways a tap's request goes wrong, each answered once here: a second tap while the first is
// on its way (`oneAtATime`), an earlier answer arriving after a later one (`latestWins`), and the
// answer's text that the user must read (`postAndToast`).
import type { ActionName } from '../../protocol/actions'
import { isCode, recordOf, textOf, type AnswerRecord } from './answers'
import { toast } from './feedback'
import { serverRequest, type RequestArgs } from './request'

/**
 * Work of one kind, one at a time: `run(work)` runs it unless one is running, in which case the tap is
 * ignored and `run` answers undefined. `busy` tells whether one is running.
 */
export function oneAtATime() {
  let running = false
  return {
    get busy() {
      return running
    },
    async run<T>(work: () => Promise<T>): Promise<T | undefined> {
      if (running) return undefined
      running = true
      try {
        return await work()
      } finally {
        running = false
      }
    },
  }
}

/**
 * Asks of one kind where the latest wins: take a turn when asking (`const turn = asks.next()`), and
 * after each wait drop the answer unless `asks.isLatest(turn)`: a later ask has overtaken it.
 */
export function latestWins() {
  let latest = 0
  return {
    next: () => ++latest,
    isLatest: (turn: number) => turn === latest,
  }
}

/**
 * Posts an action that changes something and shows the answer's `msg`. Answers undefined when no answer
 * came (nothing is shown), else the answer as a record with `ok`: whether
 * it succeeded (code 1).
 */
export async function postAndToast<A extends ActionName>(
  action: A,
  ...args: RequestArgs<A>
): Promise<{ ok: boolean; answer: AnswerRecord } | undefined> {
  const answer = await serverRequest(action, ...args)
  if (answer === undefined) return undefined
  toast(textOf(answer, 'msg'))
  return { ok: isCode(answer, 1), answer: recordOf(answer) ?? {} }
}
