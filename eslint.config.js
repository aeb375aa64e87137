import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { importCycles } from './eslint_rules/import_cycles.js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** The web's features, each a folder of web/ with its screens, components and data. */
const FEATURES = ['sign_in', 'dashboard', 'board', 'records', 'bikers', 'messaging'];
/**
 * What each feature may import of the others; nothing else crosses. Sign-in starts messaging and hands the
 * auth holder its device-token getter; the dashboard signs out and opens the board, completed orders and
 * reports; the board picks bikers and opens an order's details; records dial a biker. Screens reached
 * otherwise are opened by route name, through the navigator.
 */
const FEATURE_IMPORTS = {
  sign_in: ['messaging'],
  dashboard: ['sign_in', 'board', 'records'],
  board: ['bikers', 'records'],
  records: ['bikers'],
  bikers: [],
  messaging: [],
};
/** The layers every feature shares; they import no feature (the service worker shows messaging's channel's notifications). */
const SHARED_LAYERS = ['api', 'navigation', 'components', 'utils', 'theme', 'service_worker'];

const webZones = [
  ...FEATURES.map((feature) => ({
    target: `./web/${feature}`,
    from: FEATURES.filter((other) => other !== feature && !FEATURE_IMPORTS[feature].includes(other)).map((other) => `./web/${other}`),
    message: `${feature} imports only the features it is allowed to (see FEATURE_IMPORTS in eslint.config.js).`,
  })),
  ...SHARED_LAYERS.map((layer) => ({
    target: `./web/${layer}`,
    from: FEATURES.filter((feature) => layer !== 'service_worker' || feature !== 'messaging').map((feature) => `./web/${feature}`),
    message: 'A shared layer imports no feature.',
  })),
  { target: './web/service_worker', from: './web/messaging', except: ['./notification_channel.ts'], message: 'A shared layer imports no feature.' },
  { target: './web/*/**', from: ['./web/app.tsx', './web/main.tsx'], message: 'The app and its start-up are imported by no feature and no shared layer.' },
  { target: './web', from: './server', except: ['./api/app_router.ts'], message: 'The web imports nothing of the server but the AppRouter type.' },
  { target: './common', from: ['./web', './server'], message: 'common/ is shared by the web and the server and imports neither.' },
];

/**
 * The server's layers run one way: api/ (input checks, authorisation, hand-over) → functions/,
 * search/ and reports/ (business) → rows/ (the decoders of the documents) → store/ and providers/
 * (adapters). Nothing of the product imports tools/ (the command lines) or tests/. Each folder gets
 * the whole list it must not reach, since a later block's options replace an earlier one's for the
 * same file.
 */
const reaching = (folders, why) => ({ regex: `^(\\./|(\\.\\./)+)(${folders})/`, message: why });
const NO_TOOLS_OR_TESTS = reaching('tools|tests', 'The product imports nothing from the command lines or the tests.');
const NO_API = { regex: '^(\\.\\./)+api/', message: 'Only the RPC layer imports api/; move what is shared down a layer.' };
const NO_CALLERS = reaching('api|functions|search|reports', 'The decoders turn documents into rows: they import no business code and no RPC.');
const NO_BUSINESS = reaching(
  'api|functions|search|reports|rows',
  'The store and the providers are adapters: they import no business code, no decoders and no RPC.',
);
const serverLayers = [
  { files: ['server/**/*.ts'], patterns: [NO_TOOLS_OR_TESTS] },
  { files: ['server/{functions,search,reports}/**/*.ts'], patterns: [NO_TOOLS_OR_TESTS, NO_API] },
  { files: ['server/rows/**/*.ts'], patterns: [NO_TOOLS_OR_TESTS, NO_CALLERS] },
  { files: ['server/{store,providers}/**/*.ts'], patterns: [NO_TOOLS_OR_TESTS, NO_BUSINESS] },
].map(({ files, patterns }) => ({
  files,
  ignores: ['server/tools/**', 'server/**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // No import circles in the product, through types too.
    files: ['server/**/*.ts', 'web/**/*.{ts,tsx}', 'common/**/*.ts'],
    plugins: { zuvio: { rules: { 'import-cycles': importCycles } } },
    rules: { 'zuvio/import-cycles': 'error' },
  },
  {
    // The web's tree: features and shared layers reach only where webZones allows.
    files: ['web/**/*.{ts,tsx}', 'common/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: webZones }],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+server/', allowTypeImports: true, message: 'The web takes only the AppRouter type from the server.' }] },
      ],
    },
  },
  // The server's layers: each folder imports only downwards (see serverLayers).
  ...serverLayers,
);
