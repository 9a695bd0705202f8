// Markup the operator posts (an announcement's body) is rebuilt from an allow-list on the way in:
// only these elements and attributes survive, every text and value is escaped again, and a picture
// address must be http(s) or a path of this server. Anything else (scripts, styles, event attributes,
// frames, comments, unknown elements) is dropped; the content of script-like elements goes with them.

const ALLOWED: Record<string, readonly string[]> = {
  p: [],
  br: [],
  div: [],
  span: [],
  strong: [],
  b: [],
  em: [],
  i: [],
  u: [],
  s: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  blockquote: [],
  ul: [],
  ol: [],
  li: [],
  hr: [],
  img: ['src', 'alt', 'width', 'height'],
  a: ['href'],
}

const VOID = new Set(['br', 'hr', 'img'])

/** Elements whose content is not text to show: dropped whole. */
const DROP_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'noscript',
  'template',
  'svg',
  'math',
  'textarea',
  'select',
  'title',
  'head',
  'xmp',
  'noembed',
  'noframes',
  'plaintext',
])

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED[body.toLowerCase()] ?? whole
  })
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function escapeAttr(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;')
}

/** An address that may be shown or followed: http(s), or a path of this server. */
function safeUrl(raw: string): string | undefined {
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:"): so do we.
  // eslint-disable-next-line no-control-regex
  const url = decodeEntities(raw).replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (/^https?:\/\//i.test(url)) return url
  if (url.startsWith('/') && !url.startsWith('//')) return url
  return undefined
}

const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g

function cleanAttributes(tag: string, source: string): string {
  const allowed = ALLOWED[tag]
  let out = ''
  const seen = new Set<string>()
  const kept = new Set<string>()
  for (const m of source.matchAll(ATTR)) {
    const name = m[1].toLowerCase()
    if (!allowed.includes(name) || seen.has(name)) continue
    seen.add(name)
    const raw = m[2] ?? m[3] ?? m[4] ?? ''
    let value: string | undefined
    if (name === 'src' || name === 'href') value = safeUrl(raw)
    else if (name === 'width' || name === 'height')
      value = /^\d{1,4}$/.test(raw.trim()) ? raw.trim() : undefined
    else value = decodeEntities(raw)
    if (value === undefined) continue
    kept.add(name)
    out += ` ${name}="${escapeAttr(value)}"`
  }
  if (tag === 'img' && !kept.has('src')) return ''
  if (tag === 'a' && kept.has('href')) out += ' rel="noopener noreferrer"'
  return out
}

// A tag, a comment, a declaration or processing instruction; anything else is text.
const TOKEN = /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*>?|<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g

/** The markup rebuilt from the allow-list; plain text comes back escaped. */
export function sanitizeHtml(input: string): string {
  let out = ''
  let last = 0
  /** Open allowed elements, so that every one is closed and no stray closing tag is kept. */
  const open: string[] = []
  /** Inside a dropped element: its name, until its closing tag. */
  let dropping: string | undefined

  const text = (raw: string) => {
    if (dropping || raw === '') return
    // A lone "<" that starts no tag is text too.
    out += escapeText(decodeEntities(raw))
  }

  for (const m of input.matchAll(TOKEN)) {
    text(input.slice(last, m.index))
    last = m.index + m[0].length
    const name = m[1]?.toLowerCase()
    if (!name) continue // comment or declaration
    const closing = m[0][1] === '/'
    if (dropping) {
      if (closing && name === dropping) dropping = undefined
      continue
    }
    if (DROP_WITH_CONTENT.has(name)) {
      const selfClosed = /\/\s*$/.test(m[2] ?? '')
      if (!closing && !selfClosed) dropping = name
      continue
    }
    if (!Object.hasOwn(ALLOWED, name)) continue
    if (closing) {
      const at = open.lastIndexOf(name)
      if (at < 0) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    if (name === 'img' || !VOID.has(name)) {
      const attrs = cleanAttributes(name, m[2] ?? '')
      if (name === 'img' && attrs === '') continue
      out += `<${name}${attrs}>`
    } else {
      out += `<${name}>`
    }
    if (!VOID.has(name)) open.push(name)
  }
  // What is left after the last tag; an unfinished tag ("<img src=x onerror=…" without ">") is text.
  text(input.slice(last))
  while (open.length) out += `</${open.pop()}>`
  return out
}
