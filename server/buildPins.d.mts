// Types of buildPins.mjs for the TypeScript callers.
export const marksLock: (buildsDir: string) => string
export function pinBuild(dir: string): Promise<{ dir: string; release(): void }>
export function served(build: string): boolean
