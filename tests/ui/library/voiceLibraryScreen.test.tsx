// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VoiceRecord } from '../../../ui/services/appState.js';
import { CoordinatorProvider } from '../../../ui/shell/CoordinatorProvider.js';
import type { DownloadState } from '../../../ui/screens/voiceLibrary/selectionFlow.js';
import { VoiceLibraryScreen, VoiceLibraryView } from '../../../ui/screens/voiceLibrary/VoiceLibraryScreen.js';
import { createHarness, SELECTED_KEY, settle, type Harness } from '../coordination/harness.js';

const INVITE = 'https://community.example.test/invite';
/**
 * Length of a full ring with radius 96, about 603.19. The drawn arc is a share of it: at 42% about
 * 253.34.
 */
const CIRCUMFERENCE = 2 * Math.PI * 96;

/**
 * The name is made from the id by turning underscores into spaces. The extra fields are spread
 * last, so they override these defaults.
 */
const voice = (id: string, extra: Partial<VoiceRecord> = {}): VoiceRecord => ({ id, name: id.replace(/_/g, ' '), category: 'professional', ...extra });

/**
 * The sort positions run against the array order: Clear Alto has 1 and Warm Tenor 2, so an
 * unsorted grid would be noticed. The last two have no position and keep their order behind them.
 */
const LIBRARY: VoiceRecord[] = [
  voice('warm_tenor', { name: 'Warm Tenor', image: 'https://images.example.test/warm.png', realtime_sortOrder: 2 }),
  voice('clear_alto', { name: 'Clear Alto', category: 'celebrity', realtime_sortOrder: 1 }),
  voice('studio_one', { name: 'Studio One', image: 'https://images.example.test/studio.png' }),
  voice('no_picture', { name: 'No Picture', category: 'politics' }),
];

/**
 * Mounts the view on its own, without a coordinator, so that each test passes in the exact
 * library, selection and download states. Given props are spread last and replace the defaults.
 */
function view(props: Partial<Parameters<typeof VoiceLibraryView>[0]> = {}) {
  const onSelectVoice = vi.fn<(voiceId: string) => void>();
  const utils = render(
    <VoiceLibraryView
      library={LIBRARY}
      selectedVoiceId={null}
      downloadStates={new Map()}
      onSelectVoice={onSelectVoice}
      communityInviteUrl={INVITE}
      {...props}
    />,
  );
  return { ...utils, onSelectVoice };
}

const tiles = () => [...document.querySelectorAll<HTMLButtonElement>('.vl-tile')];
/**
 * Looks the tile up anew on each call, so it reflects the latest render. The non-null assertion
 * hides a missing tile from the compiler; using the result then throws and fails the test.
 */
const tileOf = (voiceId: string) => document.querySelector<HTMLButtonElement>(`.vl-tile[data-voice-id="${voiceId}"]`)!;
const names = () => tiles().map((tile) => tile.querySelector('.vl-name')?.textContent);

// The helpers search the whole document, so tiles left from an earlier test would be counted in
// the next one.
afterEach(cleanup);

describe('layout, tabs and search', () => {
  it('shows the tabs, the search field, the grid in sort order and the footer with its link', () => {
    view();
    expect(screen.getAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['All Voices', 'true'],
      ['Celebrities', 'false'],
      ['Politicians', 'false'],
      ['Movies', 'false'],
    ]);
    const search = screen.getByPlaceholderText('Search...');
    expect(search.getAttribute('spellcheck')).toBe('false');
    expect(names()).toEqual(['Clear Alto', 'Warm Tenor', 'Studio One', 'No Picture']);
    const footer = document.querySelector('.vl-footer')!;
    expect(footer.textContent).toBe('New voices are added regularly. Have a request? Let us know');
    const link = within(footer as HTMLElement).getByRole('link', { name: 'Let us know' });
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual([INVITE, '_blank']);
  });

  // A null in expected means that no tile may be left and the empty message must show. 'tenor'
  // would find Warm Tenor under All Voices but finds nothing under Celebrities, because tab and
  // search both have to match.
  it.each([
    { tab: 'Celebrities', search: '', expected: ['Clear Alto'] },
    { tab: 'Politicians', search: '', expected: ['No Picture'] },
    { tab: 'Movies', search: '', expected: null },
    { tab: 'All Voices', search: 'STUDIO', expected: ['Studio One'] },
    { tab: 'All Voices', search: 'celeb', expected: ['Clear Alto'] },
    { tab: 'Celebrities', search: 'tenor', expected: null },
  ])('tab $tab with search "$search"', ({ tab, search, expected }) => {
    view();
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: search } });
    expect(screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
    if (expected) expect(names()).toEqual(expected);
    else {
      expect(tiles()).toEqual([]);
      expect(screen.getByText('No voices match this filter.')).toBeTruthy();
    }
  });

  it('arrow keys move between tabs', () => {
    view();
    // ArrowLeft on the first tab wraps round to the last one, and the selection moves together
    // with the focus.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'All Voices' }), { key: 'ArrowLeft' });
    expect(screen.getByRole('tab', { name: 'Movies' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Movies');
  });

  it('the tab and the search start afresh each time the screen is shown', () => {
    const first = view();
    fireEvent.click(screen.getByRole('tab', { name: 'Celebrities' }));
    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: 'alto' } });
    // Unmounting has to discard the tab and the search text. If they were kept outside the
    // component, the second view would open on Celebrities with 'alto' typed in.
    first.unmount();
    view();
    expect(screen.getByRole('tab', { name: 'All Voices' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByPlaceholderText<HTMLInputElement>('Search...').value).toBe('');
    expect(tiles()).toHaveLength(4);
  });
});

