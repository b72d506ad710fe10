// Lint: the type-aware promise rules, the rules of hooks, and the layers of
// the app and its import circles (lint/layers.js). Formatting is Prettier's (npm run format).
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { circlesRule, layersRule } from './lint/layers.js';

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', '.data/', 'test-results/', 'bench-out/', 'public/', 'coverage/'],
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: {
      '@typescript-eslint': tseslint.plugin,
      'react-hooks': reactHooks,
      lumora: { rules: { layers: layersRule, circles: circlesRule } },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'lumora/layers': 'error',
      'lumora/circles': 'error',
    },
  },
);
