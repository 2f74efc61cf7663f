import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// The server suite runs a second time on PostgreSQL when a database is given (.ci/run starts a
// throw-away one); each test server gets a schema of its own there.
const postgresUrl = process.env.VELMORA_TEST_DATABASE_URL || process.env.DATABASE_URL || ''
if (!postgresUrl) {
  console.log(
    'Server tests on PostgreSQL: SKIPPED (set VELMORA_TEST_DATABASE_URL or DATABASE_URL to a postgres:// database to run them)',
  )
}
const serverTests = {
  environment: 'node' as const,
  include: ['server/test/**/*.test.ts', 'server/src/**/*.test.ts'],
  pool: 'forks' as const,
}

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      // The SQLite half never sees a database address, whatever the environment holds.
      { test: { name: 'server', ...serverTests, env: { VELMORA_TEST_DATABASE_URL: '' } } },
      ...(postgresUrl
        ? [
            {
              test: {
                name: 'server-postgres',
                ...serverTests,
                env: { VELMORA_TEST_DATABASE_URL: postgresUrl },
              },
            },
          ]
        : []),
    ],
  },
})
