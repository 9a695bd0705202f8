// Lazy pictures: an IntersectionObserver rooted at the element's own scrolling list, so the look-ahead
// is measured in px of that list rather than of the window.
import type { Visibility } from '../engine'

function scrollerOf(element: Element): Element | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const style = getComputedStyle(at)
    if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) return at
  }
  return null
}

export function createVisibility(): Visibility {
  // One observer per scroller and margin; held weakly so closed windows' lists go away.
  const observers = new WeakMap<Element | Document, Map<number, IntersectionObserver>>()
  const callbacks = new WeakMap<Element, () => void>()

  function observerFor(root: Element | null, margin: number): IntersectionObserver {
    const key = root ?? document
    let byMargin = observers.get(key)
    if (!byMargin) observers.set(key, (byMargin = new Map()))
    let observer = byMargin.get(margin)
    if (!observer) {
      const made = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue
            made.unobserve(entry.target)
            const cb = callbacks.get(entry.target)
            callbacks.delete(entry.target)
            cb?.()
          }
        },
        { root, rootMargin: `${margin}px` },
      )
      byMargin.set(margin, (observer = made))
    }
    return observer
  }

  return {
    whenNear(element, margin, callback) {
      const observer = observerFor(scrollerOf(element), margin)
      callbacks.set(element, callback)
      observer.observe(element)
      return () => {
        callbacks.delete(element)
        observer.unobserve(element)
      }
    },
  }
}
