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
const SEGMENT = '[^/]{1,64}'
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

/** The URL with the access token masked, for logs. */
export function maskToken(url: string): string {
  return url.replace(/(\/token\/)[^/&?#]*/g, '$1***')
}
