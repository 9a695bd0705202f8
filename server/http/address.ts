// The two address forms of the API.
//   query form: /shansuda/index.php?s=/Home/Api/{action}/token/{token}
//   path form:  /shansuda/index.php/Home/Api/{action}/token/{token}/id/{id}[/aType/{type}]

export interface ApiAddress {
  form: 'query' | 'path'
  action: string
  token: string
  pathId?: string
  aType?: string
}

const NAME = '[A-Za-z_][A-Za-z0-9_]{0,63}'
// No control character: a NUL in a path segment would reach PostgreSQL, which cannot store one.
const SEGMENT = '[^/\\u0000-\\u001f\\u007f]{1,64}'
const QUERY_FORM = new RegExp(`^/?Home/Api/(${NAME})/token/(${SEGMENT})/?$`)
const PATH_FORM = new RegExp(
  `^/?Home/Api/(${NAME})/token/(${SEGMENT})/id/(${SEGMENT})(?:/aType/(${SEGMENT}))?/?$`,
)

/** Reads the `s` value of the query form; null when it is not one. */
export function parseQueryForm(s: unknown): ApiAddress | null {
  if (typeof s !== 'string') return null
  const m = QUERY_FORM.exec(s)
  return m ? { form: 'query', action: m[1], token: m[2] } : null
}

/** Reads what follows `/shansuda/index.php/` in the path form; null when it is not one. */
export function parsePathForm(rest: string): ApiAddress | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(rest)
  } catch {
    return null
  }
  const m = PATH_FORM.exec(decoded)
  return m ? { form: 'path', action: m[1], token: m[2], pathId: m[3], aType: m[4] } : null
}

/**
 * The action a request URL names on either form, or ''. Read from the raw URL, so that a request refused
 * before its route ran (an unreadable body, the rate limit) still gets the refusal shape of its action.
 */
export function actionOfUrl(url: string, prefix: string): string {
  const [path, query = ''] = splitOnce(url, '?')
  if (path === prefix) return parseQueryForm(new URLSearchParams(query).get('s'))?.action ?? ''
  if (path.startsWith(prefix + '/')) return parsePathForm(path.slice(prefix.length + 1))?.action ?? ''
  return ''
}

function splitOnce(text: string, separator: string): [string, string?] {
  const at = text.indexOf(separator)
  return at < 0 ? [text] : [text.slice(0, at), text.slice(at + 1)]
}

/** The URL with the access token masked, for logs. */
export function maskToken(url: string): string {
  return url.replace(/(\/token\/)[^/&?#]*/g, '$1***')
}
