import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The desktop shell's own package may be imported only by the shell layer.
const SHELL_PACKAGES = ['electron', 'electron/*'];

const restricted = (patterns, paths = []) => ['error', { patterns, paths }];

// What a runtime adds to the language: Node's and the browser's globals (the language's own stay allowed).
const LANGUAGE_GLOBALS = new Set(Object.keys(globals.builtin));
const RUNTIME_GLOBALS = [...new Set([...Object.keys(globals.node), ...Object.keys(globals.browser)])].filter(
  (name) => !LANGUAGE_GLOBALS.has(name),
);

// Outside the shell layer the shell is reached only through its index and its port types.
const SHELL_FRONT_ONLY = {
  group: ['**/shell/*', '!**/shell/index', '!**/shell/types'],
  message: 'Import the shell only through src/shell/index.ts and src/shell/types.ts.',
};

// What no main-process file imports.
const MAIN_PROCESS_PATTERNS = [
  { group: SHELL_PACKAGES, message: 'Only src/shell/ may import the desktop shell.' },
  {
    group: ['playwright-core', 'playwright-core/*'],
    message: 'Only src/shell/ and test/ may use playwright-core.',
  },
  { group: ['**/test/**', '../test/*', '../../test/*'], message: 'Main-process code never imports tests.' },
  {
    group: ['**/dev/**', '../dev/*', '../../dev/*'],
    message: 'Main-process code never imports the development tools (fake server, demo).',
  },
  SHELL_FRONT_ONLY,
];

const PACK_STANDS_ALONE = {
  group: ['**/src/**', '../src/*', '**/test/**'],
  message: 'A platform page script stands alone: it imports nothing of the browser itself.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-demo/**',
      '.dist*.staging-*/**',
      'src/main/generated/**',
      'test-output/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-restricted-imports': restricted([
        { group: SHELL_PACKAGES, message: 'Only src/shell/ may import the desktop shell.' },
        {
          group: ['playwright-core', 'playwright-core/*'],
          message: 'Only src/shell/ and test/ may use playwright-core.',
        },
      ]),
    },
  },
  {
    // The shell layer sits below the main process: it is handed what it needs (its log) and never imports it.
    files: ['src/shell/**'],
    rules: {
      'no-restricted-imports': restricted([
        {
          group: ['**/main/**', '**/src/main', '../main', '../../main', '../../../main'],
          message: 'The shell layer never imports the main process.',
        },
      ]),
    },
  },
  {
    // Tests may read the desktop shell's type definitions (its recording double is typed against them), never load it.
    files: ['test/**'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...SHELL_PACKAGES, '!**/src/shell/electron', '!**/src/shell/electron/**'],
              message: 'Only src/shell/ may import the desktop shell.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/**'],
    rules: {
      'no-restricted-imports': restricted(MAIN_PROCESS_PATTERNS),
    },
  },
  {
    // The channels sit on top of the services they reach: the floors below them never import them back,
    // type-only imports included. main-ipc-context.ts is not of the channels here: it is the session
    // context they are handed, and the launch takes its type from it.
    files: ['src/main/{process,storage,network,lockdown,updater,window,kiosk,launch}/**'],
    rules: {
      'no-restricted-imports': restricted([
        ...MAIN_PROCESS_PATTERNS,
        {
          group: ['**/ipc', '**/ipc/**', '../ipc', '../../ipc', '**/ipc-handlers'],
          message: 'The channels (src/main/ipc/) sit above this folder: hand it what it needs instead.',
        },
      ]),
    },
  },
  {
    files: ['src/renderer/**', 'src/window-bridge/**', 'src/exam-guard/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': restricted([
        { group: SHELL_PACKAGES, message: 'Only src/shell/ may import the desktop shell.' },
        {
          group: ['playwright-core', 'playwright-core/*'],
          message: 'Only src/shell/ and test/ may use playwright-core.',
        },
        {
          group: ['**/main/**', '**/src/main', '../main', '../../main'],
          message: 'Page code never imports the main process.',
        },
        SHELL_FRONT_ONLY,
      ]),
    },
  },
  {
    // The platforms' page scripts of the offline asset pack run inside the platforms' own pages.
    files: ['resources/offline-assets/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': restricted([PACK_STANDS_ALONE]),
    },
  },
  // One platform's scripts never reach into the other's folder: what both use lives in the pack's common/.
  ...Object.entries({ pravix: 'telvar', telvar: 'pravix' }).map(([own, other]) => ({
    files: [`resources/offline-assets/${own}/**`],
    rules: {
      'no-restricted-imports': restricted([
        PACK_STANDS_ALONE,
        {
          group: [`**/${other}/**`],
          message: 'A platform script imports only its own folder and resources/offline-assets/common/.',
        },
      ]),
    },
  })),
  {
    // Helpers every layer imports: plain language, so they run in the main process, the shell layer,
    // the pages and the exam page guard alike. Nothing of Node or the DOM, and nothing outside the folder.
    files: ['src/common/**'],
    rules: {
      'no-restricted-imports': restricted([
        {
          regex: String.raw`^(?!\./)|\.\.`,
          message: 'src/common imports only its own files: no Node, no DOM, no other layer.',
        },
      ]),
      'no-restricted-globals': [
        'error',
        ...RUNTIME_GLOBALS.map((name) => ({ name, message: 'src/common uses the language only: no Node, no DOM.' })),
      ],
    },
  },
);
