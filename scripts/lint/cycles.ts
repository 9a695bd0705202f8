// Fails when a module of the project imports another that, directly or not, imports it back. Static
// imports and re-exports count, type-only ones too (they tie the contracts together just the same); a
// dynamic `import()` does not, as it loads later, on use (the catalogue's loaders of the screens).
// Run by the lint step of scripts/test.sh: node --import tsx scripts/lint/cycles.ts
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import ts from 'typescript'

const ROOT = resolve(import.meta.dirname, '../..')
const FOLDERS = ['client', 'server', 'protocol', 'scripts', 'e2e', 'admin']
const SOURCE = /\.(ts|mts|vue|mjs)$/
const TRIED = ['', '.ts', '.mts', '.vue', '.mjs', '/index.ts']

/** The project's own source files: what git tracks, and what is new but not ignored. */
function sourceFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', ...FOLDERS], {
    cwd: ROOT,
    encoding: 'utf8',
  })
  return listed
    .split('\n')
    .filter((f) => SOURCE.test(f) && !f.endsWith('.d.mts') && existsSync(join(ROOT, f)))
    .map((f) => join(ROOT, f))
}

/** The script blocks of a single-file component, as one TypeScript text. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined
  const base = resolve(dirname(from), specifier)
  for (const ending of TRIED) {
    const candidate = base + ending
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return undefined
}

/** The modules a file imports statically (imports and re-exports). */
export function staticImports(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, false)
  const found: string[] = []
  for (const statement of source.statements) {
    const specifier =
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier
        ? statement.moduleSpecifier
        : undefined
    if (specifier && ts.isStringLiteral(specifier)) found.push(specifier.text)
  }
  return found
}

/** Every circle of the graph, each once, as the files in import order with the first repeated at the end. */
export function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const seen = new Set<string>()
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    path.push(node)
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const circle = path.slice(path.indexOf(next))
        // The same circle is found from any of its members: keep it once, starting at its least name.
        const start = circle.indexOf([...circle].sort()[0])
        const key = [...circle.slice(start), ...circle.slice(0, start)].join('\n')
        if (!seen.has(key)) {
          seen.add(key)
          found.push([...circle, next])
        }
      } else if (!state.has(next)) visit(next)
    }
    path.pop()
    state.set(node, 'done')
  }
  for (const node of graph.keys()) if (!state.has(node)) visit(node)
  return found
}

if (process.argv[1] === import.meta.filename) {
  const graph = new Map<string, string[]>()
  for (const file of sourceFiles()) {
    const text = readFileSync(file, 'utf8')
    graph.set(
      file,
      staticImports(file, text)
        .map((s) => resolveImport(file, s))
        .filter((f): f is string => f !== undefined),
    )
  }
  const found = circles(graph)
  for (const circle of found)
    console.error(`import circle: ${circle.map((f) => relative(ROOT, f)).join(' → ')}`)
  if (found.length > 0) process.exit(1)
  console.log(`no import circle among ${graph.size} modules`)
}
