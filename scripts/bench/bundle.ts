// What the first screen costs in bytes: every script and stylesheet index.html loads or preloads,
// raw and gzipped (the copies the build wrote, which are what the server sends).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface FirstLoadFile {
  path: string
  raw: number
  gzip: number
  brotli: number | undefined
}

/** The scripts and stylesheets the page fetches before its first screen can show. */
export function firstLoadFiles(clientDir: string): FirstLoadFile[] {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8')
  const paths = new Set<string>()
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1]
    const address = /\b(?:src|href)="\.\/([^"]+)"/.exec(tag)?.[1]
    if (!address) continue
    if (tag.startsWith('<script') || rel === 'stylesheet' || rel === 'modulepreload') paths.add(address)
  }
  return [...paths].map((path) => {
    const file = join(clientDir, path)
    const raw = readFileSync(file)
    return {
      path,
      raw: raw.length,
      gzip: existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`).length : gzipSync(raw, { level: 9 }).length,
      brotli: existsSync(`${file}.br`) ? readFileSync(`${file}.br`).length : undefined,
    }
  })
}

export function totals(files: FirstLoadFile[]): { raw: number; gzip: number; brotli: number } {
  return {
    raw: files.reduce((n, f) => n + f.raw, 0),
    gzip: files.reduce((n, f) => n + f.gzip, 0),
    brotli: files.reduce((n, f) => n + (f.brotli ?? f.gzip), 0),
  }
}
