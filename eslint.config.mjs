import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const outsideWorld = {
  paths: [
    { name: '@react-native-async-storage/async-storage', message: 'Use LocalStore from src/platform.' },
    {
      name: '@expo/vector-icons/MaterialCommunityIcons',
      message: 'Use AppIcon from src/appIcons: the web export ships only the icons the app shows.',
    },
  ],
  patterns: [{ group: ['expo-*', 'expo', 'expo/*'], message: 'Only src/platform talks to expo modules.' }],
};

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
    // Playwright fixtures that need no other fixture take an empty pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // The architecture: only the platform layer touches expo modules, storage and the network.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**', 'index.ts'],
    rules: {
      'no-restricted-imports': ['error', outsideWorld],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through src/platform/http.' },
        { name: 'XMLHttpRequest', message: 'Requests go through src/platform/http.' },
      ],
    },
  },
);
