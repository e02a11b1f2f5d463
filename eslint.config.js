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

// Members inside the app are named for what they do, in camelCase. These older names are the
// ones screens share with their navigation parameters, templates and the server's field names;
// they stay as they are, and no new name joins them.
const screenMemberNames = [
  'add_Key',
  'available_quantity',
  'avator_random',
  'blocked_user',
  'blocked_users',
  'cancel_btn',
  'cancel_edit_key',
  'cancel_foot',
  'channel_avatar',
  'channel_description',
  'channel_idk',
  'channel_key',
  'channel_key_val',
  'channel_location',
  'channel_name',
  'channel_type',
  'channel_uid',
  'check_new_message',
  'conversations_page',
  'create_new_channel',
  'deals_page',
  'Difference_In_Days',
  'download_image',
  'edit_channel',
  'edit_key',
  'file_name',
  'from_date',
  'get_blocked_users',
  'get_user',
  'home_page',
  'key_value',
  'last_msg',
  'last_msg_ts',
  'last_rpl',
  'local_deals',
  'local_resp',
  'manage_my_channels',
  'member_phone',
  'msg_comments',
  'Msg_validity_setup',
  'my_bookings',
  'my_subscribed_count',
  'nearBy_deals',
  'notification_idk',
  'open_compose',
  'organization_description',
  'organization_name',
  'organization_no',
  'organization_type',
  'priority_array',
  'private_chat',
  'pro_img',
  'qnty_in',
  'qntyIn_term',
  'qty_volume',
  'receiver_app_id',
  'sender_app_id',
  'show_more_msg',
  'show_msg_box',
  'subscribed_by',
  'subscribed_count',
  'text_msg',
  'Today_Deals',
  'Today_offers',
  'toggle_comments',
  'u_id',
  'u_im',
  'u_nm',
  'u_uk',
  'unread_count',
  'update_key',
  'user_details',
  'user_idk',
  'user_name',
  'user_otp',
  'user_phone_no',
  'user_phono',
  'user_uid',
  'visible_sent_btn',
];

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
    // The app's service worker runs in the browser's worker scope, unbundled.
    files: ['app/src/app-worker.js'],
    languageOptions: { globals: globals.serviceworker, sourceType: 'script' },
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
  {
    files: ['app/src/**/*.ts'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classProperty', 'classMethod', 'accessor'],
          filter: { regex: `^(${screenMemberNames.join('|')})$`, match: false },
          format: ['camelCase', 'PascalCase'],
          leadingUnderscore: 'allow',
        },
      ],
    },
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
