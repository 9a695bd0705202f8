// Global setup of the browser tests: the built client and the compiled server must be current, and
// Chromium present.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromiumPath } from './harness-browser'

const ROOT = resolve(import.meta.dirname, '..')

export default function globalSetup(): void {
  const browser = chromiumPath()
  if (!existsSync(browser)) {
    throw new Error(`Chromium not found at ${browser}: install Debian's chromium or set CHROMIUM_PATH`)
  }
  // The same builds as `npm start`: each only when a file it is made from changed, and the client
  // and the server are never half written while another run in this checkout builds them too.
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  })
}
