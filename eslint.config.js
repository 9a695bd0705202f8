import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

// Browser globals that screens and the shell must not reach directly; what plain TypeScript code uses
// anywhere (timers, console, URL, text coding) stays allowed.
const ALLOWED = new Set([
  'console',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'structuredClone',
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'AbortController',
  'AbortSignal',
  'Event',
  'CustomEvent',
  'DOMException',
])
const BROWSER_ONLY = Object.keys(globals.browser).filter(
  (name) => !ALLOWED.has(name) && !(name in globals.es2021),
)

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      'data/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // Screens and the shell reach the browser only through the platform layer.
    files: ['client/**/*.ts', 'client/**/*.vue'],
    // Test support drives the page itself, as the test files do.
    ignores: ['client/platform/browser/**', 'client/main.ts', 'client/**/*.test.ts', 'client/testing/**'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_ONLY],
    },
  },
  prettier,
)
