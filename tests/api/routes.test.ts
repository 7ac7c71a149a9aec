/**
 * Every route of the REST API over real HTTP, with its success and each of its error answers,
 * against the real store, the real orchestrator on the fake bridge and the local voice service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_STATE_STORE_KEY, SELECTED_VOICE_STORE_KEY } from '../../host/api/savedState.js';
import { sanitizeMessage } from '../../host/api/routes.js';
import { DEVICES } from '../helpers/engineHarness.js';
import { FAKE_RVC_PATHS, type FakeBridgeScenario, isRecord } from '../helpers/fakeBridge.js';
import { type ApiHarness, type ApiServices, KEY, SAVED_CONFIG, createApiHarness, head, rawExchange, startApiServices } from './harness.js';

/**
 * The services are started once and shared by the tests of this file, since only the beforeAll and
 * afterAll hooks start and close them. The store, server and engine come from a fresh harness in
 * each call of open().
 */
let services: ApiServices;
let harness: ApiHarness | null = null;

beforeAll(async () => {
  services = await startApiServices();
});
afterAll(() => services.close());
// Cleans up whatever open() left here, also after a failed assertion. The reset to null matters
// for tests that open nothing, such as those of sanitizeMessage: without it the previous harness
// would be cleaned up a second time.
afterEach(async () => {
  await harness?.cleanup();
  harness = null;
});

/**
 * An option left out means the full, working setup. Tests switch parts off with false or null, so
 * each one names just what differs from a user who could start the engine.
 */
interface OpenOptions {
  scenario?: FakeBridgeScenario;
  signedIn?: boolean;
  library?: boolean;
  selected?: string;
  /**
   * Undefined saves SAVED_CONFIG, while null saves nothing at all. The two must stay distinct,
   * because the tests of a missing or malformed configuration rely on an untouched store.
   */
  config?: Record<string, unknown> | null;
}

/** A started server with a signed-in user, the demo library and a saved configuration. */
async function open(options: OpenOptions = {}): Promise<ApiHarness> {
  const h = await createApiHarness(services, options.scenario);
  // Handed to the afterEach hook before anything is seeded or started, so that a failure in the
  // lines below still gets cleaned up.
  harness = h;
  if (options.signedIn !== false) h.signIn();
  if (options.library !== false) h.saveLibrary(services.library);
  if (options.config !== null) h.saveConfig(options.config ?? SAVED_CONFIG);
  // An empty string is falsy and therefore writes nothing here. A test that needs an empty stored
  // selection has to call selectVoice itself.
  if (options.selected) h.selectVoice(options.selected);
  // Comes last, so the server starts on a store that already holds the user, library,
  // configuration and selection.
  await h.start();
  return h;
}

/**
 * Has to be the id of a voice in services.library, because the tests expect the local voice
 * service to deliver its model.
 */
const VOICE = 'warm_tenor';

/** The command-line options of the engine's last launch. */
function launchOptions(h: ApiHarness): Record<string, string | true> {
  // Takes the last start record, since an engine may be launched more than once in a session.
  // Without a launch the result is an empty object, so a check that an option is absent needs a
  // second check that some option is present.
  const start = h.engine.session.records().filter((line) => isRecord(line, 'start')).at(-1);
  return (start && isRecord(start, 'start') ? start.options : null) ?? {};
}
const OTHER_VOICE = 'clear_alto';
/**
 * Compared with toMatchObject, so headers that Node adds by itself, such as Date, do not matter.
 */
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' };

