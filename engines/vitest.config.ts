// The suite in the other engines buyers use (WebKit, Firefox): `npm run test:engines`, after a build.
import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['engines/**/*.engine.ts'],
    globalSetup: ['engines/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    // One file per engine: the engines run side by side, each file's walks one after the other.
    fileParallelism: true,
    testTimeout: 120_000,
    hookTimeout: 60_000,
    reporters: ['verbose'],
  },
})
