// Lazy pictures: IntersectionObservers rooted at the element's own scrolling list, so the look-ahead
// is measured in px of that list rather than of the window. A list inside another list (a sideways
// row in a page) counts only once the row itself is near the visible part of the page, and so on out.
import type { Visibility } from '../engine'

/** The scrolling areas around an element, nearest first. */
function scrollersOf(element: Element): Element[] {
  const found: Element[] = []
  for (let at = element.parentElement; at; at = at.parentElement) {
    const style = getComputedStyle(at)
    if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) found.push(at)
  }
  return found
}

/** One observer (one root, one margin) with the watches waiting on each of its targets. */
interface Rooted {
  observer: IntersectionObserver
  waiting: Map<Element, Set<Watch>>
  /** The last state reported per target, for a watch that joins a target already observed. */
  near: Map<Element, boolean>
}

/** One `whenNear`: each link (the element in its list, that list in the next one out...) must be near. */
interface Watch {
  links: { rooted: Rooted; target: Element; near: boolean }[]
  callback: () => void
}

export function createVisibility(): Visibility {
  const byRoot = new WeakMap<Element | Document, Map<number, Rooted>>()

  function rootedAt(root: Element | null, margin: number): Rooted {
    const key = root ?? document
    let byMargin = byRoot.get(key)
    if (!byMargin) byRoot.set(key, (byMargin = new Map()))
    let rooted = byMargin.get(margin)
    if (!rooted) {
      const made: Rooted = {
        observer: new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              if (!made.waiting.has(entry.target)) continue
              made.near.set(entry.target, entry.isIntersecting)
              for (const watch of [...(made.waiting.get(entry.target) ?? [])]) {
                for (const link of watch.links) {
                  if (link.rooted === made && link.target === entry.target) link.near = entry.isIntersecting
                }
                if (watch.links.every((l) => l.near)) {
                  drop(watch)
                  watch.callback()
                }
              }
            }
          },
          { root, rootMargin: `${margin}px` },
        ),
        waiting: new Map(),
        near: new Map(),
      }
      byMargin.set(margin, (rooted = made))
    }
    return rooted
  }

  function drop(watch: Watch) {
    for (const { rooted, target } of watch.links) {
      const watches = rooted.waiting.get(target)
      watches?.delete(watch)
      if (watches?.size === 0) {
        rooted.waiting.delete(target)
        rooted.near.delete(target)
        rooted.observer.unobserve(target)
      }
    }
  }

  return {
    whenNear(element, margin, callback) {
      const scrollers = scrollersOf(element)
      // The element in its list, then each list in the one around it; the outermost list is the
      // screen's own scrolling area. Outside any list, the window is the visible part.
      const targets = [element, ...scrollers.slice(0, -1)]
      const roots: (Element | null)[] = scrollers.length ? scrollers : [null]
      const watch: Watch = { links: [], callback }
      targets.forEach((target, i) => {
        const rooted = rootedAt(roots[i], margin)
        let watches = rooted.waiting.get(target)
        if (!watches) {
          rooted.waiting.set(target, (watches = new Set()))
          rooted.observer.observe(target)
        }
        watches.add(watch)
        watch.links.push({ rooted, target, near: rooted.near.get(target) ?? false })
      })
      return () => drop(watch)
    },
  }
}
