import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const builtUiDir = path.join(repoRoot, 'dist', 'ui');

/** Build the UI once when no build is present (npm test builds it before the run). */
export async function ensureUiBuilt(): Promise<string> {
  if (!fs.existsSync(path.join(builtUiDir, 'index.html'))) {
    await build({ configFile: path.join(repoRoot, 'ui', 'vite.config.ts'), logLevel: 'warn' });
  }
  return builtUiDir;
}
