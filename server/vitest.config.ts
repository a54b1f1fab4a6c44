import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // Servers the tests start as processes run as one, unless a test asks for workers.
    env: { WORKERS: '1', REGISTRATION_PROOF_MAXNUMBER: '500' },
    testTimeout: 20000,
    hookTimeout: 30000,
    // The integration suite runs twice, once per storage: every behaviour must be the same on both.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          globalSetup: ['test/map-assets-setup.ts'],
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // Several instances, and the move to PostgreSQL, need PostgreSQL.
          exclude: [
            ...configDefaults.exclude,
            'test/instances.test.ts',
            'test/migrate-to-postgres.test.ts',
            'test/connection-budget.test.ts',
            'test/postgres-creation.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          // Faults and files of the SQLite file itself, and the workers sharing one.
          exclude: [
            ...configDefaults.exclude,
            'test/storage-faults.test.ts',
            'test/operator-cluster.test.ts',
            // npm start's own build and signals: no storage of its own to vary.
            'test/start-command.test.ts',
            // The map data a first start draws: no storage in it.
            'test/map-assets.test.ts',
          ],
          env: { DRUMELA_TEST_STORAGE: 'postgres' },
          globalSetup: ['test/map-assets-setup.ts', 'test/postgres-setup.ts'],
        },
      },
    ],
  },
});
