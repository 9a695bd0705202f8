// How an action refuses: `throw refuse(msg)` anywhere below an action (its area, a repository helper, the
// payment sandbox) becomes the status answer `{ success: 0, msg }`. Kept apart from the action registry so
// that modules the actions use can refuse without importing the registry.
/** A refusal: thrown, it becomes a status answer. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

/** `throw refuse(M.someText)` answers `{ success: 0, msg }` plus any `extra` members. */
export function refuse(msg: string, extra: Record<string, unknown> = {}): Refusal {
  return new Refusal(msg, extra)
}

// Actions whose failure text the client reads from `data`, and the one that reports in `sta`.
const TEXT_IN_DATA = new Set(['login', 'type', 'rechargeInfo', 'forwardInfo'])
const STATUS_IN_STA = new Set(['addComent'])

/** The answer a refusal of `action` becomes. */
export function refusalAnswer(action: string, refusal: Refusal): Record<string, unknown> {
  const answer: Record<string, unknown> = { success: 0, msg: refusal.message }
  if (TEXT_IN_DATA.has(action)) answer.data = refusal.message
  if (STATUS_IN_STA.has(action)) answer.sta = 0
  return { ...answer, ...refusal.extra }
}
