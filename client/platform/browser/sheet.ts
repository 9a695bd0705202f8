// The look of the sandbox sheets that stand in for other apps (the payment providers): a dimmed
// backdrop with a sheet at the bottom. Styles are added once per document.

const STYLE = `
[data-sandbox-sheet]{position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;
  align-items:flex-end;justify-content:center;font-family:inherit}
[data-sandbox-sheet]>div{width:100%;max-width:480px;background:#fff;border-radius:12px 12px 0 0;padding:16px;
  box-sizing:border-box;display:flex;flex-direction:column;gap:12px;color:#222}
[data-sandbox-sheet] .sheet-app{font-size:13px;color:#595959}
[data-sandbox-sheet] .sheet-title{font-size:16px;font-weight:600}
[data-sandbox-sheet] .sheet-amount{font-size:28px;font-weight:600;text-align:center}
[data-sandbox-sheet] dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:6px 12px;font-size:14px}
[data-sandbox-sheet] dt{color:#595959}
[data-sandbox-sheet] dd{margin:0;word-break:break-all}
[data-sandbox-sheet] .sheet-error{color:#c81e1e;font-size:14px}
[data-sandbox-sheet] .sheet-buttons{display:flex;gap:12px}
[data-sandbox-sheet] button{flex:1;height:40px;border:0;border-radius:6px;font-size:15px;font-family:inherit}
[data-sandbox-sheet] .sheet-confirm{background:#0958d9;color:#fff}
[data-sandbox-sheet] .sheet-confirm:disabled{background:#595959}
[data-sandbox-sheet] .sheet-cancel{background:#f2f2f2;color:#222}
`

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  if (className) el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

export function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const b = element(doc, 'button', className, text)
  b.type = 'button'
  return b
}

/** A backdrop with an empty sheet, appended to the page; `label` names the sheet for screen readers. */
export function openSheet(doc: Document, label: string): { backdrop: HTMLElement; sheet: HTMLElement } {
  if (!doc.querySelector('style[data-sandbox-sheet-style]')) {
    const style = doc.createElement('style')
    style.setAttribute('data-sandbox-sheet-style', '')
    style.textContent = STYLE
    doc.head.appendChild(style)
  }
  const backdrop = element(doc, 'div')
  backdrop.setAttribute('data-sandbox-sheet', '')
  // A drag in the other app is no right swipe of ours.
  backdrop.setAttribute('data-own-drag', '')
  const sheet = element(doc, 'div')
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-label', label)
  backdrop.appendChild(sheet)
  doc.body.appendChild(backdrop)
  return { backdrop, sheet }
}
