import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// The layers run one way: ui → app → account → servers → tunnel → core, texts → platform ports.
const ABOVE = {
  core: ['app', 'account', 'servers', 'tunnel', 'ui'],
  texts: ['app', 'account', 'servers', 'tunnel', 'ui'],
  tunnel: ['app', 'account', 'servers', 'ui'],
  servers: ['app', 'account', 'ui'],
  account: ['app', 'ui'],
  app: ['ui'],
  ui: [],
};
const LAYERS = Object.keys(ABOVE);

const kitsForTestsOnly = { group: ['**/testing/*'], message: 'The test kits are for tests only.' };

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'test-artifacts/', '.devhost/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layer('core'),
  ...layer('texts'),
  ...layer('tunnel'),
  ...layer('servers'),
  ...layer('account'),
  ...layer('app'),
  ...layer('ui'),
  // The test kits live in src/testing/, each named <layer><Topic>TestKit.ts. A kit is bound by the
  // layer of the tests that use it (the name's prefix), so no test reaches above its layer through
  // one; a kit of no layer (platform's, or a misnamed one) may reach no layer at all.
  { files: ['src/testing/**'], rules: { 'no-restricted-imports': ['error', { patterns: aboveAll(LAYERS, true) }] } },
  ...LAYERS.map((name) => ({
    files: ['src/testing/' + name + '*TestKit.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: aboveAll(ABOVE[name], true) }] },
  })),
  // Nothing that ships or runs the device host may lean on a test kit (the benches and e2e may).
  {
    files: ['src/*.{ts,tsx}', 'src/platform/**', 'devhost/**'],
    ignores: ['**/*.test.{ts,tsx}', 'devhost/hostTestKit.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [kitsForTestsOnly] }] },
  },
  // Layout is Prettier's: no lint rule may argue with it.
  prettier,
);

/** The folders above, and the kits of those folders' tests; `fromKit` for a kit, which names the others as './x'. */
function aboveAll(above, fromKit = false) {
  return above.flatMap((folder) => [
    { group: ['**/' + folder + '/*'], message: folder + '/ is a layer above this one.' },
    {
      group: ['**/testing/' + folder + '*', ...(fromKit ? ['./' + folder + '*'] : [])],
      message: 'That kit serves the tests of ' + folder + '/, a layer above this one.',
    },
  ]);
}

/** Forbids imports from the folders above; outside tests, also from the bindings, the device host and the test kits. */
function layer(name) {
  const patterns = aboveAll(ABOVE[name]);
  const bindings = {
    group: ['**/platform/node', '**/platform/node/*', '**/platform/capacitor', '**/platform/capacitor/*', '**/devhost/**'],
    message: 'Only the entry and the tests reach a binding or the device host.',
  };
  const files = 'src/' + name + '/**';
  const tests = 'src/' + name + '/**/*.test.{ts,tsx}';
  return [
    { files: [files], rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, bindings, kitsForTestsOnly] }] } },
    { files: [tests], rules: { 'no-restricted-imports': patterns.length > 0 ? ['error', { patterns }] : 'off' } },
  ];
}
