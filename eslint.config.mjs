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

// The floors of src/main, from the top down (docs/architecture.md): a folder or root module imports
// only from the floors below its own, type-only imports included. A folder ends in '/'; every folder and
// root module has its row (src/main/generated/, written by the build, is below them all).
export const MAIN_FLOORS = [
  ['app-lifecycle.ts'],
  ['ipc-handlers.ts', 'lifecycle/'],
  ['ipc/'],
  ['launch/', 'ota-updater.ts'],
  ['main-ipc-context.ts', 'updater/', 'window-manager.ts'],
  ['telemetry-manager.ts', 'kiosk/'],
  ['telemetry/', 'services/', 'window/'],
  ['api-client.ts', 'security-manager.ts'],
  ['network/', 'process-manager.ts', 'security/', 'display-guard.ts', 'dotnet-checker.ts'],
  ['process/', 'network-filter.ts'],
  ['storage/', 'lockdown/', 'config-manager.ts', 'student-code.ts', 'proxy-detector.ts'],
  ['config-field-protection.ts'],
  ['session-lock/', 'config-defaults.ts', 'utils.ts'],
  ['logger.ts', 'constants.ts', 'app-quitting.ts', 'not-checked.ts', 'user-data-base.ts', 'windows-tools.ts'],
];

const isFolder = (unit) => unit.endsWith('/');
const bareName = (unit) => unit.replace(/\/$|\.ts$/, '');

/** The specifiers by which a file of `from` names `target`: patterns match the text, not the resolved path. */
function specifiersOf(from, target) {
  const prefixes = isFolder(from) ? ['../', '../../'] : ['./'];
  const name = bareName(target);
  return prefixes.flatMap((prefix) => (isFolder(target) ? [prefix + name, `${prefix}${name}/**`] : [prefix + name]));
}

function floorMessage(from, target) {
  const here = isFolder(from) ? 'this folder' : 'this module';
  if (bareName(target) === 'ipc' || target === 'ipc-handlers.ts') {
    return `The channels (src/main/ipc/) sit above ${here}: hand it what it needs instead.`;
  }
  return `src/main/${target} sits on a floor above or beside ${here} (docs/architecture.md): hand it what it needs instead.`;
}

// One block per folder or root module; each repeats the rules of the whole main process, since the last
// matching block's no-restricted-imports is the one that holds.
const MAIN_FLOOR_BLOCKS = MAIN_FLOORS.flatMap((floor, level) => {
  const notBelow = MAIN_FLOORS.slice(0, level + 1).flat();
  return floor.map((unit) => ({
    files: [isFolder(unit) ? `src/main/${unit}**` : `src/main/${unit}`],
    rules: {
      'no-restricted-imports': restricted([
        ...MAIN_PROCESS_PATTERNS,
        ...notBelow
          .filter((target) => target !== unit)
          .map((target) => ({ group: specifiersOf(unit, target), message: floorMessage(unit, target) })),
      ]),
    },
  }));
});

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
  ...MAIN_FLOOR_BLOCKS,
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
