// Types of fileLock.mjs for the TypeScript callers.
export function withFileLock<T>(
  path: string,
  work: () => Promise<T>,
  options?: { waitMs?: number },
): Promise<T>
