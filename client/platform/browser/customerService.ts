// The customer-service chat in the browser. Initialisation checks the app key (32 hexadecimal
// characters) and hands out this installation's client identifier, the same one on every call. No
// chat provider is reachable from a web page, so the conversation is a sandbox panel that keeps the
// user's messages on this device; `data-chat` marks it for tests.
import type { Chat } from '../engine'

export const CLIENT_ID_KEY = 'engine:cs-client'
/**
 * Messages are filed under the client identifier, so a new identifier starts with an empty
 * conversation and no longer finds the earlier messages.
 */
const MESSAGES_KEY = (clientId: string) => `engine:cs-messages:${clientId}`
/**
 * Anchored at both ends: 31 or 33 characters fail, and upper and lower case both pass.
 */
const APP_KEY = /^[0-9a-f]{32}$/i

const STYLE = `
[data-chat-sandbox]{position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;
  align-items:flex-end;justify-content:center;font-family:inherit}
[data-chat]{width:100%;max-width:480px;height:70vh;background:#f5f5f5;border-radius:12px 12px 0 0;
  display:flex;flex-direction:column;overflow:hidden}
[data-chat] header{display:flex;align-items:center;justify-content:center;position:relative;height:46px;
  background:#fff;font-size:16px;font-weight:600;border-bottom:1px solid #eee}
[data-chat] header button{position:absolute;left:6px;width:36px;height:36px;border:0;background:none;font-size:20px}
[data-chat] ol{flex:1;margin:0;padding:12px;list-style:none;overflow-y:auto;display:flex;flex-direction:column;gap:8px}
[data-chat] li{align-self:flex-end;max-width:75%;background:var(--brand-primary);color:#fff;border-radius:10px;padding:8px 10px;
  font-size:14px;white-space:pre-wrap;word-break:break-word}
[data-chat] form{display:flex;gap:8px;padding:8px;background:#fff;border-top:1px solid #eee}
[data-chat] input{flex:1;height:36px;border:1px solid #ddd;border-radius:18px;padding:0 12px;font-size:14px}
[data-chat] form button{height:36px;border:0;border-radius:18px;padding:0 16px;background:var(--brand-primary);color:#fff}
`

/**
 * `randomUUID` exists only in secure contexts, so a page on plain HTTP takes the second way: 16
 * random bytes written as 32 hexadecimal characters, without the dashes of a UUID.
 */
function randomId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  // The padding keeps two characters per byte: 10 becomes "0a", not "a".
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function createChat(
  doc: Document = document,
  storage: Storage | undefined = globalThis.localStorage,
): Chat {
  // A missing key, absent storage and a storage that throws all give `undefined`, so callers have
  // one case to handle.
  const get = (key: string) => {
    try {
      return storage?.getItem(key) ?? undefined
    } catch {
      return undefined
    }
  }
  const set = (key: string, value: string) => {
    try {
      storage?.setItem(key, value)
    } catch {
      // nothing kept: the panel still works for this showing
    }
  }

  return {
    async init(appKey) {
      // Spaces around the key are tolerated. The method is async, so a bad key arrives as a
      // rejection, before anything is read or stored.
      if (!APP_KEY.test(appKey.trim()))
        throw new Error('customer service: the app key must be 32 hexadecimal characters')
      let id = get(CLIENT_ID_KEY)
      // Created on the first call and stored; later calls read it back, so its stability rests on
      // the storage keeping it. An empty stored value counts as none.
      if (!id) {
        id = randomId()
        set(CLIENT_ID_KEY, id)
      }
      return id
    },

    // Resolves once the panel is on the page, not when the user closes it.
    async openConversation(clientId) {
      // At most one panel is open: a second call replaces the first, and text typed but not sent
      // is lost with it.
      doc.querySelector('[data-chat-sandbox]')?.remove()
      // The style element outlives the panel; the mark keeps later openings from adding it again.
      if (!doc.querySelector('style[data-chat-style]')) {
        const style = doc.createElement('style')
        style.setAttribute('data-chat-style', '')
        style.textContent = STYLE
        doc.head.appendChild(style)
      }
      // Stored text that is not JSON, or not an array, gives an empty conversation instead of a
      // failure, and entries that are not strings are dropped: ["a", 1] is read as ["a"].
      const messages: string[] = (() => {
        try {
          const list = JSON.parse(get(MESSAGES_KEY(clientId)) ?? '[]') as unknown
          return Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string') : []
        } catch {
          return []
        }
      })()

      const backdrop = doc.createElement('div')
      backdrop.setAttribute('data-chat-sandbox', '')
      const panel = doc.createElement('div')
      panel.setAttribute('data-chat', clientId)
      panel.setAttribute('role', 'dialog')
      panel.setAttribute('aria-label', '客服咨询')
      const header = doc.createElement('header')
      header.textContent = '客服咨询'
      const close = doc.createElement('button')
      close.type = 'button'
      close.setAttribute('aria-label', '关闭')
      close.textContent = '×'
      // Has to follow the setting of the title: assigning `textContent` replaces all children and
      // would remove the button.
      header.prepend(close)
      const list = doc.createElement('ol')
      const show = (text: string) => {
        const li = doc.createElement('li')
        // Set as text, so markup typed by the user appears literally and is not interpreted.
        li.textContent = text
        list.appendChild(li)
        list.scrollTop = list.scrollHeight
      }
      messages.forEach(show)
      const form = doc.createElement('form')
      const input = doc.createElement('input')
      input.type = 'text'
      input.setAttribute('aria-label', '消息')
      const send = doc.createElement('button')
      send.type = 'submit'
      send.textContent = '发送'
      form.append(input, send)
      form.addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and load the page anew, closing
        // the panel.
        event.preventDefault()
        const text = input.value.trim()
        if (!text) return
        messages.push(text)
        // The whole list is written each time, earlier messages included, so the stored value
        // always replaces the previous one.
        set(MESSAGES_KEY(clientId), JSON.stringify(messages))
        show(text)
        input.value = ''
      })
      close.addEventListener('click', () => backdrop.remove())
      backdrop.addEventListener('click', (event) => {
        // Clicks inside the panel bubble up to here too; only one on the dimmed area itself closes
        // it.
        if (event.target === backdrop) backdrop.remove()
      })
      panel.append(header, list, form)
      backdrop.appendChild(panel)
      doc.body.appendChild(backdrop)
    },
  }
}