describe('the order of the checks', () => {
  // A null key sends the request without an Authorization header, as browsers do for a preflight.
  // The unknown path among the cases shows that OPTIONS is answered before both the key check and
  // the route lookup.
  it.each(['/', '/v1/status', '/v1/start', '/nowhere?x=1'])('OPTIONS %s needs no key and answers 204 with the four CORS headers', async (pathname) => {
    const h = await open();
    const answer = await h.request(pathname, { method: 'OPTIONS', key: null });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-max-age': '86400',
    });
  });

  // The header must match exactly: the scheme word with its capital, one blank and the whole key
  // in its own case. The longer and the shortened key rule out a comparison by prefix in either
  // direction.
  it.each([
    ['no Authorization header', null],
    ['the scheme word in lower case', `bearer ${KEY}`],
    ['two blanks after the scheme', `Bearer  ${KEY}`],
    ['another scheme', `Basic ${KEY}`],
    ['another key', 'Bearer 11111111-2222-4333-8444-555555555555'],
    ['the key with more after it', `Bearer ${KEY}0`],
    ['only the start of the key', `Bearer ${KEY.slice(0, 20)}`],
    ['the key in upper case', `Bearer ${KEY.toUpperCase()}`],
    ['the bare key', KEY],
  ])('%s is answered 401', async (_name, authorization) => {
    const h = await open();
    // The three targets are a plain read, a route that would launch the engine, and a path without
    // a route. A 401 rather than a 404 for the last one shows that the key is checked before the
    // route.
    for (const [method, pathname] of [['GET', '/v1/status'], ['POST', '/v1/start'], ['GET', '/nowhere']] as const) {
      const answer = await h.request(pathname, { method, key: null, headers: authorization === null ? {} : { Authorization: authorization } });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ error: 'Invalid or missing API key' });
      // The length is counted in bytes, as Content-Length requires, not in characters.
      expect(answer.headers).toMatchObject({ ...JSON_HEADERS, 'content-length': String(Buffer.byteLength(answer.text)) });
    }
    expect(h.engine.launches()).toBe(0);
  });

  it('refuses a request whose Host names another site (DNS rebinding) before looking at the key', async () => {
    const h = await open();
    for (const host of ['evil.example', `evil.example:${h.port}`, '127.0.0.1', `127.0.0.1:${h.port + 1}`, `127.0.0.1.evil.example:${h.port}`, `localhost.:${h.port}`]) {
      // The right key does not help, and a wrong one gives 403 instead of 401, which together
      // prove that the Host check runs first.
      for (const key of [KEY, 'wrong']) {
        const answer = await h.request('/v1/status', { key, headers: { Host: host } });
        // The host is part of the compared list only so that a failure shows which one of the loop
        // caused it.
        expect([host, answer.status, answer.json]).toEqual([host, 403, { error: 'Forbidden host' }]);
      }
    }
    // Host names are case-insensitive, so LocalHost has to pass as well.
    for (const host of [`127.0.0.1:${h.port}`, `localhost:${h.port}`, `LocalHost:${h.port}`]) {
      expect((await h.request('/v1/status', { headers: { Host: host } })).status).toBe(200);
    }
  });

  // Paths are matched literally and together with their method. A trailing slash, a doubled slash,
  // capitals or an encoded letter (%73 is "s") all make a different path, and HEAD is not treated
  // as GET.
  it.each([
    ['HEAD', '/v1/status'],
    ['POST', '/v1/status'],
    ['GET', '/v1/start'],
    ['PUT', '/v1/voice'],
    ['DELETE', '/v1/stop'],
    ['GET', '/'],
    ['GET', '/v1/status/'],
    ['GET', '/v1//status'],
    ['GET', '/V1/STATUS'],
    ['GET', '/v1/%73tatus'],
    ['PUT', '/v1/pitch/auto/x'],
    ['PATCH', '/v1/pitch'],
  ])('%s %s is answered 404 "Not found"', async (method, pathname) => {
    const h = await open();
    const answer = await h.request(pathname, { method });
    expect(answer.status).toBe(404);
    // An answer to HEAD carries no body in HTTP, so only its status can be checked.
    if (method !== 'HEAD') expect(answer.json).toEqual({ error: 'Not found' });
  });

  it('ignores the query part of the path', async () => {
    const h = await open();
    // One query has values and a name without a value, the next is a bare question mark; both must
    // be cut off before the route is looked up.
    expect((await h.request('/v1/status?verbose=1&x')).status).toBe(200);
    expect((await h.request('/v1/voices?')).status).toBe(200);
  });

  it('answers 503 to a request that was on its way when the server stopped', async () => {
    const h = await open();
    // The request's head is only half sent when the server stops, and completed afterwards.
    const [first, rest] = [`GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n`, `Authorization: Bearer ${KEY}\r\n\r\n`];
    // Deliberately not awaited yet: the first part goes out now and the rest after 200 ms. The
    // stop, about 50 ms in, therefore falls between the two parts.
    const exchange = rawExchange(h.port, [first, rest], { pauseMs: 200 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await h.api.stopApiServer();
    // Only now is the exchange awaited, after the stop, when the remaining headers can complete
    // the request.
    const { text, closedBy } = await exchange;
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    expect(text).toContain('{"error":"API server not initialized"}');
    expect(text.toLowerCase()).toContain('connection: close');
    expect(closedBy).toBe('server');
  });
});