describe('grid items', () => {
  it('portraits: the asset portrait over the record image, the record image otherwise, and no picture without either', () => {
    view();
    // Just the end of the address is compared, because the part before the file name depends on
    // how assets are served.
    expect(tileOf('clear_alto').querySelector('img')?.getAttribute('src')).toMatch(/clear_alto\.webp$/);
    // This voice has a record image as well, so the match shows that the asset portrait wins over
    // it.
    expect(tileOf('warm_tenor').querySelector('img')?.getAttribute('src')).toMatch(/warm_tenor\.webp$/);
    expect(tileOf('studio_one').querySelector('img')?.getAttribute('src')).toBe('https://images.example.test/studio.png');
    expect(tileOf('studio_one').querySelector('img')?.getAttribute('alt')).toBe('Studio One');
    expect(tileOf('no_picture').querySelector('img')).toBeNull();
  });

  it('the selected voice is marked; a click selects a voice', () => {
    const { onSelectVoice } = view({ selectedVoiceId: 'studio_one' });
    // Filters all tiles instead of looking at one, which also proves that no second tile is
    // marked.
    expect(tiles().filter((tile) => tile.getAttribute('aria-pressed') === 'true').map((tile) => tile.dataset.voiceId)).toEqual(['studio_one']);
    expect(tileOf('studio_one').classList.contains('vl-tile-selected')).toBe(true);
    fireEvent.click(tileOf('clear_alto'));
    expect(onSelectVoice).toHaveBeenCalledWith('clear_alto');
  });

  // The label is rounded while the arc keeps the exact share: 0.426 reads 43% but draws 0.426 of
  // the ring. A progress of 5 is limited to 1, and NaN counts as 0. Extracting draws a full ring
  // whatever its progress is. The phases done and error have no ring and leave the tile clickable.
  it.each<{ state: DownloadState; label: string | null; fraction: number; busy: boolean }>([
    { state: { phase: 'downloading', progress: 0 }, label: '0%', fraction: 0, busy: true },
    { state: { phase: 'downloading', progress: 0.42 }, label: '42%', fraction: 0.42, busy: true },
    { state: { phase: 'downloading', progress: 0.426 }, label: '43%', fraction: 0.426, busy: true },
    { state: { phase: 'downloading', progress: 5 }, label: '100%', fraction: 1, busy: true },
    { state: { phase: 'downloading', progress: Number.NaN }, label: '0%', fraction: 0, busy: true },
    { state: { phase: 'extracting', progress: 0 }, label: 'Preparing...', fraction: 1, busy: true },
    { state: { phase: 'done', progress: 1 }, label: null, fraction: 0, busy: false },
    { state: { phase: 'error', progress: 0, error: 'offline' }, label: null, fraction: 0, busy: false },
  ])('download state $state.phase $state.progress: ring $label', ({ state, label, fraction, busy }) => {
    const { onSelectVoice } = view({ downloadStates: new Map([['clear_alto', state]]) });
    const tile = tileOf('clear_alto');
    const ring = tile.querySelector('.vl-ring');
    if (label === null) expect(ring).toBeNull();
    else {
      expect(ring?.querySelector('.vl-ring-label')?.textContent).toBe(label);
      // The attribute holds two numbers, the drawn length and the full circumference. If it were
      // absent, total would be undefined and the check on it would fail, even in the cases where a
      // length of 0 is expected.
      const [length, total] = (tile.querySelector('[data-testid="vl-ring-arc"]')?.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number);
      expect(length).toBeCloseTo(fraction * CIRCUMFERENCE, 6);
      expect(total).toBeCloseTo(CIRCUMFERENCE, 6);
      // An SVG circle's stroke begins at three o'clock; turning it by -90 degrees about the centre
      // (100, 100) lets progress start at the top.
      expect(tile.querySelector('[data-testid="vl-ring-arc"]')?.getAttribute('transform')).toBe('rotate(-90 100 100)');
    }
    expect(tile.disabled).toBe(busy);
    // The click is sent in both cases: a busy tile must swallow it, so that a running download is
    // not requested again, and any other tile must pass it on once.
    fireEvent.click(tile);
    expect(onSelectVoice).toHaveBeenCalledTimes(busy ? 0 : 1);
  });

  it.each<[string, DownloadState, string]>([
    [
      'the cause the host reported',
      { phase: 'error', progress: 0, error: 'Download incomplete: received 354 of 709 bytes.' },
      'Download failed: Download incomplete: received 354 of 709 bytes.',
    ],
    ['the general hint when no cause is known', { phase: 'error', progress: 0 }, 'Download failed - please check your internet connection and try again'],
  ])('a failed download shows "Failed", only on that voice, with %s on hover', (_what, state, hint) => {
    view({ downloadStates: new Map([['clear_alto', state]]) });
    // Searches the whole screen, so a "Failed" on any other tile would raise the count above 1.
    expect(screen.getAllByText('Failed')).toHaveLength(1);
    const failed = within(tileOf('clear_alto')).getByText('Failed');
    fireEvent.pointerEnter(failed.parentElement!);
    expect(screen.getByRole('tooltip').textContent).toBe(hint);
  });

  it('a name too long for its tile shows whole on hover, one that fits shows no tooltip', () => {
    view();
    const nameOf = (voiceId: string) => tileOf(voiceId).querySelector<HTMLElement>('.vl-name')!;
    // The test's DOM has no layout: the widths a browser would measure are given here.
    const measure = (element: HTMLElement, scrollWidth: number, clientWidth: number) => {
      Object.defineProperty(element, 'scrollWidth', { configurable: true, value: scrollWidth });
      Object.defineProperty(element, 'clientWidth', { configurable: true, value: clientWidth });
    };
    // 130 units of text in a width of 104 are cut off, which calls for the tooltip; 70 in 104 fit.
    measure(nameOf('warm_tenor'), 130, 104);
    measure(nameOf('clear_alto'), 70, 104);
    // Both the name and the element around it are entered, so the check does not depend on which
    // of them reacts to the pointer.
    fireEvent.pointerEnter(nameOf('clear_alto').parentElement!);
    fireEvent.pointerEnter(nameOf('clear_alto'));
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerEnter(nameOf('warm_tenor').parentElement!);
    fireEvent.pointerEnter(nameOf('warm_tenor'));
    expect(screen.getByRole('tooltip').textContent).toBe('Warm Tenor');
  });
});

