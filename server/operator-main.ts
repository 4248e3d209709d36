// npm run operator -- --city <tenant> --name <name> --role manager|staff [--station <id> ...]
// npm run operator -- --city <tenant> --name <name> --reset-password
// Creates an operator of the console at /<tenant>/admin/ (or gives one a new password, ending their
// sessions), asking for the password on the terminal (without echo; read from standard input when that
// is not a terminal). The shop may keep running. Both are written to the audit log.
import { parseArgs } from 'node:util'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { COMMAND_LINE, createOperator, PASSWORD_MIN, resetOperatorPassword } from './domain/operators'
import { OutboxSender } from './dev/sms'
import { cityOf, loadSettings } from './settings'
import { openTenant } from './tenant'

const usage = 'usage: npm run operator -- --city <city> --name <name> (--role manager|staff [--station <station id> ...] | --reset-password)'

/** A line typed on the terminal, not shown. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((done, fail) => {
    const stdin = process.stdin
    process.stdout.write(prompt)
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    let text = ''
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false)
          stdin.pause()
          stdin.off('data', onData)
          process.stdout.write('\n')
          return done(text)
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false)
          process.stdout.write('\n')
          return fail(new Error('cancelled'))
        }
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('')
        else if (ch >= ' ') text += ch
      }
    }
    stdin.on('data', onData)
  })
}

/** The first line of standard input (tests and scripts pipe the password in). */
async function firstLine(): Promise<string> {
  let all = ''
  for await (const chunk of process.stdin) all += chunk
  return all.split(/\r?\n/)[0]
}

async function main(): Promise<number> {
  let values
  try {
    ({ values } = parseArgs({ options: { city: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, station: { type: 'string', multiple: true }, 'reset-password': { type: 'boolean' } } }))
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`)
    return 2
  }
  const { city, name, role } = values
  const reset = values['reset-password'] === true
  const stations = (values.station ?? []).map(Number)
  const roleOk = reset ? role === undefined && stations.length === 0 : role === 'manager' || role === 'staff'
  if (!city || !name || !roleOk || stations.some((s) => !Number.isInteger(s) || s <= 0)) {
    console.error(usage)
    return 2
  }
  const settings = loadSettings()
  const tenantSetting = settings.server.tenants[city]
  const cityName = tenantSetting === undefined ? '' : cityOf(tenantSetting)
  if (!cityName) {
    console.error(`no city "${city}": the shop serves ${Object.keys(settings.server.tenants).join(', ')}`)
    return 2
  }
  // Operators belong to a shop that exists: a mistyped folder or database is refused, never made into a new shop.
  const dataDir = resolve(process.env.DATA_DIR || './data')
  if (!settings.server.database && !existsSync(join(dataDir, `${city}.sqlite`))) {
    console.error(existsSync(dataDir)
      ? `no shop database ${join(dataDir, `${city}.sqlite`)}: start the shop once with this DATA_DIR first`
      : `no data folder ${dataDir}: set DATA_DIR to the shop's data folder`)
    return 1
  }

  let password: string
  if (process.stdin.isTTY) {
    password = await askHidden(`Password for ${name} (at least ${PASSWORD_MIN} characters): `)
    if ((await askHidden('The same password again: ')) !== password) {
      console.error('the two passwords differ: nothing created')
      return 1
    }
  } else password = await firstLine()

  const t = await openTenant({
    name: city, city: cityName, dataDir, settings,
    dev: process.env.NODE_ENV !== 'production', sms: new OutboxSender(), wechatKey: '', existing: true, seed: { demo: false },
  })
  try {
    if (reset) {
      const done = await resetOperatorPassword(t, name, password, COMMAND_LINE)
      if (done === 'ok') console.log(`new password set for ${name} of ${city}; their sessions have ended`)
      else console.error(done === 'unknown' ? `not changed: there is no operator ${name}` : `not changed: the password needs at least ${PASSWORD_MIN} characters`)
      return done === 'ok' ? 0 : 1
    }
    const out = await createOperator(t, { name, password, role: role as 'manager' | 'staff', stations }, COMMAND_LINE)
    if ('id' in out) {
      console.log(`${role} ${name} created for ${city}: log in at /${city}/admin/`)
      return 0
    }
    const why = {
      name: 'a name is 2 to 32 letters, digits, ".", "_" or "-"',
      taken: `${name} exists already`,
      password: `the password needs at least ${PASSWORD_MIN} characters`,
      stations: role === 'staff' ? 'staff need one or more --station ids of this city' : 'a manager has no --station',
    }[out.refused]
    console.error(`not created: ${why}`)
    return 1
  } finally {
    await t.close()
  }
}

process.exitCode = await main().catch((e) => {
  console.error((e as Error).message)
  return 1
})