describe('GET /v1/status', () => {
  it('reports the engine state with the engine word cleaned, no voice and automatic matching on', async () => {
    const h = await open();
    const answer = await h.request('/v1/status');
    expect(answer.status).toBe(200);
    // toEqual pins the whole body, so an added field would fail here too. Automatic matching is on
    // although no test code has set it, which makes true the default.
    expect(answer.json).toEqual({ state: 'idle', message: 'Voice changer transformation is stopped.', voiceId: null, autoPitchEnabled: true });
    expect(answer.headers).toMatchObject({ ...JSON_HEADERS, 'content-length': String(Buffer.byteLength(answer.text)) });
  });

  it('reports the selected voice, the setting and a running engine', async () => {
    const h = await open({ selected: VOICE, scenario: { ready_message: 'RVC realtime conversion is running.' } });
    // Changed after the server has started, so the answer below also shows that a new setting
    // counts without a restart.
    h.store.applyAppSettings({ autoPitchEnabled: false });
    await h.startRunning();
    expect((await h.request('/v1/status')).json).toEqual({
      state: 'running',
      message: 'Voice changer realtime conversion is running.',
      voiceId: VOICE,
      autoPitchEnabled: false,
    });
  });

  it('counts an empty selected-voice file as no voice', async () => {
    const h = await open({ selected: '' });
    // open() skips an empty selection, so this call is what actually stores the empty value.
    h.selectVoice('');
    expect((await h.request('/v1/status')).json).toMatchObject({ voiceId: null });
  });
});

describe('GET /v1/voices', () => {
  it('lists the library in its order with its portraits', async () => {
    const h = await open();
    const answer = await h.request('/v1/voices');
    expect(answer.status).toBe(200);
    // The stored field "image" goes out as "imageUrl", and toEqual makes sure that no other field
    // of a library entry is passed on.
    expect(answer.json).toEqual({ voices: services.library.map((voice) => ({ id: voice.id, name: voice.name, imageUrl: voice.image })) });
  });

  it('gives a voice without an image the default portrait named after its id', async () => {
    const h = await open({ library: false });
    // Empty, missing and null images all fall back to the default portrait. The id is encoded as
    // one path segment, so "odd/../id?x" becomes "odd%2F..%2Fid%3Fx" and cannot change the folder
    // or begin a query.
    h.saveLibrary([
      { id: 'a', name: 'A', image: '' },
      { id: 'b', name: 'B' },
      { id: 'odd/../id?x', name: 'Odd', image: null },
      { id: 'c', name: 'C', image: 'https://img.example/c.png' },
    ]);
    expect((await h.request('/v1/voices')).json).toEqual({
      voices: [
        { id: 'a', name: 'A', imageUrl: 'https://cdn.orvane.test/voice_images/a.webp' },
        { id: 'b', name: 'B', imageUrl: 'https://cdn.orvane.test/voice_images/b.webp' },
        { id: 'odd/../id?x', name: 'Odd', imageUrl: 'https://cdn.orvane.test/voice_images/odd%2F..%2Fid%3Fx.webp' },
        { id: 'c', name: 'C', imageUrl: 'https://img.example/c.png' },
      ],
    });
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"state":'],
    ['JSON null', 'null'],
    ['no state', '{"version":0}'],
    ['a state that is a list', '{"state":[]}'],
    ['no library', '{"state":{"serverUser":null}}'],
    ['a library that is not a list', '{"state":{"voiceLibrary":{"0":{"id":"a"}}}}'],
  ])('answers an empty list for %s', async (_name, stored) => {
    const h = await open({ library: false });
    // Writes the raw text under the key, because the broken shapes could not be made through
    // saveLibrary. In the first case nothing is written and the key stays absent.
    if (stored !== null) h.store.writeStoreValue(APP_STATE_STORE_KEY, stored);
    expect(await h.request('/v1/voices')).toMatchObject({ status: 200, json: { voices: [] } });
  });

  it('leaves out entries that have no text id and answers the others', async () => {
    const h = await open({ library: false });
    // Only the last entry has a non-empty text id, so it alone survives. Its wrong-typed name
    // becomes an empty text and its wrong-typed image counts as none, so bad details do not cost a
    // voice its place in the list.
    h.saveLibrary([null, 7, 'voice', [], { name: 'no id' }, { id: 42, name: 'numeric' }, { id: '', name: 'empty' }, { id: 'ok', name: 5, image: 9 }]);
    expect((await h.request('/v1/voices')).json).toEqual({ voices: [{ id: 'ok', name: '', imageUrl: 'https://cdn.orvane.test/voice_images/ok.webp' }] });
  });
});