describe('a library of 5,000 voices', () => {
  // Position and index are equal, so the sorted grid has voice_0 first and voice_4999 last.
  const big = Array.from({ length: 5000 }, (_, index) => voice(`voice_${index}`, { name: `Voice ${index}`, realtime_sortOrder: index }));

  it('renders only the portraits in view, and the search narrows them at once', () => {
    view({ library: big });
    const rendered = tiles().length;
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(200);
    const grid = document.querySelector<HTMLElement>('.vl-grid')!;
    const rows = document.querySelector<HTMLElement>('.vl-grid-rows')!;
    // The number of columns is read from the rendered style because it depends on the layout. With
    // 6 columns, for example, there would be 834 rows and a grid height of 116,760. If the pattern
    // did not match, the value would be NaN and the next check would fail.
    const columns = Number(/repeat\((\d+),/.exec(rows.style.gridTemplateColumns)?.[1]);
    expect(columns).toBeGreaterThan(1);
    // Whole rows are rendered, so the tile count is a multiple of the columns. The view is at the
    // top here, far from a last row that may be incomplete.
    expect(rendered % columns).toBe(0);
    // The grid keeps the height of every row, rendered or not.
    expect(Number.parseFloat(grid.style.height)).toBe(Math.ceil(5000 / columns) * 140);
    // This voice has no tile yet, so finding it shows that the search goes through the library and
    // not through what is rendered.
    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: 'voice 4999' } });
    expect(names()).toEqual(['Voice 4999']);
  });

  it('arrow keys move the focus through the grid, also to rows not yet rendered', () => {
    view({ library: big });
    const first = tiles()[0]!;
    first.focus();
    fireEvent.keyDown(first, { key: 'ArrowRight' });
    expect((document.activeElement as HTMLElement).dataset.index).toBe('1');
    // End aims at index 4999, whose tile does not exist at this moment. The grid has to remember
    // the target and focus it once its row has been rendered.
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    // Scrolling brings the last row in; here the test moves the view itself, as the page would.
    const grid = document.querySelector<HTMLElement>('.vl-grid')!;
    // Places the top of the grid so far above the window that its last 300 pixels begin at the
    // window's top edge, a little over two rows of 140. Only top is supplied, so any other side
    // read from this rectangle would be undefined.
    vi.spyOn(grid, 'getBoundingClientRect').mockReturnValue({ top: -Number.parseFloat(grid.style.height) + 300 } as DOMRect);
    // act applies the renders caused by the scroll event, so the last row is mounted before the
    // focus is read.
    act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    expect((document.activeElement as HTMLElement).dataset.index).toBe('4999');
  });
});

