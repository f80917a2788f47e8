import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const features = ['account', 'registration', 'orders', 'earnings'];
// The phone's services are reached through the thin wrappers of src/platform/ (and set up by
// the app), so that every other part runs and is tested without them.
const nativePlugins = {
  group: ['@capacitor/*', '@capacitor-firebase/*'],
  message: 'Capacitor plugins are used only in src/platform/ and src/app/.',
};
const sharedImports = {
  group: [...features.map((f) => `**/${f}/**`), '**/app/**'],
  message: 'Shared code does not import features or the app.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'android/**',
      'node_modules/**',
      'playwright-report/**',
      'test-results/**',
      '.local-backend-data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  // Shared code below the features, features beside each other, the app on top.
  ...features.map((feature) => ({
    files: [`src/${feature}/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...features
              .filter((other) => other !== feature)
              .map((other) => ({
                group: [`**/${other}/**`],
                message: 'Features do not import each other.',
              })),
            { group: ['**/app/**'], message: 'Features do not import the app.' },
            nativePlugins,
          ],
        },
      ],
    },
  })),
  {
    files: ['src/backend/**', 'src/ui/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sharedImports, nativePlugins] }] },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sharedImports] }] },
  },
  {
    // The first screens load only what they draw: the toolkit's components come one module
    // each from src/ui/ionic/, and the backend client from its parts in src/backend/client.ts.
    // A value import of either whole package would bring it all back into the first chunk.
    files: ['src/**'],
    ignores: ['src/ui/ionic/**', 'src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              message: "Import the toolkit's components from src/ui/ionic/ (one module each).",
            },
            {
              name: '@supabase/supabase-js',
              allowTypeImports: true,
              message: 'Use the backend client of src/backend/client.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Outside both programs: linted without types.
    files: ['eslint.config.js', 'scripts/cap.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Playwright fixtures call their argument `use`, which is not a React hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  prettier,
);
