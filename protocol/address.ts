// The two forms of an action's address, written here once: the client builds them, the server routes
// them, and the payment sandbox, the test harnesses and the benchmarks build them too.
//   query form: /shansuda/index.php?s=/Home/Api/{action}/token/{token}
//   path form:  /shansuda/index.php/Home/Api/{action}/token/{token}/id/{id}[/aType/{type}]
// The path form is for the payment providers' notifications (`NOTIFICATION_ACTIONS`).

/** The API's path on the server, before the query or the path form's segments. */
export const API_PATH = '/shansuda/index.php'

/** The query-form address of `action` from the site root (put the base address before it). */
export function queryAddress(action: string, token: string): string {
  return `${API_PATH}?s=/Home/Api/${action}/token/${token}`
}

/** The path-form address of `action` from the site root; `id` and `aType` are sent escaped. */
export function pathAddress(
  action: string,
  token: string,
  id: string | number,
  aType?: string | number,
): string {
  const tail = aType === undefined ? '' : `/aType/${encodeURIComponent(String(aType))}`
  return `${API_PATH}/Home/Api/${action}/token/${token}/id/${encodeURIComponent(String(id))}${tail}`
}
