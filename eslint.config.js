// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The '@ionic/angular' barrel re-exports every component. The shell imports it, so any component
// a lazy screen takes from the barrel lands in the start-up bundle; each component and
// controller has an entry point of its own ('@ionic/angular/ion-input').
const ionicBarrel = {
  name: '@ionic/angular',
  message: "Import from the component's own entry, e.g. '@ionic/angular/ion-button'.",
  allowTypeImports: true,
};

// The layers, lowest first: contract; server repositories, then services (which know no
// HTTP); in the app, shared/device (the only code that talks to Capacitor), shared, then the
// screens and the shell. An import may only point down.
const layer = {
  capacitor: {
    regex: '^@capacitor/',
    message: 'Only app/src/shared/device/ talks to Capacitor: use its injectable instead.',
  },
  shellOrScreens: {
    regex: '^(\\.\\./)+(app|pages)(/|$)',
    message: 'Shared code must not depend on the shell (src/app) or on a screen (src/pages).',
  },
  fastify: {
    regex: '^(fastify|@fastify/|fastify-)',
    message: 'Services and repositories know nothing of HTTP: routes and plugins hold Fastify.',
  },
  services: {
    regex: '(^|/)services(/|$)',
    message: 'A repository holds queries only and never calls a service.',
  },
  ours: {
    regex: '^(@chanzo/|(\\.\\./)+(app|server|e2e|scripts)(/|$))',
    message: 'The contract stands alone: it imports nothing else of ours.',
  },
};

/** A files block restricting imports to the given path and pattern entries. */
function restrictImports(files, { paths = [], patterns = [] }) {
  return {
    files,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }] },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/www/**',
      '**/www-android/**',
      '**/.angular/**',
      '**/data/**',
      '**/android/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/.tmp/**',
      'server/bench/.perf-*',
    ],
  },
  {
    // Plain scripts at the root (this file, the test runner) run on Node.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // Unused parameters and caught errors are often part of an interface's shape; a leading
      // underscore marks the deliberate ones.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
  },
  // A later block replaces the rule's options of an earlier one, so each repeats what applies.
  restrictImports(['app/src/**/*.ts'], { paths: [ionicBarrel], patterns: [layer.capacitor] }),
  restrictImports(['app/src/shared/**/*.ts'], {
    paths: [ionicBarrel],
    patterns: [layer.capacitor, layer.shellOrScreens],
  }),
  restrictImports(['app/src/shared/device/**/*.ts'], {
    paths: [ionicBarrel],
    patterns: [layer.shellOrScreens],
  }),
  restrictImports(['server/src/services/**/*.ts'], { patterns: [layer.fastify] }),
  restrictImports(['server/src/repositories/**/*.ts'], {
    patterns: [layer.fastify, layer.services],
  }),
  restrictImports(['contract/**/*.ts'], { patterns: [layer.ours] }),
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
