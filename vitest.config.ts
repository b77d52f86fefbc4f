import { defineConfig } from 'vitest/config';

const nodeTests = [
  'packages/**/*.test.ts',
  'apps/backend/test/**/*.test.ts',
  'apps/desktop/core/**/*.test.ts',
  'apps/desktop/shell/**/*.test.ts',
  'tests/lint/**/*.test.ts',
  'tests/build/**/*.test.ts',
  'tests/system-audio/**/*.test.ts',
];
const pageTests = ['apps/desktop/renderer/**/*.test.{ts,tsx}', 'apps/desktop/preload/**/*.test.ts'];

// The backend suite runs a second time against a real PostgreSQL server when one is named.
const postgresUrl = process.env.KAVLO_TEST_POSTGRES_URL;

export default defineConfig({
  // Page components are JSX for Preact (the same settings as the page bundles).
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  test: {
    exclude: ['**/node_modules/**', '**/dist/**'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'node', environment: 'node', include: nodeTests, exclude: ['**/node_modules/**', '**/dist/**'] } },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: pageTests,
          exclude: ['**/node_modules/**', '**/dist/**'],
          setupFiles: ['apps/desktop/renderer/test-setup.ts'],
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'backend-postgres',
                environment: 'node',
                include: ['apps/backend/test/**/*.test.ts'],
                env: { KAVLO_TEST_DATABASE_URL: postgresUrl },
                // One database shared by the files: run them one after another.
                fileParallelism: false,
              },
            },
          ]
        : []),
    ],
  },
});
