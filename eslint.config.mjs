import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const outsideWorld = {
  paths: [
    {
      name: '@react-native-async-storage/async-storage',
      message: 'Use LocalStore from src/platform/storage.',
    },
    {
      name: '@expo/vector-icons/MaterialCommunityIcons',
      message: 'Use AppIcon from src/appIcons: the web export ships only the icons the app shows.',
    },
  ],
  patterns: [{ group: ['expo-*', 'expo', 'expo/*'], message: 'Only src/platform talks to expo modules.' }],
};

/** An import of a folder of src/, however many levels up it is named from. */
const folder = (name, message) => ({ regex: `^(\\.\\.?/)+(.*/)?${name}(/|$)`, message });

/**
 * The platform layer's folders, each with the platform folders it may import: the app's runtime (log,
 * navigation, messages, controller lifetimes) stands on nothing; storage and the device adapters on the
 * runtime; requests to the service on the runtime and the stored session; widgets on the runtime and the
 * device. The rest of the app may import any of them.
 */
export const platformFolders = {
  runtime: [],
  storage: ['runtime'],
  device: ['runtime'],
  http: ['runtime', 'storage'],
  widgets: ['runtime', 'device'],
};

const platformAbove = [
  folder('Screens', 'The platform layer imports no screen.'),
  folder('Controllers', 'The platform layer imports no controller.'),
  folder('models', 'The platform layer imports no model.'),
  {
    regex: '^(\\.\\./)+(main|appUrls|settings|theme|paperSettings)$',
    message: 'The platform layer imports nothing above it.',
  },
];

const platformLayers = Object.fromEntries(
  Object.entries(platformFolders).map(([name, allowed]) => [
    `platform/${name}`,
    [
      ...platformAbove,
      ...Object.keys(platformFolders)
        .filter((other) => other !== name && !allowed.includes(other))
        .map((other) => folder(other, `platform/${name} imports no part of platform/${other}.`)),
    ],
  ]),
);

const layers = {
  ...platformLayers,
  models: [
    folder('Screens', 'Models import no screen.'),
    folder('Controllers', 'Models import no controller.'),
  ],
  Controllers: [
    folder('Screens', 'Controllers name screens through platform/runtime/navigation, never import them.'),
  ],
  Screens: [],
};

const testFiles = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
const notShipped = [...testFiles, 'src/testing/**'];
const testHelpers = folder('testing', 'Test helpers stay out of what the app ships.');

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'bench/tmp/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        globalThis: 'readonly',
        document: 'readonly',
        window: 'readonly',
        requestAnimationFrame: 'readonly',
        TextEncoder: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unsafe-function-type': 'off',
    },
  },
  {
    // Rules that read the types: a promise nobody awaits loses its failure.
    files: ['**/*.ts', '**/*.tsx'],
    // The benchmark's blank app stands for any Expo app and is in no project of ours.
    ignores: ['app.config.ts', 'bench/blankApp/**'],
    languageOptions: {
      // The files keep their React imports; the JSX transform does not need them, but they are harmless.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, jsxPragma: 'React' },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's test() and describe() return promises that the runner itself awaits.
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: ['test', 'it', 'describe', 'suite'], package: 'node:test' },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Playwright fixtures that need no other fixture take an empty pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  // The architecture: Screens -> Controllers -> models, platform; only the platform layer touches expo
  // modules, storage and the network; nothing shipped imports a test helper.
  ...Object.entries(layers).map(([layer, upward]) => ({
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.tsx`],
    ignores: notShipped,
    rules: {
      'no-restricted-imports': [
        'error',
        layer.startsWith('platform/')
          ? { patterns: [...upward, testHelpers] }
          : { ...outsideWorld, patterns: [...outsideWorld.patterns, ...upward, testHelpers] },
      ],
    },
  })),
  {
    // Screens name their colours: the palette and what each colour is for live in src/theme.ts.
    files: ['src/Screens/**/*.tsx', 'src/main.tsx'],
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]', message: 'Name the colour from src/theme.ts.' },
      ],
    },
  },
  {
    // The service loads the wire contract as it is, outside the app's build: it imports only its own folder.
    files: ['src/contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\./[^/]+\\.ts$)', message: 'The wire contract imports only its own folder.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/*.ts', 'src/*.tsx'],
    ignores: notShipped,
    rules: {
      'no-restricted-imports': [
        'error',
        { ...outsideWorld, patterns: [...outsideWorld.patterns, testHelpers] },
      ],
    },
  },
  {
    // Tests reach their own layer, the one below, and the test helpers; still never a layer above.
    files: testFiles,
    // Screen tests and the app root's own tests render screens.
    ignores: ['src/Screens/**', 'src/*.test.ts', 'src/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [folder('Screens', 'Only screen tests render screens.')] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: ['src/platform/**', ...notShipped, 'index.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through src/platform/http.' },
        { name: 'XMLHttpRequest', message: 'Requests go through src/platform/http.' },
      ],
    },
  },
);
