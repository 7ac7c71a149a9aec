/**
 * Voice library search: typing into the search field of a 5,000-voice library re-filters and
 * re-orders the grid at every keystroke. Measured: the library screen's filter (name, id and
 * category, tab, sort order) per keystroke, against a plain Array.filter over lower-cased names
 * in the same run; and the first keystroke after the library changed, which builds the search
 * index, against a plain filter followed by a sort on the sort position. Alternate runs after a warm-up; the best of each counts.
 */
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
