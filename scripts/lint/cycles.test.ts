/*
 * Runs `circles` on small hand-written graphs and `staticImports` on source passed in as text, so
 * the git listing and the lookup of files on disk play no part here.
 */
import { describe, expect, it } from 'vitest'
import { circles, staticImports } from './cycles'

/**
 * Key order matters, because `circles` starts its walk from the map's keys in turn. In the case
 * entered from outside, `x` leads to `b` first, so the result reads b, c, a, b although `a` is the
 * least name.
 */
const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges))

describe('the import circle check', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['a module importing itself', { a: ['a'] }, [['a', 'a']]],
    ['two modules', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a circle entered from outside it', { x: ['b'], a: ['b'], b: ['c'], c: ['a'] }, [['b', 'c', 'a', 'b']]],
    [
      'two circles through one module',
      { a: ['b', 'c'], b: ['a'], c: ['a'] },
      [
        ['a', 'b', 'a'],
        ['a', 'c', 'a'],
      ],
    ],
  ])('finds each circle of %s once', (_, edges, expected) => {
    expect(circles(graph(edges))).toEqual(expected)
  })

  it('counts imports, type-only imports and re-exports, not dynamic imports', () => {
    const text = `
      import { a } from './a'
      import type { B } from './b'
      export { c } from './c'
      export * from './d'
      const later = () => import('./e')
      import { ref } from 'vue'
    `
    expect(staticImports('x.ts', text)).toEqual(['./a', './b', './c', './d', 'vue'])
  })

  it("reads a single-file component's script blocks only", () => {
    const text = `<script setup lang="ts">\nimport A from './A.vue'\n</script>\n<template><A /></template>\n<script lang="ts">\nexport { b } from './b'\n</script>`
    expect(staticImports('X.vue', text)).toEqual(['./A.vue', './b'])
  })
})
