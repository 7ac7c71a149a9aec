/**
 * Voice library search: typing into the search field of a 5,000-voice library re-filters and
 * re-orders the grid at every keystroke. Measured: the library screen's filter (name, id and
 * category, tab, sort order) per keystroke, against a plain Array.filter over lower-cased names
 * in the same run; and the first keystroke after the library changed, which builds the search
 * index, against a plain filter followed by a sort on the sort position. Alternate runs after a
 * warm-up; the best of each counts. In Chromium, when it is installed: the tiles the grid renders
 * for 5,000 voices, and the script time of a keystroke in the search field with 5,000 voices
 * against a library of 50.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { optionalChromium } from './chromium.js';
import { build as viteBuild } from 'vite';
import { visibleVoices, type LibraryTab, type ListedVoice } from '../ui/screens/voiceLibrary/libraryFilter.js';

const VOICES = 5000;
const RUNS = 7;
const TYPED = 'deep voice 12';
const CATEGORIES = ['celebrity', 'celebrities', 'politics', 'movie', 'games', 'professional', 'christmas', 'custom'];
const WORDS = ['Deep', 'Warm', 'Airy', 'Bright', 'Gravel', 'Velvet', 'Crisp', 'Smoky', 'Clear', 'Soft'];

interface BenchVoice extends ListedVoice {
  id: string;
  name: string;
  category: string;
}

function buildLibrary(): BenchVoice[] {
  return Array.from({ length: VOICES }, (_, i) => ({
    id: `${WORDS[i % WORDS.length]!.toLowerCase()}_voice_${i}`,
    name: `${WORDS[(i * 7) % WORDS.length]} Voice ${i}`,
    category: CATEGORIES[i % CATEGORIES.length]!,
    ...(i % 5 === 0 ? {} : { realtime_sortOrder: (i * 7919) % VOICES }),
  }));
}

const keystrokes = Array.from({ length: TYPED.length + 1 }, (_, i) => TYPED.slice(0, i));

/** Microseconds per keystroke, typing the text out and deleting it again, `rounds` times. */
function time(filter: (search: string) => number, rounds: number): number {
  let found = 0;
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    for (const search of keystrokes) found += filter(search);
    for (let i = keystrokes.length - 2; i >= 0; i -= 1) found += filter(keystrokes[i]!);
  }
  const elapsed = performance.now() - started;
  if (found === 0) throw new Error('the searches found nothing');
  return (elapsed * 1000) / (rounds * (keystrokes.length * 2 - 1));
}

const library = buildLibrary();
const tab: LibraryTab = 'all';
const screenFilter = (search: string) => visibleVoices(library, tab, search).length;
const plainFilter = (search: string) => {
  const needle = search.trim().toLowerCase();
  return library.filter((voice) => voice.name.toLowerCase().includes(needle)).length;
};
const position = (voice: BenchVoice) => (typeof voice.realtime_sortOrder === 'number' ? voice.realtime_sortOrder : Number.POSITIVE_INFINITY);
const plainFilterAndSort = (search: string) => {
  const needle = search.trim().toLowerCase();
  return library
    .filter((voice) => voice.name.toLowerCase().includes(needle))
    .sort((a, b) => position(a) - position(b)).length;
};
/** The first keystroke after a new library: a fresh array, so the index is built again. */
const freshFilter = (search: string) => visibleVoices(library.slice(), tab, search).length;

// Both paths give the same voices for a name-only search, in the screen's order.
if (visibleVoices(library, tab, 'smoky voice 1').length !== library.filter((voice) => voice.name.toLowerCase().includes('smoky voice 1')).length) {
  throw new Error('the screen filter and the plain filter disagree');
}

time(screenFilter, 3);
time(plainFilter, 3);
let screen = Number.POSITIVE_INFINITY;
let plain = Number.POSITIVE_INFINITY;
let fresh = Number.POSITIVE_INFINITY;
let sorted = Number.POSITIVE_INFINITY;
for (let i = 0; i < RUNS; i += 1) {
  screen = Math.min(screen, time(screenFilter, 20));
  plain = Math.min(plain, time(plainFilter, 20));
  fresh = Math.min(fresh, time(freshFilter, 2));
  sorted = Math.min(sorted, time(plainFilterAndSort, 2));
}
console.log(
  `voice-library search keystroke (${VOICES} voices): ${screen.toFixed(0)} µs vs plain name filter ${plain.toFixed(0)} µs ratio ${(plain / screen).toFixed(2)} (target >= 0.5; budget 16000 µs)`,
);
console.log(
  `voice-library first keystroke after a new library (index built): ${fresh.toFixed(0)} µs vs plain filter and sort ${sorted.toFixed(0)} µs ratio ${(sorted / fresh).toFixed(2)} (target >= 0.1, once per library; budget 16000 µs)`,
);

