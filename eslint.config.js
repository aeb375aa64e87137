import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The server's layers run one way: api/ (input checks, authorisation, hand-over) → functions/,
 * search/ and reports/ (business) → store/ and providers/ (adapters). Nothing of the product imports
 * tools/ (the command lines) or tests/. Each folder gets the whole list it must not reach, since a
 * later block's options replace an earlier one's for the same file.
 */
const reaching = (folders, why) => ({ regex: `^(\\./|(\\.\\./)+)(${folders})/`, message: why });
const NO_TOOLS_OR_TESTS = reaching('tools|tests', 'The product imports nothing from the command lines or the tests.');
// The live-query stream is on its way from api/ to store/; until then it is the one import of api/ outside it.
const NO_API = { regex: '^(\\.\\./)+api/(?!live\\.ts$)', message: 'Only the RPC layer imports api/; move what is shared down a layer.' };
const NO_BUSINESS = reaching('api|functions|search|reports', 'The store and the providers are adapters: they import no business code and no RPC.');
const serverLayers = [
  { files: ['server/**/*.ts'], patterns: [NO_TOOLS_OR_TESTS] },
  { files: ['server/{functions,search,reports}/**/*.ts'], patterns: [NO_TOOLS_OR_TESTS, NO_API] },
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
  ...serverLayers,
);
