// The console's one way to the server: `POST /admin/api/<action>`, JSON both ways, the session in its
// cookie and the console header on every request. A 401 ends the session shown: the login page returns.
import { ref } from 'vue'
import { CONSOLE_API, CONSOLE_HEADER, type ConsoleAnswer, type OperatorRecord } from '../protocol/console'
import type { ConsoleActionName, ConsoleDataOf, ConsoleFieldsOf } from '../protocol/consoleContract'

/** A refusal to show the operator. */
export class ConsoleError extends Error {}

/** The operator logged in; undefined until the first answer tells. */
export const operator = ref<OperatorRecord | null | undefined>(undefined)

/**
 * The body of `A` (its entry in `protocol/consoleContract.ts`), which may be left out when it has no
 * required field. `B` is the body as given: a field the entry does not name does not compile, spread in
 * from a form or not.
 */
type CallArgs<A extends ConsoleActionName, B> =
  Record<never, never> extends ConsoleFieldsOf<A> ? [body?: B & Exact<A, B>] : [body: B & Exact<A, B>]
type Exact<A extends ConsoleActionName, B> = Record<Exclude<keyof B, keyof ConsoleFieldsOf<A>>, never>

/** Sends `action` with its fields; answers its `data`, or throws a `ConsoleError` with the refusal's text. */
export async function call<A extends ConsoleActionName, B extends ConsoleFieldsOf<A> = ConsoleFieldsOf<A>>(
  action: A,
  ...args: CallArgs<A, B>
): Promise<ConsoleDataOf<A>> {
  const body: object = args[0] ?? {}
  let res: Response
  try {
    res = await fetch(CONSOLE_API + action, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CONSOLE_HEADER]: '1' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch {
    throw new ConsoleError('网络连接失败，请稍后再试')
  }
  let answer: ConsoleAnswer<ConsoleDataOf<A>>
  try {
    answer = (await res.json()) as ConsoleAnswer<ConsoleDataOf<A>>
  } catch {
    throw new ConsoleError('服务器繁忙，请稍后再试')
  }
  if (res.status === 401) operator.value = null
  if (!answer.ok) throw new ConsoleError(answer.msg)
  return answer.data
}

/**
 * Each call of the returned function supersedes the earlier ones: only the latest answer is handed on,
 * so a list asked for twice shows what was asked last.
 */
export function latest<A extends unknown[], T>(load: (...args: A) => Promise<T>) {
  let turn = 0
  return async (...args: A): Promise<{ current: boolean; value: T }> => {
    const mine = ++turn
    const value = await load(...args)
    return { current: mine === turn, value }
  }
}

/** The text of a failure, for the message line. */
export function failureText(err: unknown): string {
  return err instanceof ConsoleError ? err.message : '操作失败，请稍后再试'
}
