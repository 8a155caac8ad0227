// Lint rules for the whole repository: JavaScript's recommended rules, TypeScript's, and Vue's for the
// single-file components. Formatting is Prettier's business (see .prettierrc.json), not the linter's.
import js from '@eslint/js'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'app/public/**',
      'data/**',
      'e2e/screenshots/**',
      'e2e/.tmp/**',
      'bench/results/**',
      '**/.tmp/**',
      'tmp/**',
    ],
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
      // names starting with _ are deliberately unused (destructuring away a field)
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', destructuredArrayIgnorePattern: '^_' },
      ],
      // layout and attribute order are the formatter's; page file names follow the route names
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/attributes-order': 'off',
      // optional props are optional: TypeScript says what an absent one is
      'vue/require-default-prop': 'off',
      // a few props keep the names the screens have always passed (`Info`)
      'vue/prop-name-casing': 'off',
      'vue/attribute-hyphenation': 'off',
      // an empty catch says "going on without it is fine"; each one carries its reason
      'no-empty': ['error', { allowEmptyCatch: true }],
      // file and download names strip control characters on purpose
      'no-control-regex': 'off',
    },
  },
  {
    // tests mount small stand-in components next to each other
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
