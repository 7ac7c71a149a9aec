/*
 * Checks which voices visibleVoices returns for a library, a tab and a search text, and in what
 * order. The first suite runs one fixed library through pairs of tab and search, then hands in
 * records with missing or wrongly typed fields. The second varies realtime_sortOrder and finally
 * swaps the library itself. Results are compared as lists of ids, so a wrong order fails just as a
 * wrong member does.
 */
import { describe, expect, it } from 'vitest';
import { visibleVoices, type LibraryTab, type ListedVoice } from '../../../ui/screens/voiceLibrary/libraryFilter.js';

const ids = (voices: ListedVoice[]) => voices.map((voice) => voice.id);

describe('search and tabs', () => {
  const library: ListedVoice[] = [
    { id: 'warm_tenor', name: 'Warm Tenor', category: 'professional' },
    { id: 'clear_alto', name: 'Clear Alto', category: 'celebrity' },
    { id: 'big_star', name: 'Big Star', category: 'celebrities' },
    { id: 'senator', name: 'The Senator', category: 'politics' },
    { id: 'hero', name: 'Hero', category: 'movie' },
    { id: 'boss', name: 'Final Boss', category: 'games' },
    { id: 'capital', name: 'Capital', category: 'Celebrity' },
    { id: 'elf', name: 'Jolly Elf', category: 'christmas' },
  ];

  // Both 'celebrity' and 'celebrities' belong to the Celebrities tab, and 'movie' and 'games'
  // share Movies. The categories 'professional' and 'christmas' have no tab, so warm_tenor and elf
  // show up under 'all' alone.
  it.each<{ tab: LibraryTab; search: string; expected: string[] }>([
    { tab: 'all', search: '', expected: ['warm_tenor', 'clear_alto', 'big_star', 'senator', 'hero', 'boss', 'capital', 'elf'] },
    { tab: 'celebrities', search: '', expected: ['clear_alto', 'big_star'] },
    { tab: 'politicians', search: '', expected: ['senator'] },
    { tab: 'movies', search: '', expected: ['hero', 'boss'] },
    // Capitals in the search find lower-case letters of name or id.
    { tab: 'all', search: 'TENOR', expected: ['warm_tenor'] },
    { tab: 'all', search: 'CLEAR_', expected: ['clear_alto'] },
    // A text found only in the category key.
    { tab: 'all', search: 'christ', expected: ['elf'] },
    { tab: 'all', search: 'politics', expected: ['senator'] },
    // Trimmed before it is compared.
    { tab: 'all', search: '  hero  ', expected: ['hero'] },
    { tab: 'movies', search: 'boss', expected: ['boss'] },
    { tab: 'celebrities', search: 'tenor', expected: [] },
    { tab: 'all', search: 'nothing like it', expected: [] },
  ])('tab $tab, search "$search"', ({ tab, search, expected }) => {
    expect(ids(visibleVoices(library, tab, search))).toEqual(expected);
  });

  it('a category written with a capital letter belongs to no tab but All Voices', () => {
    const capital = library.filter((voice) => voice.id === 'capital');
    // Tabs compare the category with its case kept, unlike the search, so 'Celebrity' is not
    // 'celebrity'.
    expect((['all', 'celebrities', 'politicians', 'movies'] as const).filter((tab) => visibleVoices(capital, tab, '').length > 0)).toEqual(['all']);
  });

  it('records with missing or non-text name, id or category count them as empty text', () => {
    const odd: ListedVoice[] = [
      { id: 'no_name', category: 'celebrity' },
      { id: 7, name: 'Numbered', category: null },
      { name: { text: 'object' }, category: ['movie'], id: 'odd_types' },
    ];
    expect(ids(visibleVoices(odd, 'all', ''))).toEqual(['no_name', 7, 'odd_types']);
    expect(ids(visibleVoices(odd, 'all', 'numb'))).toEqual([7]);
    expect(ids(visibleVoices(odd, 'all', 'object'))).toEqual([]);
    expect(ids(visibleVoices(odd, 'celebrities', ''))).toEqual(['no_name']);
    // Turning ['movie'] into a string would give 'movie' and let this record into the tab, so a
    // list must not be converted.
    expect(ids(visibleVoices(odd, 'movies', ''))).toEqual([]);
    // A null entry is skipped instead of throwing; the cast is needed because the type does not
    // allow one.
    expect(ids(visibleVoices([null as unknown as ListedVoice, ...odd], 'all', 'odd'))).toEqual(['odd_types']);
  });
});

describe('order', () => {
  it.each([
    { case: '2, none, 1, none', orders: [2, undefined, 1, undefined], expected: ['c', 'a', 'b', 'd'] },
    { case: 'equal positions keep library order', orders: [1, 0, 1, 0], expected: ['b', 'd', 'a', 'c'] },
    { case: 'non-numbers count as none', orders: ['1', Number.NaN, 3, null], expected: ['c', 'a', 'b', 'd'] },
    { case: 'negative and fractional positions', orders: [0.5, -2, 0.25, undefined], expected: ['b', 'c', 'a', 'd'] },
  ])('$case', ({ orders, expected }) => {
    // Positions are dealt out by index: in the first case a has 2, c has 1, b and d none. Numbered
    // voices come first in rising order, c then a, and the rest follow in library order, b then d.
    const library: ListedVoice[] = ['a', 'b', 'c', 'd'].map((id, index) => ({ id, name: id, category: 'x', realtime_sortOrder: orders[index] }));
    expect(ids(visibleVoices(library, 'all', ''))).toEqual(expected);
    // The order survives filtering.
    expect(ids(visibleVoices(library, 'all', 'a'))).toEqual(['a']);
  });

  it('a new library (replaced, not changed in place) is ordered afresh', () => {
    const first: ListedVoice[] = [{ id: 'a', realtime_sortOrder: 2 }, { id: 'b', realtime_sortOrder: 1 }];
    expect(ids(visibleVoices(first, 'all', ''))).toEqual(['b', 'a']);
    // The b record is shared by both arrays while a moves from 2 to 0, ahead of b at 1. An order
    // remembered for the first array must not be reused for this one.
    const second = [{ id: 'a', realtime_sortOrder: 0 }, first[1]!];
    expect(ids(visibleVoices(second, 'all', ''))).toEqual(['a', 'b']);
  });
});