describe('POST /v1/voice', () => {
  it.each([
    ['no id', {}],
    ['an empty id', { id: '' }],
    ['a number', { id: 5 }],
    ['a list', { id: [VOICE] }],
    ['null', { id: null }],
    ['the body null', null],
    ['the body a list', [{ id: VOICE }]],
    ['the body a text', 'warm_tenor'],
  ])('with %s answers 400 "Missing required field: id"', async (_name, body) => {
    const h = await open();
    // The body is always encoded here, also when it is a text or null. It thus arrives as valid
    // JSON and reaches the field check instead of being refused as "Invalid JSON body".
    const answer = await h.request('/v1/voice', { method: 'POST', body: JSON.stringify(body) });
    expect(answer).toMatchObject({ status: 400, json: { error: 'Missing required field: id' } });
    expect(h.store.readStoreValue(SELECTED_VOICE_STORE_KEY)).toBeNull();
  });

  it('answers 404 naming an id that is not in the library, and selects nothing', async () => {
    const h = await open();
    // The quotation marks in the id show that it is put into the message as it came; the JSON
    // encoding of the answer takes care of escaping them.
    const answer = await h.request('/v1/voice', { method: 'POST', body: { id: 'nobody "here"' } });
    expect(answer).toMatchObject({ status: 404, json: { error: 'Voice "nobody "here"" not found. Use GET /v1/voices to list available voices.' } });
    expect(h.store.readStoreValue(SELECTED_VOICE_STORE_KEY)).toBeNull();
    expect(h.uiEvents).toEqual([]);
  });

  it('downloads a voice that is not on disk while the engine is idle, selects it and tells the UI, without starting the engine', async () => {
    const h = await open();
    const answer = await h.request('/v1/voice', { method: 'POST', body: { id: VOICE } });
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    expect(h.store.readStoreValue(SELECTED_VOICE_STORE_KEY)).toBe(VOICE);
    // The selection must be the first event, ahead of any download progress, so that the UI
    // already knows the voice the progress belongs to.
    expect(h.uiEvents[0]).toEqual({ event: 'voiceSelectedFromApi', payload: { voiceId: VOICE } });
    const progress = h.uiEvents.filter((e) => e.event === 'voiceModelDownloadProgress');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.payload).toMatchObject({ voiceId: VOICE });
    // With an idle engine the request only prepares the model; launching is left to POST
    // /v1/start.
    expect(h.engine.launches()).toBe(0);
    expect((await h.request('/v1/status')).json).toMatchObject({ state: 'idle', voiceId: VOICE });
  });

  it('answers the resolution message when the model cannot be fetched, uncleaned, with the voice still selected', async () => {
    const h = await open({ signedIn: false });
    const answer = await h.request('/v1/voice', { method: 'POST', body: { id: VOICE } });
    expect(answer).toMatchObject({ status: 400, json: { ok: false, error: 'No Firebase refresh token found. User may not be signed in.' } });
    // The choice is stored before the model is resolved and is not taken back on failure. A later
    // start can therefore try the same voice again.
    expect(h.store.readStoreValue(SELECTED_VOICE_STORE_KEY)).toBe(VOICE);
    // The exact list also shows that no download progress was reported, as the attempt ended
    // before any download.
    expect(h.uiEvents).toEqual([{ event: 'voiceSelectedFromApi', payload: { voiceId: VOICE } }]);
  });

  it('answers "Failed to resolve voice model." when the resolution has no message of its own', async () => {
    const h = await open();
    await h.api.stopApiServer();
    // The server is stopped and started again with a replaced resolver. Its result claims success
    // but has no modelPath, which must count as a failure and get the general message.
    await h.start({ resolveVoiceModel: () => Promise.resolve({ ok: true }) });
    expect((await h.request('/v1/voice', { method: 'POST', body: { id: VOICE } })).json).toEqual({ ok: false, error: 'Failed to resolve voice model.' });
  });

  it('swaps the model of a running engine live, keeping the F0 mode it runs with', async () => {
    // A mode is set explicitly so that the swap can be seen to carry it over. The library voice
    // chosen below must change the model files and nothing about the pitch method.
    const h = await open({ selected: VOICE, config: { ...SAVED_CONFIG, f0Mode: 'performance' } });
    await h.startRunning();
    const answer = await h.request('/v1/voice', { method: 'POST', body: { id: OTHER_VOICE } });
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    // Reads the last command the fake bridge received, since the HTTP answer does not show which
    // files and F0 mode were sent.
    const swap = h.engine.session.commands('set_model').at(-1);
    expect(String(swap?.model_path)).toMatch(/clear_alto.*clear-alto\.pth$/);
    expect(String(swap?.index_path)).toMatch(/clear-alto\.index$/);
    expect([swap?.f0_mode, swap?.f0_method]).toEqual(['performance', 'fcpe']);
    expect(h.engine.engine.getStatus().state).toBe('running');
  });

  it('answers a failed live swap 400 with the engine message cleaned', async () => {
    // The message holds the word twice, in capitals and in small letters, so a replacement of only
    // the first or only the exact spelling would fail.
    const h = await open({ selected: VOICE, scenario: { commands: { set_model: { ok: false, message: 'RVC model load failed: rvc weights corrupt' } } } });
    await h.startRunning();
    const answer = await h.request('/v1/voice', { method: 'POST', body: { id: OTHER_VOICE } });
    expect(answer).toMatchObject({ status: 400, json: { ok: false, error: 'Voice changer model load failed: Voice changer weights corrupt' } });
  });

  it('answers 500 when the check of the model on disk itself fails', async () => {
    const h = await open();
    // A file where the voice's folder should be: listing it fails.
    const models = path.join(h.store.storeDir, '..', 'voice-models');
    // The parent folder may not exist yet, as nothing has been downloaded in this fresh store.
    fs.mkdirSync(models, { recursive: true });
    fs.writeFileSync(path.join(models, VOICE), 'not a folder');
    const answer = await h.request('/v1/voice', { method: 'POST', body: { id: VOICE } });
    expect(answer).toMatchObject({ status: 500, json: { error: 'Internal server error' } });
    // The client gets only the general text, so the log is where the cause can be found; the line
    // names the method and path that failed.
    expect(h.log.messages('error').some((line) => line.startsWith('[api] POST /v1/voice failed:'))).toBe(true);
    // One failed request must not take the server down with it.
    expect((await h.request('/v1/status')).status).toBe(200);
  });
});

