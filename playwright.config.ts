import { defineConfig, devices } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Workers re-read this file; the port and data folder travel through the environment so all agree.
process.env.E2E_PORT ??= execFileSync(process.execPath, [
  '-e',
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
]).toString()
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'ludora-e2e-'))
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`
// The tests set the phone's clock to noon in Shanghai; the shop's order clock runs from noon of today too.
const shopNoon = `${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())}T12:00:00+08:00`

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    baseURL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    // The offline shell's service worker would answer the app's files from its cache and hide
    // requests from page.route; the tests that are about it allow it themselves.
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: `${JSON.stringify(process.execPath)} --import tsx server/main.ts`,
    url: `${baseURL}/settings.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { PORT: process.env.E2E_PORT, HOST: '127.0.0.1', DATA_DIR: process.env.E2E_DATA_DIR, NODE_ENV: 'development', SHOP_CLOCK_START: shopNoon,
      // Every test browser comes from 127.0.0.1: the per-address login and SMS limits are raised for them.
      SETTINGS_FILE: 'e2e/server-settings.json', CLIENT_DIR: process.env.E2E_CLIENT_DIR ?? 'dist' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
