// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The recommended rules' `no-undef` reports any name in a .js or .mjs file that is neither
 * declared there nor listed here, so a script that starts using another Node global needs it
 * added; `readonly` also makes assigning to one an error.
 */
const nodeGlobals = {
  process: 'readonly',
  console: 'readonly',
  globalThis: 'readonly',
  URL: 'readonly',
  Buffer: 'readonly',
  TextEncoder: 'readonly',
};
/**
 * These add to nodeGlobals rather than replace it: demo/site/app.js matches both blocks below, and
 * flat config merges their `globals`.
 */
const browserGlobals = {
  window: 'readonly',
  document: 'readonly',
  location: 'readonly',
  history: 'readonly',
  fetch: 'readonly',
  console: 'readonly',
  TessaroBridge: 'readonly',
  URLSearchParams: 'readonly',
  localStorage: 'readonly',
};

/**
 * Order matters, since a later matching block overrides an earlier one: disableTypeChecked has to
 * follow recommendedTypeChecked to free plain JavaScript from rules that need type information. A
 * rule's options are replaced, not merged, so a further `no-restricted-syntax` block for the
 * host's files would drop the selectors here. These go by the callee's name: `x.connect('sig',
 * entry(f))` passes, `x.connect('sig', f)` is reported; `set_callback` is checked on its first
 * argument instead.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['vitest.config.ts'] }, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: nodeGlobals },
  },
  {
    files: ['demo/site/**/*.js'],
    languageOptions: { sourceType: 'script', globals: browserGlobals },
  },
  {
    // Starting the host's processes is below the engine layer's Node side, which uses it: the dependency is one-way.
    files: ['src/platform/webkitgtk/launch/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!../protocol.ts', '!../errors.ts', '!../../'],
              message: 'launch/ imports only the protocol and the error tree of the engine layer',
            },
          ],
        },
      ],
    },
  },
  {
    // gjs may refuse any callback; every way in from the engine to the host's script is made by entries.ts.
    files: ['src/platform/webkitgtk/host/**/*.ts'],
    ignores: ['src/platform/webkitgtk/host/entries.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^connect(_after)?$/]:not([arguments.1.callee.name='entry'])",
          message: "a signal's handler is made by entry() (entries.ts)",
        },
        {
          selector: "CallExpression[callee.property.name='set_callback']:not([arguments.0.callee.name='entry'])",
          message: "a source's callback is made by entry() (entries.ts)",
        },
        {
          selector:
            "CallExpression[callee.object.name='GLib'][callee.property.name=/^(timeout_add|timeout_add_seconds|idle_add|io_add_watch|child_watch_add|unix_fd_add_full)$/]",
          message: 'a source is made by after() or whenIdle() (entries.ts)',
        },
      ],
    },
  },
);