describe('wired to the coordinator', () => {
  // Kept outside the tests so that the hook can dispose the coordinator even when a test stops
  // early.
  let harness: Harness | null = null;
  afterEach(() => {
    harness?.coordinator.dispose();
    harness = null;
  });

  function connected() {
    // The stored selection is warm_tenor, so clicking studio_one in these tests is a real change
    // of voice.
    const h = createHarness({ library: LIBRARY, store: { [SELECTED_KEY]: 'warm_tenor' } });
    harness = h;
    render(
      <CoordinatorProvider coordinator={h.coordinator}>
        <VoiceLibraryScreen communityInviteUrl={INVITE} />
      </CoordinatorProvider>,
    );
    return h;
  }

  it('picking a voice that is not on disk: the ring rises from 0%, shows "Preparing..." and disappears at done', async () => {
    const h = connected();
    // Held before the click, so the download stays open and each phase can be looked at in turn.
    const download = h.fake.hold('downloadVoiceModel');
    // Wrapped in act so that the ring is drawn again before the label is read.
    const emit = (phase: 'downloading' | 'extracting' | 'done', progress: number) =>
      act(() => h.fake.emit('voiceModelDownloadProgress', { voiceId: 'studio_one', phase, progress }));
    fireEvent.click(tileOf('studio_one'));
    await act(async () => {
      await download.called;
    });
    const label = () => tileOf('studio_one').querySelector('.vl-ring-label')?.textContent ?? null;
    // No event has been sent yet: the 0% and the disabled tile come from the state the flow sets
    // when it begins the download.
    expect([label(), tileOf('studio_one').disabled]).toEqual(['0%', true]);
    // The voice counts as selected from the click on, not from the end of its download.
    expect(tileOf('studio_one').getAttribute('aria-pressed')).toBe('true');
    emit('downloading', 0.5);
    expect(label()).toBe('50%');
    emit('extracting', 0);
    expect(label()).toBe('Preparing...');
    emit('done', 1);
    // The ring goes away with the done event, although the download operation has not answered
    // yet.
    expect([label(), tileOf('studio_one').disabled]).toEqual([null, false]);
    await act(async () => {
      // The model path comes with this answer, so the voice can be applied only after it. settle
      // lets the steps that follow run before the checks.
      download.resolve({ ok: true, modelPath: '/models/studio_one/model.pth' });
      await settle();
    });
    expect(h.analytics.events('voice_selected')).toEqual([{ voice_id: 'studio_one' }]);
    // The list has one entry, so the model was applied once, with the path from the answer.
    expect(h.controller.callsOf('applyResolvedVoiceModel').map((call) => call.modelPath)).toEqual(['/models/studio_one/model.pth']);
  });

  it('a download started through the REST API shows its ring too', () => {
    const h = connected();
    // Nothing is clicked: the event alone has to travel through the coordinator's state to the
    // tile.
    act(() => h.fake.emit('voiceModelDownloadProgress', { voiceId: 'no_picture', phase: 'downloading', progress: 0.25 }));
    expect(tileOf('no_picture').querySelector('.vl-ring-label')?.textContent).toBe('25%');
  });

  it('a failing download-link request shows "Failed", and the voice can be clicked again', async () => {
    const h = createHarness({
      library: LIBRARY,
      store: { [SELECTED_KEY]: 'warm_tenor' },
      // Throws on every request, so the second click meets the same failure as the first.
      downloadUrl: () => {
        throw new Error('Failed to fetch');
      },
    });
    harness = h;
    render(
      <CoordinatorProvider coordinator={h.coordinator}>
        <VoiceLibraryScreen communityInviteUrl={INVITE} />
      </CoordinatorProvider>,
    );
    await act(async () => {
      fireEvent.click(tileOf('studio_one'));
      await settle();
    });
    expect(within(tileOf('studio_one')).getByText('Failed')).toBeTruthy();
    expect(h.controller.messages).toContain('[studio_one] Download exception: Failed to fetch');
    // The error state must not disable the tile, or there would be no way to try again from the
    // grid.
    expect(tileOf('studio_one').disabled).toBe(false);
    await act(async () => {
      fireEvent.click(tileOf('studio_one'));
      await settle();
    });
    // Two requests prove that the second click got past the in-progress guard and was not just
    // accepted by the button.
    expect(h.linkRequests).toEqual(['studio_one', 'studio_one']);
  });
});
