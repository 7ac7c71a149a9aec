/**
 * Session log under a long session: 1,000,000 per-chunk timing lines (the engine writes five a
 * second, so this is about 55 hours) go into the UI's log buffer. The buffer must stay within
 * its 5 MiB, and the last 100,000 lines must cost no more than the first 100,000 (which already
 * include the first drops from the middle): dropping must not grow with the length of the log.
 *
 * With Chromium present, the log view is measured too: 100,000 lines must render fewer than 500
 * rows, and the script time of a scroll to the oldest line must stay close to that of a log of
 * 1,000 lines.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { optionalChromium } from './chromium.js';
import type { Clock } from '../ui/services/clock.js';
import { LOG_BUFFER_CAP_BYTES, LogBuffer } from '../ui/controller/logBuffer.js';

const TOTAL_LINES = 1_000_000;
const WINDOW = 100_000;
const CHUNK_INTERVAL_MS = 200;

/**
 * Varies the numbers so that lines differ in content and length. `other` is the remainder that
 * makes the parts add up to the latency: index 0 gives 150 - 40 - 10 - 30 - 60 = 10 ms.
 */
function chunkLine(index: number): string {
  const latency = 150 + (index % 37);
  const fea = 40 + (index % 5);
  const f0 = 30 + (index % 4);
  const model = 60 + (index % 11);
  return `Chunk ${index} in ${latency}ms (fea=${fea}ms, idx=10ms, f0=${f0}ms, model=${model}ms, other=${latency - fea - 10 - f0 - model}ms)`;
}

/**
 * Fills a new buffer with all the lines and times the first and last WINDOW of them. Both windows
 * include the same extra work, building the line and checking the cap, so their ratio still
 * compares like with like.
 */
function bufferRun(): { first: number; last: number; accounted: number; kept: number; omitted: number } {
  // Time is simulated: it moves on by CHUNK_INTERVAL_MS per line, so timestamps span a long
  // session while the loop runs at full speed.
  let now = Date.UTC(2025, 2, 7, 14, 5, 9);
  // The timers do nothing, so no callback scheduled through this clock ever fires during the
  // measurement.
  const clock: Clock = {
    now: () => now,
    setTimeout: () => null,
    clearTimeout: () => undefined,
    setInterval: () => null,
    clearInterval: () => undefined,
  };
  const buffer = new LogBuffer({ clock, locale: 'en-US', clipboard: null });
  // 'append' puts these two lines at the oldest end, while the chunk lines are prepended at the
  // newest. The GPU line is therefore the last entry of the view, and the check after the loop
  // relies on that.
  buffer.add(
    [
      { timestamp: now, level: 'info', source: 'host', message: 'System: Linux 6.1 (x64), CPU: Bench CPU (8 cores), RAM: 10.0/16.0 GB free, App: v0.1.0' },
      { timestamp: now, level: 'info', source: 'host', message: 'GPU: Bench GPU (driver 1.0)' },
    ],
    'append',
  );
  let first = 0;
  let started = performance.now();
  for (let i = 0; i < TOTAL_LINES; i += 1) {
    if (i === TOTAL_LINES - WINDOW) started = performance.now();
    now += CHUNK_INTERVAL_MS;
    buffer.add([{ timestamp: now, level: 'info', source: 'orvane', message: chunkLine(i) }], 'prepend');
    if (i === WINDOW - 1) first = performance.now() - started;
    // Checked after every line, not just at the end, so that even a brief excess fails the run.
    if (buffer.accountedBytes > LOG_BUFFER_CAP_BYTES) throw new Error(`over the cap after line ${i}: ${buffer.accountedBytes} bytes`);
  }
  const last = performance.now() - started;
  const view = buffer.view;
  // Dropping has to come from the middle. If the oldest entry is no longer the GPU line, start-up
  // information was lost; an empty view fails here as well.
  if (!view[view.length - 1]?.message.startsWith('GPU:')) throw new Error('the system information left the oldest end');
  return { first, last, accounted: buffer.accountedBytes, kept: buffer.length, omitted: buffer.omittedMiddleCount };
}

// Warm-up run, then the best of three for each window.
bufferRun();
/**
 * Holds the result of the last run, not the fastest. Its size and counts are what gets printed,
 * and each run is fed the same lines; only the two timings are reduced to their minimum.
 */