// ---- the library screen in Chromium -------------------------------------------------------------

const repo = path.resolve(import.meta.dirname, '..');
const ENTRY_ID = '\0voice-library-bench-entry';
const PAGE_ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { VoiceLibraryView } from ${JSON.stringify(path.join(repo, 'ui/screens/voiceLibrary/VoiceLibraryScreen.tsx'))};
import ${JSON.stringify(path.join(repo, 'ui/assets/app.css'))};

window.mountLibrary = (count) => {
  const words = ['Deep', 'Warm', 'Airy', 'Bright', 'Gravel', 'Velvet', 'Crisp', 'Smoky', 'Clear', 'Soft'];
  const categories = ['celebrity', 'politics', 'movie', 'games', 'professional'];
  const library = Array.from({ length: count }, (_, i) => ({
    id: words[i % 10].toLowerCase() + '_voice_' + i, name: words[(i * 7) % 10] + ' Voice ' + i, category: categories[i % 5], realtime_sortOrder: i,
  }));
  document.getElementById('root').style.cssText = 'height: 100vh; overflow-y: auto';
  flushSync(() => createRoot(document.getElementById('root')).render(createElement(VoiceLibraryView, {
    library, selectedVoiceId: null, downloadStates: new Map(), onSelectVoice: () => undefined, communityInviteUrl: 'https://example.test',
  })));
  return document.querySelectorAll('.vl-tile').length;
};
`;

async function bundlePage(): Promise<{ js: string; css: string }> {
  const result = await viteBuild({
    configFile: false,
    root: repo,
    logLevel: 'silent',
    plugins: [
      react(),
      {
        name: 'bench-entry',
        resolveId: (id) => (id === ENTRY_ID ? id : null),
        load: (id) => (id === ENTRY_ID ? PAGE_ENTRY : null),
      },
    ],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: true, cssCodeSplit: false, assetsInlineLimit: 100_000, rollupOptions: { input: ENTRY_ID, output: { format: 'iife' } } },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => ('output' in entry ? entry.output : []));
  const js = outputs.find((file) => file.type === 'chunk');
  const css = outputs.find((file) => file.type === 'asset' && file.fileName.endsWith('.css'));
  if (!js || js.type !== 'chunk') throw new Error('the bench page did not build');
  return { js: js.code, css: css && css.type === 'asset' ? String(css.source) : '' };
}

async function pageRun(executablePath: string): Promise<void> {
  const { js, css } = await bundlePage();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    /** Script time per keystroke, typing a search out and clearing it again, for a library of `count` voices. */
    const measure = async (count: number) => {
      const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div></body></html>`);
      await page.addScriptTag({ content: js });
      const tiles = await page.evaluate((n) => (window as unknown as { mountLibrary: (n: number) => number }).mountLibrary(n), count);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const scriptTime = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
      };
      const search = page.getByPlaceholder('Search...');
      await search.click();
      const before = await scriptTime();
      let keystrokes = 0;
      for (const key of ['v', 'o', 'i', 'c', 'e', ' ', '1']) {
        await search.press(key);
        keystrokes += 1;
      }
      for (let i = 0; i < 7; i += 1) {
        await search.press('Backspace');
        keystrokes += 1;
      }
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      const perKeystroke = ((await scriptTime()) - before) / keystrokes;
      await page.close();
      return { tiles, perKeystroke };
    };
    await measure(50);
    let small = Number.POSITIVE_INFINITY;
    let large = Number.POSITIVE_INFINITY;
    let tiles = 0;
    for (let i = 0; i < 3; i += 1) {
      small = Math.min(small, (await measure(50)).perKeystroke);
      const run = await measure(VOICES);
      large = Math.min(large, run.perKeystroke);
      tiles = run.tiles;
    }
    console.log(`voice-library grid: ${tiles} tiles rendered for ${VOICES} voices ratio ${(tiles / VOICES).toFixed(3)} of the library (target < 0.05)`);
    console.log(
      `voice-library keystroke in Chromium: ${large.toFixed(2)} ms script time with ${VOICES} voices vs ${small.toFixed(2)} ms with 50 ` +
        `ratio ${(large / Math.max(small, 0.1)).toFixed(2)} (target <= 3; budget 16 ms)`,
    );
  } finally {
    await browser.close();
  }
}

const executable = optionalChromium();
if (executable) await pageRun(executable);
else console.log('voice-library grid: skipped, Chromium is not installed');
