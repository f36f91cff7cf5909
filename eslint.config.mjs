// Lint: the typescript-eslint and react-hooks sets, and the rules that keep the layering.
// Formatting is Prettier's job (`npm run format:check`); no stylistic rule is turned on here.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const client = ['./app', './core', './ui', './screens', './index.ts'];

// React and the platform's view layer: what plain-TypeScript rooms never import.
const viewLibraries = {
  paths: [
    { name: 'react', message: 'Plain TypeScript only: React belongs to views (ui/, screens/*.tsx, app/).' },
    { name: 'react-native', message: 'Plain TypeScript only: React Native belongs to views and app/ adapters.' },
    { name: 'react-dom', message: 'Plain TypeScript only: React belongs to views.' },
  ],
  patterns: [
    { group: ['react/*', 'react-native/*', 'react-native-*'], message: 'Plain TypeScript only: no view library.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'server/dist/', 'server/data/', 'coverage/'] },

  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    // The automatic JSX runtime: a bare `import React` is an unused import, as tsc's noUnusedLocals says.
    languageOptions: { parserOptions: { jsxPragma: null } },
    rules: {
      // `_name` marks an argument a signature needs but the body does not use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      // Metro bundles static images through require().
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(png|jpe?g)$'] }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: globals.node },
  },
  // CommonJS files load what they need with require: that is their module system, not a shortcut. The bundler
  // reads its settings from metro.config.js, a CommonJS file in this CommonJS package.
  {
    files: ['**/*.cjs', 'metro.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  {
    files: ['app/**/*.{ts,tsx}', 'core/**/*.{ts,tsx}', 'ui/**/*.{ts,tsx}', 'screens/**/*.{ts,tsx}', 'index.ts'],
    ...reactHooks.configs.flat.recommended,
  },

  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      // Parse .ts/.tsx dependencies too, or no-cycle never follows an import into them.
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: './core',
              from: ['./ui', './screens', './app'],
              message: 'core/ sits below the views: it imports no ui/, screens/ or app/.',
            },
            {
              target: './screens/patient',
              from: './screens/doctor',
              message:
                "A role's screens never import the other role's: share through screens/dashboard or screens/shared.",
            },
            {
              target: './screens/doctor',
              from: './screens/patient',
              message:
                "A role's screens never import the other role's: share through screens/dashboard or screens/shared.",
            },
            {
              target: ['./screens/dashboard', './screens/shared'],
              from: ['./screens/patient', './screens/doctor'],
              message: 'Shared screens serve both roles and import neither role folder.',
            },
            {
              target: './screens/**/*Model.ts',
              from: '**/*.tsx',
              message: 'A screen model imports no view file: shared types live in plain .ts.',
            },
            {
              target: client,
              from: './server',
              message: 'The client and the service never import each other: they meet over HTTP.',
            },
            {
              target: './server',
              from: client,
              message: 'The client and the service never import each other: they meet over HTTP.',
            },
          ],
        },
      ],
    },
  },

  {
    files: ['core/**/*.ts', 'screens/**/*Model.ts'],
    rules: { 'no-restricted-imports': ['error', viewLibraries] },
  },

  // The splash reads its Animated values from refs while it renders, as React Native's Animated asks.
  {
    files: ['screens/auth/SplashScreen.tsx'],
    rules: { 'react-hooks/refs': 'off' },
  },
  // Migrations take Kysely<any>, as Kysely asks: each runs against the schema as it was at its step.
  {
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
