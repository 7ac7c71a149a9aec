// Lint with type information everywhere, and keep the lines between host, page and tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Returns a complete setting for the rule. When several config blocks match one file, ESLint takes
 * the options of the last one and does not merge them, so a block using this must list every
 * pattern its files need.
 */
const boundary = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
/**
 * Repeated in the two narrower host blocks, since their setting replaces this one. Files under
 * host/platform/ get a shorter list, which leaves them free to import Electron, D-Bus, the browser
 * driver and child_process.
 */
const hostLines = [
  { group: ['**/ui/**', '**/tests/**', '**/devservices/**'], message: 'The host never imports the page or test peers.' },
  { group: ['playwright-core', 'electron', 'electron-*', 'dbus-next'], message: 'Only host/platform/ touches the browser driver, D-Bus or Electron.' },
  { group: ['node:child_process', 'child_process'], message: 'Only host/platform/ starts processes: use platform.processes or platform.commands.' },
];
/**
 * Matches paths that go into an adapter folder: '../platform/linux/index.js' is refused,
 * '../platform/index.js' passes. The block for files directly in host/ ignores host/main.ts, so
 * the entry can still import an adapter.
 */
const onlyEntryPicksAdapter = { regex: '(^|/)platform/(linux|fake|electron)/', message: 'Only the entry chooses a platform adapter.' };

/**
 * Order matters, because later blocks override earlier ones. The block for plain scripts must
 * follow the type-checked presets to switch their typed rules off, and the narrower host blocks
 * must follow the general one. In host/account/account.ts, for example, '../window/index.js'
 * passes, '../window/state.js' is refused, and '../util.js' passes because it enters no folder.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', 'tools/*.mjs'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['tools/**/*.mjs', '*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: boundary([
      { group: ['**/host/**', '**/tests/**', '**/devservices/**'], message: 'The page reaches the host only through the bridge contract.' },
    ]),
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['host/platform/**'],
    rules: boundary(hostLines),
  },
  {
    // A capability folder is used through its index; a folder's other files are its own business.
    files: ['host/*/**/*.ts'],
    ignores: ['host/platform/**'],
    rules: boundary([
      ...hostLines,
      { regex: '^\\.\\./(?!platform/|\\.\\./)[^/]+/(?!index\\.js$)', message: 'Use another host folder through its index.js.' },
      onlyEntryPicksAdapter,
    ]),
  },
  {
    files: ['host/*.ts'],
    ignores: ['host/main.ts'],
    rules: boundary([...hostLines, { regex: '^\\./(?!platform/)[^/]+/(?!index\\.js$)', message: 'Use a host folder through its index.js.' }, onlyEntryPicksAdapter]),
  },
  {
    files: ['host/platform/**/*.ts'],
    rules: boundary([{ group: ['**/ui/**', '**/tests/**', '**/devservices/**'], message: 'Adapters never import the page or test peers.' }]),
  },
  {
    files: ['contract/**/*.ts'],
    rules: boundary([{ group: ['**/host/**', '**/ui/**', 'node:*'], message: 'The contract is platform-free and imports neither side.' }]),
  },
  {
    // Asymmetric matchers (expect.any, expect.stringMatching) are typed any.
    files: ['tests/**/*.{ts,tsx}', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    files: ['tests/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['host/platform/linux/preload.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
