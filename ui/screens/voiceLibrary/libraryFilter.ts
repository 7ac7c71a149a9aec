/**
 * Which voices the library screen lists, and in which order. Pure functions over the voice
 * library, so that they run the same in the page and in a benchmark.
 *
 * Records come from the voice service and are not trusted: a missing or non-text `name`, `id` or
 * `category` counts as empty text, and a `realtime_sortOrder` that is not a finite number counts
 * as absent.
 */

/** The members of a voice record the library screen filters and orders by. */
export interface ListedVoice {
  id?: unknown;
  name?: unknown;
  category?: unknown;
  realtime_sortOrder?: unknown;
}

export type LibraryTab = 'all' | 'celebrities' | 'politicians' | 'movies';

export const LIBRARY_TABS: readonly { key: LibraryTab; label: string }[] = [
  { key: 'all', label: 'All Voices' },
  { key: 'celebrities', label: 'Celebrities' },
  { key: 'politicians', label: 'Politicians' },
  { key: 'movies', label: 'Movies' },
];

// Compared exactly, case included: `Celebrity` belongs to no tab but `all`.
const CATEGORY_TABS: ReadonlyMap<string, LibraryTab> = new Map<string, LibraryTab>([
  ['celebrities', 'celebrities'],
  ['celebrity', 'celebrities'],
  ['politics', 'politicians'],
  ['movie', 'movies'],
  ['games', 'movies'],
]);

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The tab besides `all` that a category key belongs to, or null. */
export function tabOfCategory(category: unknown): LibraryTab | null {
  return CATEGORY_TABS.get(textOf(category)) ?? null;
}

export function sortPositionOf(voice: ListedVoice): number | null {
  const position = voice.realtime_sortOrder;
  return typeof position === 'number' && Number.isFinite(position) ? position : null;
}

interface IndexedVoice {
  voice: ListedVoice;
  name: string;
  id: string;
  category: string;
  tab: LibraryTab | null;
}

/**
 * The library in display order with its lower-cased search texts, built once per library: the
 * library is replaced, never changed in place, so a keystroke only filters.
 */
const indexes = new WeakMap<readonly ListedVoice[], IndexedVoice[]>();

function indexOf(library: readonly ListedVoice[]): IndexedVoice[] {
  let index = indexes.get(library);
  if (index) return index;
  const placed: { entry: IndexedVoice; position: number; order: number }[] = [];
  const unplaced: IndexedVoice[] = [];
  for (let order = 0; order < library.length; order += 1) {
    const voice = library[order];
    if (!voice || typeof voice !== 'object') continue;
    const entry: IndexedVoice = {
      voice,
      name: textOf(voice.name).toLowerCase(),
      id: textOf(voice.id).toLowerCase(),
      category: textOf(voice.category).toLowerCase(),
      tab: tabOfCategory(voice.category),
    };
    const position = sortPositionOf(voice);
    if (position === null) unplaced.push(entry);
    else placed.push({ entry, position, order });
  }
  // Voices without a position go after all that have one; equal positions keep library order.
  placed.sort((a, b) => a.position - b.position || a.order - b.order);
  index = placed.map(({ entry }) => entry).concat(unplaced);
  indexes.set(library, index);
  return index;
}

/** The voices the grid shows for a tab and a search text, in display order. */
export function visibleVoices<V extends ListedVoice>(library: readonly V[], tab: LibraryTab, search: string): V[] {
  const needle = textOf(search).trim().toLowerCase();
  const result: V[] = [];
  for (const entry of indexOf(Array.isArray(library) ? library : [])) {
    if (tab !== 'all' && entry.tab !== tab) continue;
    if (needle && !entry.name.includes(needle) && !entry.id.includes(needle) && !entry.category.includes(needle)) continue;
    result.push(entry.voice as V);
  }
  return result;
}