let best: ReturnType<typeof bufferRun> | null = null;
let bestFirst = Number.POSITIVE_INFINITY;
let bestLast = Number.POSITIVE_INFINITY;
for (let run = 0; run < 3; run += 1) {
  const result = bufferRun();
  bestFirst = Math.min(bestFirst, result.first);
  bestLast = Math.min(bestLast, result.last);
  best = result;
}
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);
console.log(
  `log-buffer-size: ${best!.accounted} bytes (${mib(best!.accounted)} MiB) after ${TOTAL_LINES.toLocaleString('en-US')} lines, ` +
    `${best!.kept} kept, ${best!.omitted} omitted, ratio ${(best!.accounted / LOG_BUFFER_CAP_BYTES).toFixed(6)} of the 5 MiB cap (target < 1)`,
);
console.log(
  `log-buffer-append: last ${WINDOW.toLocaleString('en-US')} appends ${bestLast.toFixed(1)} ms vs first ${bestFirst.toFixed(1)} ms ` +
    `ratio ${(bestLast / bestFirst).toFixed(2)} (target <= 1.5)`,
);

// ---- the log view in Chromium ------------------------------------------------------------------

const PAGE_ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { LogView } from '../ui/controller/LogView';
import { createVoiceChangerController } from '../ui/controller/voiceChangerController';
import { createBrowserBridge } from '../ui/services/browserBridge';

window.mountLog = (count) => {
  const controller = createVoiceChangerController({ bridge: createBrowserBridge(), pageStorage: null, clipboard: null });
  for (let i = 0; i < count; i += 1) controller.appendLog(i % 9 === 0 ? 'warning' : 'info', 'Chunk ' + i + ' in 180ms (fea=42ms, idx=10ms, f0=31ms, model=66ms, other=31ms)', 'orvane');
  const root = document.getElementById('root');
  flushSync(() => createRoot(root).render(createElement(LogView, { controller, height: 420 })));
  return document.querySelectorAll('.log-view-row').length;
};
`;

/**
 * Bundles the page once, then mounts it with different line counts in one browser, so the small
 * and the large log run the same code.
 */
async function viewRun(executablePath: string): Promise<void> {
  // Nothing is written to disk. `outdir` is there to give the script and stylesheet outputs their
  // paths, which the lookups below match by extension, and `resolveDir` makes the entry's `../ui`
  // imports resolve from this folder.
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: import.meta.dirname, loader: 'tsx' },
    bundle: true,
    write: false,
    outdir: path.join(import.meta.dirname, '.out'),
    format: 'iife',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const js = bundle.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  const css = bundle.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // Each call gets a new page, so no log or script time carries over from the one before.
    const measure = async (count: number) => {
      const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      // The styles and the root element must exist before mounting, because `mountLog` looks the
      // element up and the row count is taken from the rendered layout.
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div></body></html>`);
      await page.addScriptTag({ content: js });
      // `mountLog` renders inside flushSync, so the rows are already in the document when it
      // counts them.
      const rows = await page.evaluate((n) => (window as unknown as { mountLog: (n: number) => number }).mountLog(n), count);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // ScriptDuration is a running total in seconds for the page, so the cost of one action is
      // the difference of two readings, here in milliseconds.
      const scriptTime = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
      };
      // Read after mounting, which keeps the cost of filling and first rendering the log out of
      // the scroll figure.
      const before = await scriptTime();
      const oldest = `Chunk 0 in`;
      // The newest lines are at the top, so scrolling to the full height brings the oldest into
      // view.
      await page.evaluate(() => {
        const scroller = document.querySelector('.log-view-scroller')!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      // The oldest line of the engine is in view (below it only the start-up lines of the page).
      await page.waitForFunction(
        (text) => [...document.querySelectorAll('.log-view-message')].some((message) => (message.textContent ?? '').startsWith(text)),
        oldest,
      );
      // Read only once the oldest line has been rendered, so the work set off by the scroll is
      // included, along with the small cost of polling for it.
      const spent = (await scriptTime()) - before;
      const rowsAtEnd = await page.evaluate(() => document.querySelectorAll('.log-view-row').length);
      await page.close();
      // Takes the larger of the row counts before and after scrolling, so the limit has to hold at
      // both ends of the log.
      return { rows: Math.max(rows, rowsAtEnd), spent };
    };
    // An untimed pass first, so that the small log, measured next, doesn't carry the browser's
    // first-use costs and flatter the ratio.
    await measure(1_000);
    const small = await measure(1_000);
    const large = await measure(100_000);
    console.log(`log-view-rows: ${large.rows} row elements for 100,000 lines ratio ${(large.rows / 500).toFixed(3)} of the 500-row limit (target < 1)`);
    // The divisor is at least 0.1 ms, so a reading near zero for the small log can't blow up the
    // ratio or divide by zero.
    console.log(
      `log-view-scroll-to-end: ${large.spent.toFixed(1)} ms script time with 100,000 lines vs ${small.spent.toFixed(1)} ms with 1,000 ` +
        `ratio ${(large.spent / Math.max(small.spent, 0.1)).toFixed(2)} (target <= 3)`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Without a browser only the view measures are skipped; the buffer figures above have already been
 * printed.
 */
const executable = optionalChromium();
if (executable) await viewRun(executable);
else console.log('log-view: skipped, Chromium is not installed');
