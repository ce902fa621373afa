import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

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
  // The layers run one way: ui → app → account → servers → tunnel → core, texts → platform ports.
  ...layer('src/core/**', ['app', 'account', 'servers', 'tunnel', 'ui']),
  ...layer('src/texts/**', ['app', 'account', 'servers', 'tunnel', 'ui']),
  ...layer('src/tunnel/**', ['app', 'account', 'servers', 'ui']),
  ...layer('src/servers/**', ['app', 'account', 'ui']),
  ...layer('src/account/**', ['app', 'ui']),
  ...layer('src/app/**', ['ui']),
  ...layer('src/ui/**', []),
  // Layout is Prettier's: no lint rule may argue with it.
  prettier,
);

/** Forbids imports from the folders above; outside tests, also from the bindings and the device host. */
function layer(files, above) {
  const patterns = above.map((folder) => ({ group: ['**/' + folder + '/*'], message: folder + '/ is a layer above this one.' }));
  const bindings = {
    group: ['**/platform/node', '**/platform/node/*', '**/platform/capacitor', '**/platform/capacitor/*', '**/devhost/**'],
    message: 'Only the entry and the tests reach a binding or the device host.',
  };
  const tests = [files.replace('**', '**/*.test.{ts,tsx}'), files.replace('**', '**/testing.ts'), files.replace('**', '**/*TestKit.ts')];
  return [
    { files: [files], rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, bindings] }] } },
    { files: tests, rules: { 'no-restricted-imports': patterns.length > 0 ? ['error', { patterns }] : 'off' } },
  ];
}
