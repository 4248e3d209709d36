// Lint: typescript-eslint's and Vue's recommended sets, plus the layer rules of the architecture. Every
// import between the folders of src goes through '@/<folder>/…', so the rules below see each dependency
// by its name; a relative path that climbs into another folder is refused for that reason.
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

const SUBSYSTEMS = ['catalogue', 'orders', 'stations', 'account', 'community']
const TOP = ['platform', 'protocol', 'shell', ...SUBSYSTEMS, 'assets', 'main', 'pages', 'App']

// Modules of a subsystem that the others may use: the cart record and the fen arithmetic of prices
// (the order confirmation reads the cart and shows its totals).
const SHARED = { catalogue: ['cart/cart', 'cart/money'] }

// A relative path that climbs out of its folder of src into another ('../../shell/state' from
// src/orders/order_list/): as many '../' as the file lies deep under src, then a folder name. A module
// beside the file's own folder ('../orders' from src/orders/order_list/) is not a climb.
const DEPTHS = [1, 2, 3, 4, 5]
const climb = (depth) => ({
  regex: `^(\\.\\./){${depth},}(${TOP.join('|')})(/|\\.|$)`,
  message: "Import another folder of src as '@/<folder>/…', so the layer rules see the dependency.",
})

// The console is a page of its own: nothing of the buyer app reaches into it.
const NOT_THE_CONSOLE = { regex: '^@/admin(/|$)|(^|/)admin/', message: 'The buyer app imports nothing of the console.' }

/** The rule for the files of `src/<folder>` at every depth: the climb guard plus `patterns`. */
function restrict(folder, ext, patterns) {
  return DEPTHS.map((depth) => ({
    files: [`src/${folder}/${'*/'.repeat(depth - 1)}*.${ext}`],
    rules: { 'no-restricted-imports': ['error', { patterns: [climb(depth), ...(folder === 'admin' ? [] : [NOT_THE_CONSOLE]), ...patterns] }] },
  }))
}

/** The folders `folder` may not import, each as `@/<name>` with an optional list of allowed modules. */
function layer(folder, forbidden, message, shared = {}) {
  const patterns = []
  for (const name of forbidden) {
    const allowed = shared[name] ?? []
    const except = allowed.length ? `(?!(${allowed.join('|')})(\\.ts|\\.vue)?$)` : ''
    patterns.push({ regex: `^@/${name}(/${except}|$)`, message })
  }
  return restrict(folder, '{ts,vue}', patterns)
}

const above = (...names) => `^@/(${names.join('|')})(/|\\.|$)`

export default defineConfig(
  { ignores: ['dist/', 'dist-server/', '.dist-server-*/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/', '.e2e-dist-*/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // TypeScript checks names; the core rule does not know browser, Node or type-only globals.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.e2e.ts', 'e2e/**/*.ts', 'server/test/**/*.ts', 'src/platform/fake/**/*.ts', 'src/shell/fake-services.ts'],
    // Tests read the server's loose JSON replies and mount any component.
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    rules: {
      // A page component is named after its window ('index', 'guide', 'serch'): names the app is given.
      'vue/multi-word-component-names': 'off',
      // `_` marks a parameter or element kept for its position.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      // A handle that an earlier callback clears (a timer, a watch) is declared before its value.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A form component edits the fields of the reactive form object its screen hands it; replacing a
      // prop itself is the fault (it is lost on the next render).
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },

  {
    // The app's services are created once by the composition root and injected (useShop(), useStore(),
    // useWindows(), …) or handed in; no module reaches them through a global.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/main.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.name=/^(platform|setPlatform)$/]',
        message: 'Take the service from useShop(), useStore(), useWindows(), useFeedback() or usePhone() while the page sets up, or have it passed in.',
      }],
    },
  },

  // Layers. The composition root (src/main.ts, src/pages.ts, src/App.vue) may import anything.
  ...restrict('platform', '{ts,vue}', [{ regex: above('shell', ...SUBSYSTEMS, 'main', 'pages', 'App'), message: 'The platform layer imports nothing from the shell or the screens.' }]),
  ...restrict('protocol', 'ts', [{ regex: '^@/(?!protocol(/|$))', message: 'The protocol imports nothing from the rest of the client: the server shares it.' }]),
  {
    // The start script is inlined in the page and shares with the app only its start module and the base URL choice.
    files: ['src/early.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!@/(protocol/[a-z-]+|platform/start|shell/base-url)$)', message: 'The start script imports only the protocol, @/platform/start and @/shell/base-url: it is inlined in the page.' }],
      }],
    },
  },
  ...layer('shell', SUBSYSTEMS, 'The shell imports no subsystem: screens open one another by window name.'),
  ...SUBSYSTEMS.flatMap((s) =>
    layer(s, SUBSYSTEMS.filter((o) => o !== s), 'A subsystem does not import the internals of another; share through the shell, the platform or the protocol.', SHARED),
  ),
  {
    // The schemas and TypeBox are the server's: the app takes the types derived from them and nothing
    // else, so none of it is bundled.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/protocol/schemas.ts', 'src/protocol/replies.ts', 'src/protocol/console-schemas.ts', 'src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: '^typebox(/|$)|(^|/)protocol/(schemas|replies|console-schemas)$|^\\./(schemas|replies|console-schemas)$',
          allowTypeImports: true,
          message: 'The client imports the schemas and TypeBox for types only (import type): they stay out of the built app.',
        }],
      }],
    },
  },
  // The console is a page of its own: it shares only the protocol with the app and the server, and
  // the app never reaches into it. The shop's screens are thin over its composables (src/admin/composables/).
  // The live regions that announce messages are the platform's, for both pages.
  ...restrict('admin', '{ts,vue}', [{ regex: '^@/(?!protocol(/|$)|platform/browser/announce$)', message: 'The console imports nothing of the buyer app but the protocol (and the announcing live regions).' }]),
  {
    files: ['src/admin/shop/*.vue'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.name=/^(fetch|api|uploadPicture)$/]',
        message: 'A screen loads and saves through its composable (useList, useSave, call from src/admin/composables), which keeps busy, errors and toasts alike.',
      }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '(^|/)src/(?!protocol(/|$))', message: 'The server imports no client code other than src/protocol.' },
          { regex: '^@/', message: 'The server imports no client code other than src/protocol, by a relative path.' },
        ],
      }],
    },
  },
)
