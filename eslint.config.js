import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { readdirSync } from 'node:fs';

/** The screen areas: src/screens/<area>/. */
const areas = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

export default tseslint.config(
  {
    ignores: ['dist/**', 'build/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // The platform is the ground floor: it knows nothing of the app, its screens or its core above it.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@/(?!platform/|config$)', message: 'The platform imports nothing from above it.' },
          ],
        },
      ],
    },
  },
  {
    // What both sides share stands on its own: the app and the server import it, never the other way.
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+(src|server)(/|$))',
              message: 'protocol/ imports neither the app nor the server.',
            },
          ],
        },
      ],
    },
  },
  // Screen areas meet only through identifiers, events and parameters: what two of them show alike lives in
  // src/ui, what they share besides in src/core (or src/media, src/app, the platform, protocol/).
  ...areas.map((area) => {
    const others = areas.filter((other) => other !== area).join('|');
    return {
      files: [`src/screens/${area}/**`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^(@/screens/(?!${area}/)|(\\.\\./)+(screens|${others})(/|$))`,
                message: `${area}/ imports no other screen area: what both use belongs in src/ui or src/core.`,
              },
            ],
          },
        ],
      },
    };
  }),
  {
    // The shared pieces know nothing of the screens that show them.
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(@/screens(/|$)|(\\.\\./)+screens(/|$))', message: 'src/ui imports no screen area.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/web/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  prettier,
);
