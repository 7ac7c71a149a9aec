import fs from 'node:fs';
import { defineConfig } from 'vitest/config';

// The page's code sees the application's version as the UI build gives it.
const { version } = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { 'import.meta.env.VITE_ORVANE_APP_VERSION': JSON.stringify(version) },
  test: {
    include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx', 'host/**/*.test.ts', 'contract/**/*.test.ts', 'ui/**/*.test.ts', 'ui/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
