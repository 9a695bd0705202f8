// Focus for everything that shows as a dialog (Vant's dialogs, popups and sheets, the sandbox sheets of
// other apps, the framing panel): when one appears, focus moves into it, Tab stays inside it, and when it
// goes, focus goes back to the control that opened it. Watching the document for `role="dialog"` does it
// once for all of them, whoever draws them.

const MODAL = '[role="dialog"], [role="alertdialog"]'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false
  const html = el as HTMLElement
  if (typeof html.checkVisibility === 'function') return html.checkVisibility({ visibilityProperty: true })
  return html.getClientRects().length > 0
}

function focusables(modal: Element): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

/** Focuses `el` without scrolling a list under it; true when it took the focus. */
function focusOn(el: HTMLElement): boolean {
  el.focus({ preventScroll: true })
  return el.ownerDocument.activeElement === el
}

export function watchDialogFocus(doc: Document = document): () => void {
  /** The dialogs on screen, oldest first, each with the control that had the focus before it came. */
  const open: { modal: HTMLElement; opener: HTMLElement | undefined }[] = []
  /** The last control used outside every dialog (a tap on a button does not focus it in every browser). */
  let lastOutside: HTMLElement | undefined

  const inModal = (el: Element | null) => el?.closest(MODAL) != null

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target
    if (target instanceof HTMLElement && !inModal(target)) lastOutside = target
  }
  const onPointerDown = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>(FOCUSABLE) : null
    if (target && !inModal(target)) lastOutside = target
  }

  function enter(modal: HTMLElement) {
    const active = doc.activeElement
    const opener =
      active instanceof HTMLElement && active !== doc.body && !modal.contains(active) && !inModal(active)
        ? active
        : lastOutside
    open.push({ modal, opener })
    // A dialog that took the focus itself (Vant's confirmation, the prompt's field) keeps it.
    if (active && modal.contains(active)) return
    // The dialog itself, so that a screen reader reads its name first; Tab goes on to its controls.
    if (!modal.hasAttribute('tabindex')) modal.tabIndex = -1
    if (!focusOn(modal)) focusables(modal)[0]?.focus({ preventScroll: true })
  }

  function leave(index: number) {
    const [{ modal, opener }] = open.splice(index, 1)
    const active = doc.activeElement
    const stranded = !active || active === doc.body || modal.contains(active) || !shown(active)
    if (!stranded) return
    // Under another dialog still on screen the focus goes there; else back to the opener.
    const below = open[open.length - 1]
    if (below) focusOn(below.modal)
    else if (opener && shown(opener)) focusOn(opener)
  }

  function review() {
    for (let i = open.length - 1; i >= 0; i--) if (!shown(open[i].modal)) leave(i)
    for (const modal of doc.querySelectorAll<HTMLElement>(MODAL)) {
      if (!open.some((o) => o.modal === modal) && shown(modal)) enter(modal)
    }
  }

  const onKeyDown = (event: KeyboardEvent) => {
    const top = open[open.length - 1]
    if (event.key !== 'Tab' || !top) return
    const inside = focusables(top.modal)
    if (inside.length === 0) {
      event.preventDefault()
      focusOn(top.modal)
      return
    }
    const first = inside[0]
    const last = inside[inside.length - 1]
    const active = doc.activeElement
    const outside = !active || !top.modal.contains(active)
    if (event.shiftKey && (outside || active === first || active === top.modal)) {
      event.preventDefault()
      last.focus({ preventScroll: true })
    } else if (!event.shiftKey && (outside || active === last)) {
      event.preventDefault()
      first.focus({ preventScroll: true })
    }
  }

  // Shown and hidden by inserting, by `display` (v-show) or by classes of a transition.
  const observer = new MutationObserver(review)
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden', 'inert', 'role'],
  })
  // A leave transition ends with `display: none`, which the observer sees; one that only moves the
  // dialog away is seen when it ends.
  const onTransitionEnd = () => review()
  doc.addEventListener('focusin', onFocusIn, true)
  doc.addEventListener('pointerdown', onPointerDown, true)
  doc.addEventListener('keydown', onKeyDown, true)
  doc.addEventListener('transitionend', onTransitionEnd, true)
  doc.addEventListener('animationend', onTransitionEnd, true)
  review()
  return () => {
    observer.disconnect()
    doc.removeEventListener('focusin', onFocusIn, true)
    doc.removeEventListener('pointerdown', onPointerDown, true)
    doc.removeEventListener('keydown', onKeyDown, true)
    doc.removeEventListener('transitionend', onTransitionEnd, true)
    doc.removeEventListener('animationend', onTransitionEnd, true)
  }
}