describe('POST /v1/start', () => {
  it('answers 400 without a selected voice', async () => {
    const h = await open();
    expect(await h.request('/v1/start', { method: 'POST' })).toMatchObject({
      status: 400,
      json: { ok: false, state: 'idle', error: 'No voice selected. Use POST /v1/voice to select a voice first.' },
    });
    expect(h.engine.launches()).toBe(0);
  });

  it.each([
    ['a voice that is not in the library', { selected: 'gone_voice' }],
    ['a model that cannot be downloaded', { selected: VOICE, signedIn: false }],
  ])('answers 400 "Failed to resolve voice model." for %s', async (_name, options) => {
    // Both causes end in the same general message here. POST /v1/voice differs: it passes on the
    // resolver's own text, for example about the missing refresh token.
    const h = await open(options);
    expect(await h.request('/v1/start', { method: 'POST' })).toMatchObject({
      status: 400,
      json: { ok: false, state: 'idle', error: 'Failed to resolve voice model.' },
    });
    expect(h.engine.launches()).toBe(0);
  });

  it('downloads the selected voice and starts with the saved configuration, its model and index', async () => {
    // The saved paths point at another voice on purpose. The launch must use the files resolved
    // for the selected voice and take only the other settings from the configuration.
    const h = await open({ selected: VOICE, config: { ...SAVED_CONFIG, indexPath: '/old/voice.index', modelPath: '/old/voice.pth' } });
    // Counted before the request, so that a running status which arrives before the wait begins is
    // still found.
    const from = h.engine.statuses().length;
    const answer = await h.request('/v1/start', { method: 'POST' });
    // The answer does not wait for the engine to be ready; it reports "starting", and the running
    // state follows later.
    expect(answer).toMatchObject({ status: 200, json: { ok: true, state: 'starting' } });
    await h.engine.waitForState('running', from);
    const options = launchOptions(h);
    expect(options['model-path']).toMatch(/voice-models\/warm_tenor\/.*warm-tenor\.pth$/);
    expect(options['index-path']).toMatch(/warm-tenor\.index$/);
    // The pitch is the text "3" because command-line options are strings; the number comes from
    // the saved configuration.
    expect([options['input-device'], options['output-device'], options['pitch-shift']]).toEqual([DEVICES.inputDevice, DEVICES.outputDevice, '3']);
  });

  it('gives no index when the voice has none, rather than the saved one', async () => {
    const h = await open({ selected: VOICE, config: { ...SAVED_CONFIG, indexPath: FAKE_RVC_PATHS.defaultIndex } });
    await h.api.stopApiServer();
    // The resolver returns a model without an indexPath. Falling back to the saved index would
    // pair this model with the index of a different voice.
    await h.start({ resolveVoiceModel: () => Promise.resolve({ ok: true, modelPath: FAKE_RVC_PATHS.defaultModel }) });
    await h.startRunning();
    const options = launchOptions(h);
    // Checked first because launchOptions gives an empty object when nothing was launched, and the
    // absence check below would then pass for the wrong reason.
    expect(options['model-path']).toBe(FAKE_RVC_PATHS.defaultModel);
    expect(options).not.toHaveProperty('index-path');
  });

  it('answers an engine refusal 400 with its state and cleaned message', async () => {
    const h = await open({ selected: VOICE });
    await h.startRunning();
    // The second start is refused by the engine itself, and the answer carries its current state,
    // "running", not an error state.
    expect(await h.request('/v1/start', { method: 'POST' })).toMatchObject({
      status: 400,
      json: { ok: false, state: 'running', error: 'Voice changer transformation is already running.' },
    });
  });

  // Values of the wrong type count as empty, not as a server error. The input device is validated
  // before the output device, so the last case needs a valid input to reach the second message.
  it.each([
    ['no saved configuration', null, 'Input device is required.'],
    ['a configuration that is not an object', '[1,2]', 'Input device is required.'],
    ['devices of the wrong type', { inputDevice: 7, outputDevice: ['x'] }, 'Input device is required.'],
    ['no output device', { inputDevice: 'fake-mic', outputDevice: '' }, 'Output device is required.'],
  ])('starts with empty devices for %s and answers the engine validation', async (_name, config, error) => {
    const h = await open({ selected: VOICE, config: null });
    // Text goes in as it stands, which allows stored JSON that is no object, such as "[1,2]";
    // objects are encoded first.
    if (config !== null) h.store.writeStoreValue('orvane-rvc-config-v1', typeof config === 'string' ? config : JSON.stringify(config));
    expect(await h.request('/v1/start', { method: 'POST' })).toMatchObject({ status: 400, json: { ok: false, state: 'error', error } });
    expect(h.engine.launches()).toBe(0);
  });
});

