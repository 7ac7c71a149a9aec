/**
 * Voice changes over the REST API race downloads, starts and warm resumes: whatever the timing,
 * the last accepted selection is the voice the engine plays.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SELECTED_VOICE_STORE_KEY } from '../../host/api/savedState.js';
import type { ResolvedModel } from '../../host/api/dependencies.js';
import type { FakeBridgeScenario } from '../helpers/fakeBridge.js';
import { type ApiHarness, type ApiServices, SAVED_CONFIG, createApiHarness, startApiServices } from './harness.js';

/**
 * The services are started once and shared by every test here, while the harness belongs to a
 * single test. It is null between tests, so the clean-up after a test that never got as far as
 * opening one does nothing.
 */
let services: ApiServices;
let harness: ApiHarness | null = null;

beforeAll(async () => {
  services = await startApiServices();
});
afterAll(() => services.close());
afterEach(async () => {
  await harness?.cleanup();
  harness = null;
});

const A = 'warm_tenor';
const B = 'clear_alto';

/**
 * Model resolution under the test's control: a voice resolves to its own model file at once,
 * or only once the test releases it (a download that takes its time).
 */
function resolutions(h: ApiHarness) {
  const models = { [A]: h.engine.modelFile('voice-a.pth'), [B]: h.engine.modelFile('voice-b.pth') } as Record<string, string>;
  // An entry appears at the moment a slow voice is asked for, so having a key here means that a
  // request has reached model resolution and is waiting there.
  const held = new Map<string, () => void>();
  const slow = new Set<string>();
  const resolveVoiceModel = (voiceId: string): Promise<ResolvedModel> => {
    const answer: ResolvedModel = { ok: true, modelPath: models[voiceId]! };
    if (!slow.has(voiceId)) return Promise.resolve(answer);
    return new Promise((resolve) => held.set(voiceId, () => resolve(answer)));
  };
  return {
    models,
    resolveVoiceModel,
    hold: (voiceId: string) => slow.add(voiceId),
    release: (voiceId: string) => {
      // Taking the voice off the slow list first lets later requests for it resolve at once. The
      // optional call covers a voice that was never asked for.
      slow.delete(voiceId);
      held.get(voiceId)?.();
    },
    waitHeld: async (voiceId: string) => {
      // Polls for at most 500 rounds of 5 ms, about 2.5 seconds, and then lets the expectation
      // fail instead of hanging the test.
      for (let i = 0; i < 500 && !held.has(voiceId); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(held.has(voiceId)).toBe(true);
    },
  };
}

async function open(scenario: FakeBridgeScenario = {}) {
  const h = await createApiHarness(services, scenario);
  // Stored before the remaining steps, so that afterEach cleans up even when one of them throws.
  harness = h;
  h.signIn();
  h.saveLibrary(services.library);
  h.saveConfig(SAVED_CONFIG);
  const r = resolutions(h);
  await h.start({ resolveVoiceModel: r.resolveVoiceModel });
  return { h, r };
}

const select = (h: ApiHarness, id: string) => h.request('/v1/voice', { method: 'POST', body: { id } });
const loaded = (h: ApiHarness) => h.engine.engine.getLoadedModel()?.modelPath;
/**
 * Lists the model path of each swap command the session received, oldest first, which also shows
 * swaps that a later one has overwritten.
 */
const swapsTo = (h: ApiHarness) => h.engine.session.commands('set_model').map((command) => String(command.model_path));

async function until(check: () => boolean, what: string): Promise<void> {
  // Waits up to 1000 rounds of 10 ms, about ten seconds. The check after the loop decides, so a
  // condition that comes true during the last wait still passes.
  for (let i = 0; i < 1000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`${what} did not happen`);
}

describe('voice changes are ordered', () => {
  it('a running engine keeps the later selection when an earlier one finishes its download after it', async () => {
    const { h, r } = await open();
    h.selectVoice(B);
    await h.startRunning();
    r.hold(A);
    const first = select(h, A);
    // Without this wait the two requests could arrive in either order, and A might then be the
    // later selection.
    await r.waitHeld(A);
    expect(await select(h, B)).toMatchObject({ status: 200, json: { ok: true } });
    r.release(A);
    // The earlier selection was replaced before its model was ready: the caller learns so.
    expect(await first).toMatchObject({ status: 409, json: { ok: false, error: 'A later voice selection replaced this one.' } });
    expect(h.store.readStoreValue(SELECTED_VOICE_STORE_KEY)).toBe(B);
    // The loaded model alone would not reveal a brief swap to A followed by one back to B, so the
    // commands are checked too.
    expect(swapsTo(h)).not.toContain(r.models[A]);
    expect(loaded(h)).toBe(r.models[B]);
  });

  it('a change while a start is still booting is applied once the engine runs', async () => {
    // The slow boot leaves a window in which the selection arrives before the engine runs.
    const { h, r } = await open({ boot_ms: 400 });
    h.selectVoice(A);
    // Counting the statuses first makes the wait below look only at those that come after this
    // point.
    const from = h.engine.statuses().length;
    expect(await h.request('/v1/start', { method: 'POST' })).toMatchObject({ status: 200, json: { ok: true, state: 'starting' } });
    expect(await select(h, B)).toMatchObject({ status: 200, json: { ok: true } });
    await h.engine.waitForState('running', from);
    // The swap may follow the running state by a moment, so it is polled for and not expected at
    // once.
    await until(() => loaded(h) === r.models[B], 'the swap to the later voice');
    expect(swapsTo(h).at(-1)).toBe(r.models[B]);
    expect((await h.request('/v1/status')).json).toMatchObject({ state: 'running', voiceId: B });
  });

  it('a change during a warm resume is applied once the engine runs', async () => {
    const { h, r } = await open({ commands: { resume_session: { delay_ms: 300 } } });
    h.selectVoice(A);
    await h.startRunning();
    const parked = h.engine.statuses().length;
    await h.request('/v1/stop', { method: 'POST' });
    await h.engine.waitForState('idle', parked);
    const from = h.engine.statuses().length;
    // Not awaited here, because the selection below has to land while the resume is still in
    // progress.
    const start = h.request('/v1/start', { method: 'POST' });
    await h.engine.waitForState('starting', from);
    expect(await select(h, B)).toMatchObject({ status: 200, json: { ok: true } });
    expect(await start).toMatchObject({ status: 200, json: { ok: true } });
    await h.engine.waitForState('running', from);
    await until(() => loaded(h) === r.models[B], 'the swap to the later voice');
    // A single launch proves that the second start resumed the parked engine and did not boot a
    // new one.
    expect(h.engine.launches()).toBe(1);
  });

  it('a start whose model is still being prepared starts with the voice selected meanwhile', async () => {
    const { h, r } = await open();
    h.selectVoice(A);
    r.hold(A);
    const from = h.engine.statuses().length;
    const start = h.request('/v1/start', { method: 'POST' });
    await r.waitHeld(A);
    // The engine is idle: the selection only waits for the next start, which is this one.
    expect(await select(h, B)).toMatchObject({ status: 200, json: { ok: true } });
    r.release(A);
    expect(await start).toMatchObject({ status: 200, json: { ok: true } });
    await h.engine.waitForState('running', from);
    await until(() => loaded(h) === r.models[B], 'the later voice');
    expect(loaded(h)).toBe(r.models[B]);
  });

  it('a selection made in the app after a program\'s one wins over the program\'s late download', async () => {
    const { h, r } = await open();
    h.selectVoice(B);
    await h.startRunning();
    r.hold(A);
    const first = select(h, A);
    await r.waitHeld(A);
    // The page chose B itself and swapped the engine to it.
    h.selectVoice(B);
    // No second POST is made in this test, so the 409 below has to come from the changed selection
    // itself and not from one request replacing another.
    expect((await h.engine.engine.setModel(r.models[B])).ok).toBe(true);
    r.release(A);
    expect((await first).status).toBe(409);
    expect(loaded(h)).toBe(r.models[B]);
  });
});
