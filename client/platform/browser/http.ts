// HTTP through fetch: form-encoded and multipart POST, GET, and the settings file beside the page.
import type { Http, PlatformFile } from '../engine'

/** The file name a part carries: the file's own, else one made from the field and the picture type. */
export function fileName(file: PlatformFile, field: string): string {
  const name = (file as File).name
  if (typeof name === 'string' && name !== '') return name
  const ext = file.type.startsWith('image/') ? `.${file.type.slice(6).replace('jpeg', 'jpg')}` : ''
  return field.replace(/\[\]$/, '') + ext
}

// The page asks for the file once, early (index.html preloads it); the default cache mode is what
// lets that preload be used, and the server has every use revalidate it.
async function readSettings(): Promise<Record<string, unknown>> {
  const response = await fetch(new URL('config.json', document.baseURI))
  if (!response.ok) throw new Error(`config.json: status ${response.status}`)
  const value: unknown = await response.json()
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('config.json: not an object')
  return value as Record<string, unknown>
}

export function createHttp(): Http {
  // One read per page: every screen asking for a setting gets the same answer; a failed read is
  // tried again on the next ask.
  let settingsRead: Promise<Record<string, unknown>> | undefined
  const read = () => {
    if (!settingsRead) {
      settingsRead = readSettings()
      settingsRead.catch(() => {
        settingsRead = undefined
      })
    }
    return settingsRead
  }
  return {
    async send(request) {
      let body: BodyInit | undefined
      if (request.body.kind === 'form') body = new URLSearchParams(request.body.fields)
      if (request.body.kind === 'multipart') {
        const form = new FormData()
        for (const [k, v] of request.body.fields) form.append(k, v)
        for (const [k, f] of request.body.files) form.append(k, f, fileName(f, k))
        body = form
      }
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body,
        credentials: 'omit',
      })
      return { status: response.status, text: await response.text() }
    },
    settings: read,
    origin: () => location.origin,
  }
}
