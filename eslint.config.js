// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layer boundaries: each row lists folders the files of a layer must not import.
// Relative imports are matched by folder name, which is enough because every layer
// lives directly under src/.
const layer = (names) => names.flatMap((n) => [`**/${n}`, `**/${n}/**`, `**/${n}.js`]);
const PAGE_FORBIDDEN = layer(['main', 'services', 'platform', 'config', 'utils', 'window', 'apps', 'worker']);

/** @param {string[]} groups @param {string} message */
const restrict = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // Nothing may import the entry layer.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/main/**'],
    rules: restrict(layer(['main']), 'Nothing imports src/main.'),
  },
  {
    files: ['src/types/**', 'src/shared/**', 'src/locales/**'],
    rules: restrict(
      layer([
        'main',
        'services',
        'platform',
        'config',
        'utils',
        'window',
        'apps',
        'worker',
        'page-bridge',
        'renderer',
        'design-system',
      ]),
      'Shared records and tables import nothing with a platform.',
    ),
  },
  {
    files: ['src/config/**', 'src/utils/**'],
    rules: restrict(
      layer(['main', 'services', 'window', 'apps', 'worker', 'page-bridge', 'renderer', 'design-system']),
      'config and utils may import only types, shared, locales and platform interfaces.',
    ),
  },
  {
    files: ['src/platform/**'],
    rules: restrict(
      layer([
        'main',
        'services',
        'config',
        'utils',
        'window',
        'apps',
        'worker',
        'page-bridge',
        'renderer',
        'design-system',
        'types',
        'shared',
        'locales',
      ]),
      'The platform layer stands on Node built-ins and libraries only.',
    ),
  },
  {
    files: ['src/services/**'],
    rules: restrict(
      layer(['main', 'window', 'apps', 'worker', 'page-bridge', 'renderer', 'design-system']),
      'Services do not import entry, window or page code.',
    ),
  },
  {
    files: ['src/design-system/**', 'src/renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict(PAGE_FORBIDDEN, 'Pages never import main-process code.'),
  },
  {
    files: ['src/page-bridge/**'],
    rules: restrict(
      layer(['main', 'services', 'config', 'utils', 'window', 'apps', 'worker', 'renderer', 'design-system']),
      'The page bridge uses only the page side of the runtime.',
    ),
  },
);