describe('POST /v1/stop', () => {
  it('parks a running engine and answers 200 with the state', async () => {
    const h = await open({ selected: VOICE });
    await h.startRunning();
    // Marks the position before the stop, so that the idle status from before the launch cannot
    // satisfy the wait further down.
    const from = h.engine.statuses().length;
    const answer = await h.request('/v1/stop', { method: 'POST' });
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    // The park is under way or, on a busy machine, already done by the time the answer is made.
    expect(['stopping', 'idle']).toContain((answer.json as { state: string }).state);
    expect(answer.json).not.toHaveProperty('error');
    await h.engine.waitForState('idle', from);
    expect((await h.request('/v1/status')).json).toMatchObject({ state: 'idle' });
  });

  it('answers 200 idle when nothing runs', async () => {
    const h = await open();
    // Stopping is repeatable: with nothing to stop it is a success, so clients need not ask for
    // the state first.
    expect(await h.request('/v1/stop', { method: 'POST' })).toMatchObject({ status: 200, json: { ok: true, state: 'idle' } });
  });
});

describe('PUT /v1/pitch', () => {
  // The 1e999 case has to be raw text: JSON.parse turns it into Infinity, whereas JSON.stringify
  // would write Infinity as null and so repeat the null case.
  it.each([
    ['no value', {}],
    ['a text', { value: '3' }],
    ['a boolean', { value: true }],
    ['null', { value: null }],
    ['a number too large for a double', '{"value":1e999}'],
    ['the body a list', [3]],
    ['the body a number', 3],
  ])('with %s answers 400 "Missing required field: value (number)"', async (_name, body) => {
    const h = await open();
    const answer = await h.request('/v1/pitch', { method: 'PUT', body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(answer).toMatchObject({ status: 400, json: { error: 'Missing required field: value (number)' } });
  });

  it('answers 400 with the cleaned engine message when no engine process exists yet', async () => {
    const h = await open();
    // The value is valid here, so the refusal comes from the engine, and the answer still names
    // the pitch that was asked for.
    expect(await h.request('/v1/pitch', { method: 'PUT', body: { value: 2 } })).toMatchObject({
      status: 400,
      json: { ok: false, pitchShift: 2, error: 'Voice changer bridge is not running.' },
    });
  });

  // Values are limited to the range from -24 to 24 and rounded to one decimal, so 30 becomes 24
  // and 2.345 becomes 2.3. Zero is a real value and must not be taken for a missing one.
  it.each([
    [30, 24],
    [-30, -24],
    [2.345, 2.3],
    [0, 0],
  ])('sets %d on a running engine as %d, without storing it', async (value, applied) => {
    const h = await open({ selected: VOICE });
    await h.startRunning();
    const answer = await h.request('/v1/pitch', { method: 'PUT', body: { value } });
    expect(answer).toMatchObject({ status: 200, json: { ok: true, pitchShift: applied } });
    expect(answer.json).not.toHaveProperty('error');
    // The answer can arrive before the fake bridge has recorded the command, so the test waits for
    // it instead of looking once.
    await h.engine.session.waitFor(() => h.engine.session.commands('set_pitch_shift').some((c) => c.pitch_shift === applied));
    // The saved pitch stays 3, so a change through this route lasts only for the engine session.
    // The "{}" fallback lets a missing configuration fail in the comparison.
    expect(JSON.parse(h.store.readStoreValue('orvane-rvc-config-v1') ?? '{}')).toMatchObject({ pitchShift: 3 });
  });
});

describe('PUT /v1/pitch/auto', () => {
  // The outer brackets are the argument list of a case, so [null] sends the body null and [[true]]
  // sends the list [true]. Truthy values such as 1 and "true" are refused too: only a real boolean
  // counts.
  it.each([[{}], [{ enabled: 'true' }], [{ enabled: 1 }], [{ enabled: null }], [null], [[true]]])(
    'with %j answers 400 "Missing required field: enabled (boolean)"',
    async (body) => {
      const h = await open();
      const answer = await h.request('/v1/pitch/auto', { method: 'PUT', body: JSON.stringify(body) });
      expect(answer).toMatchObject({ status: 400, json: { error: 'Missing required field: enabled (boolean)' } });
      // The default is true, so this shows that a refused body has not changed the setting.
      expect(h.store.getAppSettings().autoPitchEnabled).toBe(true);
    },
  );

  // Starts with false because true is the default, and writing true first would prove nothing. The
  // setting is read from the store and through the status route, which must agree.
  it('changes the stored setting both ways', async () => {
    const h = await open();
    expect(await h.request('/v1/pitch/auto', { method: 'PUT', body: { enabled: false } })).toMatchObject({ status: 200, json: { ok: true, autoPitchEnabled: false } });
    expect(h.store.getAppSettings().autoPitchEnabled).toBe(false);
    expect((await h.request('/v1/status')).json).toMatchObject({ autoPitchEnabled: false });
    expect(await h.request('/v1/pitch/auto', { method: 'PUT', body: { enabled: true } })).toMatchObject({ status: 200, json: { ok: true, autoPitchEnabled: true } });
    expect(h.store.getAppSettings().autoPitchEnabled).toBe(true);
  });
});

describe('PUT /v1/monitor', () => {
  it.each([[{}], [{ enabled: 'yes' }], [{ enabled: 0 }], [null], [[false]]])('with %j answers 400 "Missing required field: enabled (boolean)"', async (body) => {
    const h = await open();
    const answer = await h.request('/v1/monitor', { method: 'PUT', body: JSON.stringify(body) });
    expect(answer).toMatchObject({ status: 400, json: { error: 'Missing required field: enabled (boolean)' } });
  });

  it.each([
    ['no device at all', { ...DEVICES }],
    ['blank devices', { ...DEVICES, monitorDevice: '  ', lastMonitorDevice: ' ' }],
    ['devices of the wrong type', { ...DEVICES, monitorDevice: 5, lastMonitorDevice: { id: 'x' } }],
  ])('refuses to enable monitoring with %s', async (_name, config) => {
    const h = await open({ config });
    // No engine is running in these cases, yet the answer is about the device. The device check
    // therefore comes before the engine is asked.
    expect(await h.request('/v1/monitor', { method: 'PUT', body: { enabled: true } })).toMatchObject({
      status: 400,
      json: { error: 'No monitor device configured. Set one in the desktop app first.' },
    });
  });

  // The monitor device wins over the last one used, which serves only when the first is empty;
  // both are trimmed. Disabling needs no device and sends null, so monitoring can be switched off
  // without one.
  it.each([
    ['the monitor device, trimmed', { monitorDevice: ' fake-headphones ', lastMonitorDevice: 'other' }, true, 'fake-headphones'],
    ['the last monitor device when none is set', { monitorDevice: '', lastMonitorDevice: ' fake-speakers ' }, true, 'fake-speakers'],
    ['no device when disabling without one', {}, false, null],
  ])('sends %s to the running engine', async (_name, monitor, enabled, device) => {
    const h = await open({ selected: VOICE, config: { ...DEVICES, ...monitor } });
    await h.startRunning();
    const answer = await h.request('/v1/monitor', { method: 'PUT', body: { enabled } });
    expect(answer).toMatchObject({ status: 200, json: { ok: true, monitorEnabled: enabled } });
    await h.engine.session.waitFor(() => h.engine.session.commands('set_monitoring').length > 0);
    expect(h.engine.session.commands('set_monitoring').at(-1)).toMatchObject({ monitor_enabled: enabled, monitor_device: device });
  });

  it('answers 400 with the cleaned engine message when no engine runs, also for disabling', async () => {
    // The configuration has no monitor device, and disabling still gets past the device check. The
    // refusal is the engine's own.
    const h = await open({ config: { ...DEVICES } });
    expect(await h.request('/v1/monitor', { method: 'PUT', body: { enabled: false } })).toMatchObject({
      status: 400,
      json: { ok: false, monitorEnabled: false, error: 'Voice changer bridge is not running.' },
    });
  });
});

describe('request bodies', () => {
  // The literal types kept by "as const" hold the method and path of each route that reads a body,
  // so one broken body can be tried on all of them.
  const bodyRoutes = [
    ['POST', '/v1/voice'],
    ['PUT', '/v1/pitch'],
    ['PUT', '/v1/pitch/auto'],
    ['PUT', '/v1/monitor'],
  ] as const;

  // The last case is a Buffer because a string would be encoded as valid UTF-8 on its way out, and
  // the bad bytes would never reach the server.
  it.each([
    ['an empty body', ''],
    ['a cut-off object', '{"id":'],
    ['a bare word', 'warm_tenor'],
    ['single quotes', "{'id':'warm_tenor'}"],
    ['a trailing comma', '{"enabled":true,}'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])('answers 400 "Invalid JSON body" to %s on every route with a body', async (_name, body) => {
    const h = await open();
    for (const [method, pathname] of bodyRoutes) {
      const answer = await h.request(pathname, { method, body });
      // The message is about the JSON and not about a missing field, so parsing comes before the
      // checks of each route.
      expect([pathname, answer.status, answer.json]).toEqual([pathname, 400, { error: 'Invalid JSON body' }]);
    }
  });

  it('takes a body of exactly 64 KiB', async () => {
    const h = await open();
    const prefix = '{"enabled":false,"pad":"';
    // The prefix has 24 characters and the closing quote and brace are 2 more, so 65,510 fillers
    // make exactly 65,536 bytes. The limit itself is still allowed.
    const body = `${prefix}${'x'.repeat(65_536 - prefix.length - 2)}"}`;
    expect(Buffer.byteLength(body)).toBe(65_536);
    expect((await h.request('/v1/pitch/auto', { method: 'PUT', body })).json).toEqual({ ok: true, autoPitchEnabled: false });
  });

  // A declared length gives the size away in the head, while a chunked body can only be measured
  // as it arrives. The chunk sizes are hexadecimal: 8000 and 8001 are 32,768 and 32,769 bytes,
  // together one byte over the limit.
  it.each([
    ['a declared length', (body: string, port: number) => [head('PUT', '/v1/pitch/auto', port, { 'Content-Length': Buffer.byteLength(body) }), body]],
    [
      'chunked transfer',
      (body: string, port: number) => [
        head('PUT', '/v1/pitch/auto', port, { 'Transfer-Encoding': 'chunked' }),
        `8000\r\n${body.slice(0, 0x8000)}\r\n`,
        `8001\r\n${body.slice(0x8000)}\r\n0\r\n\r\n`,
      ],
    ],
  ])('drops the connection without an answer for a body of 64 KiB + 1 sent with %s', async (_name, build) => {
    const h = await open();
    // The text around the filler takes 26 bytes, so 65,511 fillers give 65,537 bytes.
    const body = `{"enabled":false,"pad":"${'x'.repeat(65_537 - 26)}"}`;
    expect(Buffer.byteLength(body)).toBe(65_537);
    const { text, closedBy } = await rawExchange(h.port, build(body, h.port));
    // Not even a status line is sent; the client only sees the connection close.
    expect(text).toBe('');
    expect(closedBy).toBe('server');
    // The body asks for false, so the unchanged true shows that the oversized request had no
    // effect. The request after it shows that the server still serves others.
    expect(h.store.getAppSettings().autoPitchEnabled).toBe(true);
    expect((await h.request('/v1/status')).status).toBe(200);
  });
});

describe('sanitizeMessage', () => {
  // Only the whole word is replaced, in any case. Letters, digits and the underscore next to it
  // make it part of a longer word, and so does the accented letter in "rvcé", which a plain ASCII
  // word boundary would miss. Brackets, slashes and hyphens do end the word.
  it.each([
    ['RVC transformation is stopped.', 'Voice changer transformation is stopped.'],
    ['rvc bridge, Rvc model and RVC.', 'Voice changer bridge, Voice changer model and Voice changer.'],
    ['Failed to send RVC pitch shift command: EPIPE', 'Failed to send Voice changer pitch shift command: EPIPE'],
    ['RVCs, ARVC, RVC_model, RVC2 and rvcé stay', 'RVCs, ARVC, RVC_model, RVC2 and rvcé stay'],
    ['(RVC)/RVC-model', '(Voice changer)/Voice changer-model'],
    ['', ''],
  ])('%j becomes %j', (input, output) => {
    expect(sanitizeMessage(input)).toBe(output);
  });
});
