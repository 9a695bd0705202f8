// The one platform the running client uses. The browser boot installs the real engine; unit tests
// install the fake. Shell modules that keep state register a reset so every install starts clean.
import type { Platform } from './engine'

let current: Platform | undefined
const resets: (() => void)[] = []

/** The installed platform; throws when none is installed, which is a boot fault. */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed')
  return current
}

export function installPlatform(p: Platform): void {
  current = p
  for (const reset of resets) reset()
}

/** Runs `reset` on every later install. */
export function onPlatformInstalled(reset: () => void): void {
  resets.push(reset)
}
