// Global setup of the browser tests: the built client must be current, and Chromium present.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromiumPath } from './harness-browser'

const ROOT = resolve(import.meta.dirname, '..')

function newestChange(dir: string): number {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestChange(path))
    else newest = Math.max(newest, statSync(path).mtimeMs)
  }
  return newest
}

export default function globalSetup(): void {
  const browser = chromiumPath()
  if (!existsSync(browser)) {
    throw new Error(`Chromium not found at ${browser}: install Debian's chromium or set CHROMIUM_PATH`)
  }
  const index = join(ROOT, 'dist', 'index.html')
  const sources = [join(ROOT, 'client'), join(ROOT, 'protocol')].filter(existsSync)
  const stale =
    !existsSync(index) ||
    Math.max(...sources.map(newestChange), statSync(join(ROOT, 'vite.config.ts')).mtimeMs) >
      statSync(index).mtimeMs
  if (stale) {
    console.log('== building the client for the browser tests')
    execFileSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    })
  }
}
