// WeChat and QQ picture sharing in the browser. No chat app is reachable from a web page, so a sandbox
// plays the other app: a small sheet showing the picture and where it would go, with a confirm and a
// cancel, reporting success or cancel as the app would. `data-share` names the target for tests.
import type { PlatformFile, ShareTarget, Sharing } from '../engine'

const TARGETS: Record<ShareTarget, { app: string; place: string; confirm: string }> = {
  timeline: { app: '微信', place: '朋友圈', confirm: '发表' },
  session: { app: '微信', place: '微信好友', confirm: '发送' },
  QZone: { app: 'QQ', place: 'QQ空间', confirm: '发表' },
  QFriend: { app: 'QQ', place: 'QQ好友', confirm: '发送' },
}

const STYLE = `
[data-share-sandbox]{position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;
  align-items:flex-end;justify-content:center;font-family:inherit}
[data-share]{width:100%;max-width:480px;background:#fff;border-radius:12px 12px 0 0;padding:16px;
  box-sizing:border-box;display:flex;flex-direction:column;gap:12px}
[data-share] .share-app{font-size:13px;color:#595959}
[data-share] .share-place{font-size:16px;font-weight:600;color:#222}
[data-share] img{max-width:100%;max-height:40vh;object-fit:contain;align-self:center;border:1px solid #eee}
[data-share] .share-buttons{display:flex;gap:12px}
[data-share] button{flex:1;height:40px;border:0;border-radius:6px;font-size:15px}
[data-share] .share-confirm{background:#067d3e;color:#fff}
[data-share] .share-cancel{background:#f2f2f2;color:#333}
`

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  if (className) el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

export function createSharing(doc: Document = document): Sharing & {
  /** The back key while a sheet is open leaves the other app, as on a phone: the share is cancelled. */
  back(): boolean
} {
  // One sheet at a time: a new share cancels a sheet still open.
  let pending: (() => void) | undefined

  function ensureStyle(): void {
    if (doc.querySelector('style[data-share-style]')) return
    const style = doc.createElement('style')
    style.setAttribute('data-share-style', '')
    style.textContent = STYLE
    doc.head.appendChild(style)
  }

  return {
    back() {
      if (!pending) return false
      pending()
      return true
    },

    async wechatInstalled() {
      // In a browser the provider's page (or the sandbox) stands in for the app, so it is always there.
      return true
    },

    sharePicture(target: ShareTarget, picture: PlatformFile): Promise<boolean> {
      pending?.()
      ensureStyle()
      const info = TARGETS[target]
      const backdrop = element(doc, 'div', '')
      backdrop.setAttribute('data-share-sandbox', '')
      // A drag in the other app is no right swipe of ours.
      backdrop.setAttribute('data-own-drag', '')
      const sheet = element(doc, 'div', '')
      sheet.setAttribute('data-share', target)
      sheet.setAttribute('role', 'dialog')
      sheet.setAttribute('aria-label', `${info.app}分享`)
      const image = element(doc, 'img', '')
      image.alt = ''
      let url: string | undefined
      try {
        url = URL.createObjectURL(picture)
        image.src = url
      } catch {
        // a picture that cannot be shown is still shared
      }
      const confirm = element(doc, 'button', 'share-confirm', info.confirm)
      const cancel = element(doc, 'button', 'share-cancel', '取消')
      confirm.type = 'button'
      cancel.type = 'button'
      confirm.setAttribute('data-share-action', 'confirm')
      cancel.setAttribute('data-share-action', 'cancel')
      const buttons = element(doc, 'div', 'share-buttons')
      buttons.append(cancel, confirm)
      sheet.append(element(doc, 'div', 'share-app', info.app), element(doc, 'div', 'share-place', info.place))
      sheet.append(image, buttons)
      backdrop.appendChild(sheet)
      doc.body.appendChild(backdrop)

      return new Promise<boolean>((resolve) => {
        const finish = (shared: boolean) => {
          if (pending === cancelIt) pending = undefined
          backdrop.remove()
          if (url) URL.revokeObjectURL(url)
          resolve(shared)
        }
        const cancelIt = () => finish(false)
        pending = cancelIt
        confirm.addEventListener('click', () => finish(true), { once: true })
        cancel.addEventListener('click', cancelIt, { once: true })
        backdrop.addEventListener('click', (event) => {
          if (event.target === backdrop) cancelIt()
        })
      })
    },
  }
}
