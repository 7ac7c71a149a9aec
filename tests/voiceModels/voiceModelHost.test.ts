/** The store's two operations as the page reaches them through the host, and their events. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { VoiceModelDownloadProgress } from '../../contract/types.js';
import { type FakeHostSetup, makeFakeHost } from '../helpers/fakeHost.js';
import { type FileServer, buildZip, startFileServer } from '../helpers/zipFixtures.js';

/**
 * Filled by the helpers below and emptied after each test, so a test that fails halfway still gets
 * its hosts and servers shut down.
 */
const setups: FakeHostSetup[] = [];
const servers: FileServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const setup of setups.splice(0)) await setup.cleanup();
});

async function startedHost(): Promise<FakeHostSetup> {
  const setup = await makeFakeHost();
  // Registered before `start`, so that a host which fails to start is cleaned up as well.
  setups.push(setup);
  await setup.host.start();
  return setup;
}

/**
 * A small `chunkSize` splits the body into many pieces, which keeps a download under way long
 * enough for a test to act in the middle of it.
 */
async function serveZip(chunkSize?: number): Promise<FileServer> {
  const server = await startFileServer({ '/m.zip': { body: buildZip({ 'model/v.pth': 'w'.repeat(4000), 'model/added_v.index': 'i' }), chunkSize } });
  servers.push(server);
  return server;
}

/**
 * Filters the window's record afresh on each call, so the result is a snapshot; call it again to
 * see later events. The record can still be read after the window has closed.
 */
const progressEvents = (setup: FakeHostSetup) =>
  setup.window().sent.filter((sent) => sent.event === 'voiceModelDownloadProgress').map((sent) => sent.payload as VoiceModelDownloadProgress);

describe('the host registers the voice model operations', () => {
  it('downloads into the user data folder with progress to the window, then the check finds it', async () => {
    const setup = await startedHost();
    const server = await serveZip();
    const voiceDir = path.join(setup.userData, 'voice-models', 'v1');
    const result = await setup.platform.bridge.invoke('downloadVoiceModel', { voiceId: 'v1', downloadUrl: server.url('/m.zip') });
    expect(result).toEqual({ ok: true, modelPath: path.join(voiceDir, 'model', 'v.pth'), indexPath: path.join(voiceDir, 'model', 'added_v.index') });
    const events = progressEvents(setup);
    // Only the first and last events are pinned down, as the number in between depends on how the
    // body arrives.
    expect(events[0]).toEqual({ voiceId: 'v1', phase: 'downloading', progress: 0 });
    expect(events.at(-1)).toEqual({ voiceId: 'v1', phase: 'done', progress: 1 });
    // A null checksum asks for no comparison, so `checksumMatch` is true as soon as a model is
    // found.
    await expect(setup.platform.bridge.invoke('checkVoiceModel', { voiceId: 'v1', expectedChecksum: null })).resolves.toEqual({
      exists: true,
      modelPath: path.join(voiceDir, 'model', 'v.pth'),
      indexPath: path.join(voiceDir, 'model', 'added_v.index'),
      checksumMatch: true,
    });
    expect(setup.log.messages('info')).toContain(`[voice-model] [v1] Starting download. dest=${voiceDir}`);
  });

  it('answers a refused voice id through the ordinary results', async () => {
    const setup = await startedHost();
    await expect(setup.platform.bridge.invoke('checkVoiceModel', { voiceId: '..' })).resolves.toEqual({ exists: false, checksumMatch: false });
    // The error has to quote the id, which shows that the refusal is about the id and not about a
    // failed connection to the address.
    await expect(setup.platform.bridge.invoke('downloadVoiceModel', { voiceId: '..', downloadUrl: 'http://127.0.0.1:1/x.zip' })).resolves.toMatchObject({
      ok: false,
      error: expect.stringContaining('".."'),
    });
    // Neither call may create even the models root for a refused id.
    expect(fs.existsSync(path.join(setup.userData, 'voice-models'))).toBe(false);
  });

  it('keeps downloading after the window is gone, sending nothing more', async () => {
    const setup = await startedHost();
    const server = await serveZip(64);
    const pending = setup.platform.bridge.invoke('downloadVoiceModel', { voiceId: 'v2', downloadUrl: server.url('/m.zip') });
    // Two events prove that the download has begun. The short sleep gives the event loop room to
    // receive data; without it this loop would block the very progress it waits for.
    while (progressEvents(setup).length < 2) await new Promise((resolve) => setTimeout(resolve, 1));
    setup.window().close();
    // Counted in the same turn as the close, with no `await` between them, so no event can slip in
    // unnoticed.
    const seenBeforeClose = progressEvents(setup).length;
    const result = await pending;
    expect(result).toMatchObject({ ok: true, modelPath: path.join(setup.userData, 'voice-models', 'v2', 'model', 'v.pth') });
    expect(progressEvents(setup)).toHaveLength(seenBeforeClose);
    // No "done" event was sent before the close, so the window really did go away in the middle of
    // the download and the success above came later.
    expect(progressEvents(setup).every((event) => event.phase === 'downloading')).toBe(true);
  });
});
