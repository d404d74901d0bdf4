import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The rooms of src/, lowest first. A room imports only rooms below it; the table in
// CONTRIBUTING.md says why each room sits where it does.
const ROOMS = [
  'common',
  'models',
  'l10n',
  'sensor',
  'store',
  'analysis',
  'simulation',
  'painting',
  'report',
  'platform',
  'shell',
  'widgets',
  'pages',
  'gallery',
];

/** The platform's ports: interfaces (and their few values) written from what the services need. */
const PORTS = ['ble_central', 'box_file_system', 'preferences'];

/** Rooms that `room` may not import, beyond the ones above it. */
const SIDEWAYS = {
  // The three subsystems stand side by side and know nothing of one another.
  // They and the simulation speak no user's language: their fixed texts are turned into it above.
  sensor: ['l10n', 'store', 'analysis'],
  store: ['l10n', 'sensor', 'analysis'],
  analysis: ['l10n', 'sensor', 'store'],
  simulation: ['l10n', 'store', 'analysis'],
  painting: ['sensor', 'store', 'simulation'],
  report: ['sensor', 'store', 'simulation'],
};

const roomPattern = (room) => `**/${room}/**`;

/** How a room below the platform may use it: not at all, its ports as types, or its ports. */
const PLATFORM_ACCESS = { sensor: 'port types', store: 'port types', simulation: 'ports' };

function importRules(room) {
  const above = ROOMS.slice(ROOMS.indexOf(room) + 1);
  const forbidden = [...new Set([...above, ...(SIDEWAYS[room] ?? [])])].filter((r) => r !== 'platform');
  const patterns = [];
  if (forbidden.length > 0) {
    patterns.push({
      group: forbidden.map(roomPattern),
      message: `${room}/ imports only the rooms below it (see CONTRIBUTING.md)`,
    });
  }
  if (above.includes('platform')) {
    const access = PLATFORM_ACCESS[room];
    if (access === undefined) {
      patterns.push({ group: [roomPattern('platform')], message: `${room}/ does not import the platform` });
    } else {
      patterns.push({
        group: [roomPattern('platform'), ...PORTS.map((p) => `!**/platform/${p}`)],
        message: `${room}/ may use the platform's ports, not its adapters`,
      });
    }
    if (access === 'port types') {
      patterns.push({
        group: PORTS.map((p) => `**/platform/${p}`),
        allowTypeImports: true,
        message: `${room}/ uses the platform's ports as types only (import type)`,
      });
    }
  }
  if (room === 'simulation') {
    patterns.push({
      group: [roomPattern('sensor')],
      allowTypeImports: true,
      message: 'the simulated sensor uses the sensor link as types only (import type)',
    });
  }
  return patterns;
}

/** Rooms free of the user interface, the browser and Node: checked by tsconfig.pure.json too. */
const PURE_ROOMS = ['common', 'models', 'l10n', 'sensor', 'store', 'analysis', 'simulation', 'painting', 'report'];
/** Start-up and the language choice belong to the app's frame but touch only the preferences port. */
const PURE_SHELL_FILES = ['src/shell/app_startup.ts', 'src/shell/keldo_language_service.ts'];

const PURITY_PATTERNS = [
  {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
    message: 'core layers do not use React',
  },
  {
    group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'],
    message: 'core layers do not use Node',
  },
];

const PURITY_GLOBALS = ['error', 'window', 'document', 'navigator', 'localStorage', 'process', 'Buffer'];

const roomConfigs = ROOMS.map((room) => {
  const pure = PURE_ROOMS.includes(room);
  const patterns = [...(pure ? PURITY_PATTERNS : []), ...importRules(room)];
  return {
    files: [`src/${room}/**/*.ts`, `src/${room}/**/*.tsx`],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': patterns.length > 0 ? ['error', { patterns }] : 'off',
      ...(pure ? { 'no-restricted-globals': PURITY_GLOBALS } : {}),
    },
  };
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**', '.vite-cache/**', '.bench-cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...roomConfigs,
  {
    // Playwright reads a fixture's needs from its first parameter: `{}` when it needs none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: PURE_SHELL_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [...PURITY_PATTERNS, ...importRules('shell')] },
      ],
      'no-restricted-globals': PURITY_GLOBALS,
    },
  },
);
