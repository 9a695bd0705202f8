// Starts the home screen's first requests, then loads the browser engine (the framework and the
// app, preloaded beside this file), which opens `index` in the root window once their answers are
// in. The page runs this file as soon as it has it, possibly before the page is parsed.
import { startEarly, type EarlyStart } from './platform/browser/early'

let early: EarlyStart | undefined
try {
  early = startEarly()
} catch {
  // The app starts without them: every request takes the normal road.
}
const parsed = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve()
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
})
void Promise.all([import('./platform/browser'), parsed]).then(([{ bootBrowser }]) =>
  bootBrowser(document.getElementById('app')!, early),
)
