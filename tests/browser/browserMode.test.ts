/**
 * The page in an ordinary browser, as a UI developer runs it from the development server: no
 * host, so the stand-in bridge answers, and the development content policy lets the live-reload
 * preamble and the local server through.
 */
import getPort from 'get-port';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../helpers/uiBuild.js';
import path from 'node:path';

const CHROMIUM = process.env.ORVANE_CHROMIUM ?? '/usr/bin/chromium';

let server: ViteDevServer;
let browser: Browser;
let url = '';

beforeAll(async () => {
  const port = await getPort();
  server = await createServer({
    configFile: path.join(repoRoot, 'ui', 'vite.config.ts'),
    server: { port, strictPort: true, host: 'localhost', hmr: false },
    logLevel: 'silent',
  });
  await server.listen();
  url = `http://localhost:${port}/`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-first-run', '--disable-gpu'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the page without the desktop app', () => {
  it('warns that the bridge is missing, runs on the stand-in and breaks no content rule', async () => {
    const page = await browser.newPage();
    const warnings: string[] = [];
    const violations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(url);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout: 30_000 });
    expect(warnings.some((text) => text.includes('The UI bridge is unavailable'))).toBe(true);
    expect(violations).toEqual([]);

    // A sign-in through the stand-in fails with its message instead of pretending to work.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect.poll(() => page.getByText('The UI bridge is unavailable', { exact: false }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.close();
  });
});
