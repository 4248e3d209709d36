// The layer rules of eslint.config.js, tried on one import each: a pattern that stops matching would let
// a dependency across the layers in without a word.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * One instance serves all rows. It looks for the configuration from the working directory, so the
 * tests have to run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints a source text as if it stood at `filePath`; the path decides which rules of the
 * configuration apply. The added export uses the imported name. Both the core rule and its
 * TypeScript counterpart count, since either may be the one set for a path, and other complaints
 * are ignored.
 */
async function refused(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${source}\nexport { a }\n`, { filePath })
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === '@typescript-eslint/no-restricted-imports')
}

describe('layer rules', () => {
  // Each row is a path, one import and whether it must be refused. Allowed rows matter as much as
  // refused ones, as a pattern grown too wide would block proper imports. Several rules are tried
  // through the alias and through a relative path, because a pattern for one spelling need not
  // match the other. Type imports have rows of their own: in src/admin a type from
  // '@/protocol/console-schemas' passes while a value from it is refused.
  it.each([
    ['src/platform/x.ts', "import { a } from '@/shell/state'", true],
    ['src/platform/browser/x.ts', "import { a } from '../../shell/state'", true],
    ['src/platform/x.ts', "import { a } from '@/catalogue/cart/cart'", true],
    ['src/platform/x.ts', "export { a } from '@/account/login/login'", true],
    ['src/platform/x.ts', "import type { a } from '@/protocol/settings'", false],
    ['src/protocol/x.ts', "import { a } from '@/platform'", true],
    ['src/protocol/x.ts', "import { a } from '../shell/state'", true],
    ['src/protocol/x.ts', "import { a } from './settings'", false],
    ['src/protocol/x.ts', "import type { a } from './schemas'", false],
    ['src/protocol/x.ts', "import { a } from './replies'", true],
    ['src/protocol/x.ts', "import { a } from 'typebox'", true],
    ['src/protocol/replies.ts', "import { a } from 'typebox'", false],
    ['src/shell/x.ts', "import type { a } from '@/protocol/replies'", false],
    ['src/shell/x.ts', "import { a } from '@/protocol/schemas'", true],
    ['src/shell/x.ts', "export { a } from '@/protocol/schemas'", true],
    ['server/x.ts', "import { a } from '../src/platform/settings'", true],
    ['server/x.ts', "import { a } from '@/protocol/settings'", true],
    ['server/routes/x.ts', "import type { a } from '../../src/protocol/settings'", false],
    ['src/shell/x.ts', "import { a } from '@/orders/order_confirm/confirm'", true],
    ['src/orders/x.ts', "import { a } from '@/catalogue/grid/grid'", true],
    ['src/orders/x.ts', "import { a } from '@/catalogue/cart/cart'", false],
    ['src/orders/x.ts', "import { a } from '@/shell/state'", false],
    // The console: its own page, sharing only the protocol; its shop screens load and save through its composables.
    ['src/catalogue/x.ts', "import { a } from '@/admin/api'", true],
    ['src/admin/x.ts', "import { a } from '@/shell/state'", true],
    ['src/admin/shop/x.ts', "import { a } from '@/catalogue/grid/grid'", true],
    ['src/admin/x.ts', "import type { a } from '@/protocol/console-schemas'", false],
    ['src/admin/x.ts', "import { a } from '@/protocol/console-schemas'", true],
    ['src/orders/order_list/x.ts', "import { a } from '../orders'", false],
    ['src/orders/order_list/x.ts', "import { a } from '../../catalogue/grid/grid'", true],
    ['src/orders/x.ts', "import { a } from '../catalogue/grid/grid'", true],
    ['src/platform/browser/deep/x.ts', "import { a } from '../../../shell/state'", true],
    ['src/early.ts', "import { a } from '@/platform/start'", false],
    ['src/early.ts', "import type { a } from '@/protocol/settings'", false],
    ['src/early.ts', "import { a } from '@/shell/base-url'", false],
    ['src/early.ts', "import { a } from '@/platform'", true],
    ['src/early.ts', "import { a } from '@/shell/server'", true],
    ['src/early.ts', "import { a } from './catalogue/index_content/home'", true],
    ['src/early.ts', "import { a } from 'vue'", true],
  ])('%s: %s refused: %s', async (file, source, expected) => {
    expect(await refused(file, source)).toBe(expected)
  }, 20_000)
})

describe('no global service locator', () => {
  // Unlike `refused`, this adds no export to the source: the Vue row is a whole component, and
  // text after its closing script tag would lie outside the script. It looks for another rule too,
  // the one that bans syntax rather than imports.
  async function flagged(filePath: string, source: string): Promise<boolean> {
    const [result] = await eslint.lintText(source, { filePath })
    return result.messages.some((m) => m.ruleId === 'no-restricted-syntax')
  }

  // Calling platform() or setPlatform() is flagged in each layer tried, also inside a component's
  // script. src/main.ts may call platform(), and useShop() passes, so the ban falls on the locator
  // and not on function calls in general.
  it.each([
    ['src/orders/x.ts', "platform().feedback.toast('x')", true],
    ['src/shell/x.ts', 'const p = platform()', true],
    ['src/platform/x.ts', 'setPlatform(fakes)', true],
    ['src/catalogue/x/x.vue', "<script setup lang=\"ts\">\nplatform().windows.closePopover('a')\n</script>", true],
    ['src/main.ts', 'const services = createServices(platform())', false],
    ['src/orders/x.ts', 'const { shopCall } = useShop()', false],
  ])('%s: %s flagged: %s', async (file, source, expected) => {
    // A flagged row only proves that some banned syntax was found, so each source should hold a
    // single suspect call.
    expect(await flagged(file, `${source}\n`)).toBe(expected)
  }, 20_000)
})
