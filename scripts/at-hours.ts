// Runs the unit suite with the machine's clock set to other hours of the day and another time zone:
//
//   tsx scripts/at-hours.ts [-- <vitest arguments...>]
//
// The shop's clock in the tests starts at noon in Shanghai, whatever the machine says; a test that mixes the
// machine's clock with the shop's passes at some hours and fails at others. Each run here starts the machine's
// clock (libfaketime, Debian: apt-get install -y faketime) at a chosen instant and lets it run on; monotonic
// time is left alone so timers behave. The hours are those on either side of the shop's noon and midnight.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const FAKETIME = process.env.FAKETIME_PATH || '/usr/bin/faketime'
const dashes = process.argv.indexOf('--')
const args = dashes >= 0 ? process.argv.slice(dashes + 1) : []

if (!existsSync(FAKETIME)) {
  console.error(`at-hours: faketime is not installed (${FAKETIME} not found). Install it (apt-get install -y faketime) or point FAKETIME_PATH at it.`)
  process.exit(1)
}

/** Today's date in UTC at hour:minute of Shanghai (UTC+8, no daylight saving). */
function shanghai(hour: number, minute: number): string {
  const at = new Date()
  at.setUTCHours(hour - 8, minute, 0, 0)
  return at.toISOString().slice(0, 19).replace('T', ' ')
}

const runs: { name: string; at: string; tz: string }[] = [
  { name: 'just after noon in Shanghai', at: shanghai(12, 1), tz: 'UTC' },
  { name: 'a minute before midnight in Shanghai', at: shanghai(23, 59), tz: 'UTC' },
  { name: 'just after midnight in Shanghai, the machine in Los Angeles', at: shanghai(24, 30), tz: 'America/Los_Angeles' },
  { name: 'a minute before noon in Shanghai, the machine in Kiritimati (UTC+14)', at: shanghai(11, 59), tz: 'Pacific/Kiritimati' },
]

let failed = 0
for (const run of runs) {
  console.log(`at-hours: ${run.name} (${run.at} UTC, TZ=${run.tz})`)
  const r = spawnSync(FAKETIME, ['-f', `@${run.at}`, process.execPath, 'node_modules/vitest/vitest.mjs', 'run', ...args], {
    stdio: 'inherit',
    env: { ...process.env, TZ: run.tz, FAKETIME_DONT_FAKE_MONOTONIC: '1', FAKETIME_TIMESTAMP_FILE: '' },
  })
  if (r.status !== 0) {
    failed++
    console.error(`at-hours: the suite failed ${run.name}`)
  }
}
process.exit(failed ? 1 : 0)
