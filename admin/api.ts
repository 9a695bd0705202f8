// The console's one way to the server: `POST /admin/api/<action>`, JSON both ways, the session in its
// cookie and the console header on every request. A 401 ends the session shown: the login page returns.
import { ref } from 'vue'
import { CONSOLE_API, CONSOLE_HEADER, type ConsoleAnswer, type OperatorRecord } from '../protocol/console'

/** A refusal to show the operator. */
export class ConsoleError extends Error {}

/** The operator logged in; undefined until the first answer tells. */
export const operator = ref<OperatorRecord | null | undefined>(undefined)

export async function call<T>(action: string, body: object = {}): Promise<T> {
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
  let answer: ConsoleAnswer<T>
  try {
    answer = (await res.json()) as ConsoleAnswer<T>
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
