/*
 * Splits the test run by folder into three projects: client and protocol tests get a simulated
 * DOM, while admin, server and scripts tests run in plain Node. A test file outside these include
 * patterns is run by none of them.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Each project needs `extends: true` to inherit the plugins, timeouts and inlining set here. Vant
 * is inlined so that Vite transforms it, because Node can't load the style sheets its style
 * modules import.
 */
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  test: {
    server: { deps: { inline: ['vant'] } },
    // A busy machine runs everything slower: these only catch a test that hangs, they are no waits.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['client/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['client/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'admin', include: ['admin/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
