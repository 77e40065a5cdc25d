// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layer boundaries, resolved to real files: each zone forbids the files under `target`
// from importing files under `from`.
const ALL = [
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
  'types',
  'shared',
  'locales',
];
const src = (dirs) => dirs.map((d) => `./src/${d}`);
/** @param {string[]} targets @param {string[]} forbidden @param {string} message @param {string[]} [except] */
const zone = (targets, forbidden, message, except) => ({
  target: src(targets),
  from: src(forbidden),
  message,
  ...(except ? { except } : {}),
});
const without = (...names) => ALL.filter((n) => !names.includes(n));
// `src/services/types` holds pure records of the services that pages, settings and the shared layer use too (the
// hotkey binding record, feature table and key names). It counts as a shared layer: every layer may import it, and
// it imports only the shared layers. An exception resolves under each forbidden folder; only services has `types`.
const SERVICE_RECORDS = ['./types'];
// The network check's records and its explanations are pure (no platform, no input or output): both network-check
// pages read them, so the two surfaces word a report alike.
// The pure capture rules (recording geometry and audio choice, the stitch engine) run in the capture engine page as
// well as in the main process, so that both ends of a message share one set of constants.
const CAPTURE_RULES = ['./ClipboardManager/recording', './ClipboardManager/scrollStitch'];
const PAGE_READABLE_SERVICES = [...SERVICE_RECORDS, './diag/diagTypes.ts', './diag/probeExplain.ts', ...CAPTURE_RULES];
// The keystroke chords are pure too: the overlay page times its pills with the recording service's own constants.
PAGE_READABLE_SERVICES.push('./ClipboardManager/keystrokeOverlay/keystrokeChord.ts');

const zones = [
  zone(without('main'), ['main'], 'Nothing imports src/main.'),
  zone(
    ['types', 'shared', 'locales'],
    without('types', 'shared', 'locales'),
    'Shared records and tables import nothing with a platform.',
    SERVICE_RECORDS,
  ),
  zone(
    ['services/types'],
    without('types', 'shared', 'locales'),
    'Service records import only the shared layers.',
    SERVICE_RECORDS,
  ),
  zone(
    ['config', 'utils'],
    without('types', 'shared', 'locales', 'config', 'utils', 'platform'),
    'config and utils may import only types, shared, locales and the platform layer.',
    SERVICE_RECORDS,
  ),
  zone(['platform'], without('platform'), 'The platform layer stands on Node built-ins and libraries only.'),
  zone(
    ['services'],
    ['main', 'window', 'apps', 'worker', 'page-bridge', 'renderer', 'design-system'],
    'Services do not import entry, window or page code.',
  ),
  zone(
    ['design-system', 'renderer'],
    without('types', 'shared', 'locales', 'page-bridge', 'design-system', 'renderer'),
    'Pages never import main-process code.',
    PAGE_READABLE_SERVICES,
  ),
  zone(
    ['page-bridge'],
    without('page-bridge', 'types', 'shared', 'platform'),
    'The page bridge uses only the page side of the runtime.',
  ),
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['src/**/*.ts', 'src/**/*.tsx'], rules: { 'import-x/no-restricted-paths': ['error', { zones }] } },
  // The page side of the runtime is the one platform module the bridge may use.
  {
    files: ['src/page-bridge/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform/(?!runtime/pageMessaging\\.js$)',
              message: 'The page bridge uses only the page side of the runtime.',
            },
          ],
        },
      ],
    },
  },
  { files: ['src/design-system/**', 'src/renderer/**'], languageOptions: { globals: { ...globals.browser } } },
  // Folders whose modules import one another in one direction only: a type both sides need lives below both.
  {
    files: [
      'src/services/native/**/*.ts',
      'src/services/auth/**/*.ts',
      'src/platform/runtime/**/*.ts',
      'src/services/voice/**/*.ts',
      'src/main/neighbours/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    // The rule reads the modules it follows only when their extension is listed.
    settings: { 'import-x/extensions': ['.ts', '.tsx', '.js'] },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
);
