// Types of build.mjs for the TypeScript callers (the benchmark).
export function inputsDigest(inputs: string[]): string
export function buildAll(options?: {
  client?: boolean
  server?: boolean
  log?: (line: string) => void
}): Promise<string[]>
