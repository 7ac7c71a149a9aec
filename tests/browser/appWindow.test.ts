/**
 * The real host on the Linux adapter, with the system's Chromium headless: the page's bridge,
 * the sender check, the guards of the window and the UI server as the window sees it.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { OrvaneBridge } from '../../contract/bridge.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startForeignServer, startLinuxHost } from '../helpers/linuxHost.js';
import { FAKE_RVC_ROOT } from '../helpers/fakeBridge.js';

/**
 * Sends target as the request path just as written; only host and port come from base. The chunks
 * are joined before decoding, so a character split between two of them survives. Any HTTP status
 * resolves the promise, 403 included, and only a connection error rejects it.
 */
function rawGet(base: string, target: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: target, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app window on Linux', () => {
  // One host serves all tests of this block in order, and state carries over: a stored voice id, a
  // lifted content policy, and finally a closed window.
  let running: RunningHost;
  let foreign: Awaited<ReturnType<typeof startForeignServer>>;

  beforeAll(async () => {
    // The foreign page records what a frame of another origin can see: the types of the bridge
    // object and the transport, and the outcome of a synchronous store read. The catch turns a
    // failure into text, so results.sync is a string either way.
    foreign = await startForeignServer({
      '/frame.html': `<!doctype html><script>
        window.results = { bridgeObject: typeof window.orvane, transport: typeof window.__orvaneBridgeTransport };
        try {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', 'http://orvane-bridge.invalid/sync', false);
          xhr.send(JSON.stringify({ name: 'storeRead', request: 'orvane-selected-voice-id-v1' }));
          window.results.sync = xhr.responseText;
        } catch (error) { window.results.sync = 'failed: ' + error.name; }
      </script>`,
    });
    const userDataSeed = (dir: string): void => {
      fs.mkdirSync(path.join(dir, 'store'), { recursive: true });
    };
    running = await startLinuxHost({ ORVANE_RVC_ROOT: FAKE_RVC_ROOT });
    userDataSeed(running.userData);
  });

  afterAll(async () => {
    await running?.stop();
    await foreign?.close();
  });

  it('loads the UI through the local UI server and makes it the app base URL', () => {
    expect(running.host.appBaseUrl).toMatch(/^http:\/\/localhost:\d+$/);
    expect(running.page.url()).toBe(`${running.host.appBaseUrl}/`);
  });

  it('gives the page its bridge: a synchronous store read, a request and the statistics event', async () => {
    const { host, page } = running;
    host.store.writeStoreValue('orvane-selected-voice-id-v1', 'voice-42');
    // The value is written on the host side first, so the reloaded page starts with it already in
    // the store.
    await page.reload();
    const seen = await page.evaluate(async () => {
      const bridge = (window as unknown as { orvane: OrvaneBridge }).orvane;
      // No await here: the read must hand back the value itself, not a promise.
      const stored = bridge.storeRead('orvane-selected-voice-id-v1');
      const systemInfo = await bridge.getSystemInfo();
      // Resolves with the first payload and then unsubscribes. The callback uses off, which is
      // assigned only when onStatistics returns, so the event must arrive later and not during the
      // subscription call.
      const statistics = await new Promise<unknown>((resolve) => {
        const off = bridge.onStatistics((payload) => {
          off();
          resolve(payload);
        });
      });
      return { stored, systemInfo, statistics };
    });
    expect(seen.stored).toBe('voice-42');
    expect(seen.systemInfo[0]).toMatch(/^System: Linux .* App: v0\.1\.0-test/);
    expect(seen.statistics).toMatchObject({ cpuUsage: expect.any(Number), ramUsage: expect.any(Number) });
    const subscribed = await page.evaluate(() => {
      const bridge = (window as unknown as { orvane: Record<string, unknown> }).orvane;
      // Functions cannot be passed out of evaluate, so their types are sent back as strings.
      return ['onStatistics', 'onEngineStatus', 'storeRead', 'storeWrite', 'windowAction'].map((name) => typeof bridge[name]);
    });
    expect(subscribed).toEqual(['function', 'function', 'function', 'function', 'function']);
  });

  it('writes the store from the page and refuses writes of the settings key', async () => {
    const { host, page } = running;
    const answer = await page.evaluate(async () => {
      const bridge = (window as unknown as { orvane: { storeWrite(k: string, v: string): Promise<void> } }).orvane;
      await bridge.storeWrite('orvane-rvc-config-v1', '{"pitchShift":3}');
      // The refusal arrives as a rejected promise and is turned into text. Had the write gone
      // through, 'accepted' would fail the check for the message below.
      try {
        await bridge.storeWrite('appSettings', '{}');
        return 'accepted';
      } catch (error) {
        return String(error);
      }
    });
    expect(host.store.readStoreValue('orvane-rvc-config-v1')).toBe('{"pitchShift":3}');
    expect(answer).toContain('settings operations');
  });

  it('keeps inline scripts and frames of other origins out of the page by its content policy', async () => {
    const { page } = running;
    await page.evaluate((src) => {
      // A srcdoc frame inherits the content policy of the page that embeds it, so its inline
      // script falls under the same rule as one in the page.
      const inline = document.createElement('iframe');
      inline.srcdoc = '<script>window.parent.__inlineRan = true;</script>';
      document.body.appendChild(inline);
      const foreignFrame = document.createElement('iframe');
      foreignFrame.src = src;
      document.body.appendChild(foreignFrame);
    }, `${foreign.url}/frame.html`);
    // There is no event for something that must not happen, so a fixed second gives the script and
    // the frame time to run if they were let in.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false)).toBe(false);
    const foreignFrame = page.frames().find((f) => f.url().startsWith(foreign.url));
    // The blocked frame may be absent, may refuse evaluation, or may hold a document without
    // results. All three count as false; only the foreign page's own script having run gives true.
    expect(foreignFrame ? await foreignFrame.evaluate(() => 'results' in window).catch(() => false) : false).toBe(false);
  });

  it('refuses a child frame that calls the transport itself with "Malicious event"', async () => {
    const { page } = running;
    // The sender check stands on its own: with the content policy set aside, frames get in.
    const cdp = await page.context().newCDPSession(page);
    // The bypass applies to documents loaded afterwards, hence the reload, which also removes the
    // frames of the previous test. The CDP session stays attached on purpose of the next test's
    // need: its foreign frame loads only while the policy is set aside.
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await page.reload();
    await page.waitForLoadState('load');
    // A srcdoc frame shares the page's process, so the browser's binding reaches it; its
    // address is about:srcdoc, which the sender check refuses.
    await page.evaluate(() => {
      // The frame installs its own receiver before it sends, so the answer to its request ends up
      // in results.answer, where the test can read it.
      const frame = document.createElement('iframe');
      frame.srcdoc = `<script>
        window.results = { bridgeObject: typeof window.orvane };
        window.__orvaneDeliver = (id, answer) => { window.results.answer = answer; };
        window.__orvaneBridgeTransport(JSON.stringify({ id: 1, kind: 'request', name: 'getSettings' }));
      </script>`;
      document.body.appendChild(frame);
    });
    // Waits until the frame is listed, which the non-null assertion on the next line relies on.
    await expect.poll(() => page.frames().some((f) => f.url() === 'about:srcdoc')).toBe(true);
    const frame = page.frames().find((f) => f.url() === 'about:srcdoc')!;
    // The answer comes asynchronously; until then the expression gives null and the poll goes on.
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { results: { answer?: unknown } }).results.answer ?? null))
      .toEqual({ ok: false, error: 'Malicious event' });
    expect(await frame.evaluate(() => (window as unknown as { results: { bridgeObject: string } }).results.bridgeObject)).toBe('undefined');
    // The refusal must also leave a warning in the host's log that names the request and the
    // sender's address.
    expect(running.log.messages('warn').some((line) => line.includes("Refused 'getSettings' from about:srcdoc"))).toBe(true);
    // The page's own code cannot reach the raw transport either: only the bridge object.
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__orvaneBridgeTransport)).toBe('undefined');
  });

  it('gives a frame of another origin no transport and answers its synchronous read nothing', async () => {
    const { page } = running;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, `${foreign.url}/frame.html`);
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(foreign.url))).toBe(true);
    const frame = page.frames().find((f) => f.url().startsWith(foreign.url))!;
    // The frame can have its address before its script has run, so the test waits for results to
    // exist before reading it.
    await expect.poll(() => frame.evaluate(() => 'results' in window)).toBe(true);
    const results = await frame.evaluate(() => (window as unknown as { results: Record<string, unknown> }).results);
    expect(results.bridgeObject).toBe('undefined');
    expect(results.transport).toBe('undefined');
    // An earlier test stored this value under the very key the frame asks for, so there is
    // something to leak. An error text and an empty answer both pass.
    expect(results.sync).not.toContain('voice-42');
  });

  it('opens foreign links in the system browser, refuses other schemes and keeps the window on the UI', async () => {
    const { page, host } = running;
    // The list of opened links covers the host's whole life, so only entries from this index on
    // belong to this test.
    const before = running.opened().length;
    // A null result means that the page got no popup window. Both calls give null, but only the
    // https link may show up in the list of opened links.
    const opened = await page.evaluate(() => [
      window.open('https://example.com/help') === null,
      window.open('mailto:someone@example.com') === null,
    ]);
    expect(opened).toEqual([true, true]);
    await page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    // The exact list proves two things: the mailto link was not passed on, and the attempted
    // navigation was handed to the system browser instead.
    await expect.poll(() => running.opened().slice(before)).toEqual(['https://example.com/help', 'https://example.com/elsewhere']);
    expect(page.url()).toBe(`${host.appBaseUrl}/`);
  });

  it('lets a sign-in bootstrap popup open, without the bridge', async () => {
    const { page } = running;
    // The wait for the new page starts together with the call that opens it, so the event is not
    // missed. The void keeps evaluate from trying to return the window object.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.evaluate(() => void window.open('about:blank', 'signin'))]);
    expect(await popup.evaluate(() => typeof (window as unknown as { orvane?: unknown }).orvane)).toBe('undefined');
    await popup.close();
  });

  it('swallows find and zoom keys but lets copy and paste through', async () => {
    const { page } = running;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenKeys: string[] }).seenKeys = seen;
      // Pressing a chord also sends a keydown for Control itself, which is left out. Control+c is
      // thus recorded once, as 'Ctrl+c', and of the six chords pressed below only two may reach
      // the page.
      window.addEventListener('keydown', (event) => {
        if (event.key !== 'Control') seen.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.key}`);
      });
    });
    for (const key of ['Control+f', 'Control+=', 'Control+0', 'Control+-', 'Control+c', 'Control+v']) await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys)).toEqual(['Ctrl+c', 'Ctrl+v']);
  });

  it('grants the microphone to the app and refuses other permissions', async () => {
    // Querying a permission reads its state without prompting. Promise.all keeps the order of the
    // names, so the microphone comes first.
    const states = await running.page.evaluate(async () =>
      Promise.all(
        (['microphone', 'geolocation', 'notifications', 'camera'] as PermissionName[]).map(async (name) => (await navigator.permissions.query({ name })).state),
      ),
    );
    expect(states).toEqual(['granted', 'denied', 'denied', 'denied']);
  });

  it('serves the UI folder with its headers', async () => {
    const base = running.host.appBaseUrl!;
    // The slashes are percent-encoded, so the climb out of the UI folder appears only once the
    // path is decoded. It must end in a 403, not in a file or the entry page.
    const traversal = await rawGet(base, '/..%2F..%2F..%2Fetc%2Fpasswd');
    expect([traversal.status, traversal.body]).toEqual([403, 'Forbidden']);
    // An app route gets the entry page, which must be checked again on each load, while the image
    // below may be cached for 31536000 seconds, which is 365 days.
    const route = await rawGet(base, '/settings');
    expect(route.status).toBe(200);
    expect(route.headers['cache-control']).toBe('no-cache');
    expect(route.body).toContain('<div id="root">');
    const image = await rawGet(base, '/icon.png');
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    expect(image.headers['x-frame-options']).toBe('DENY');
  });

  it('maximises and minimises the window on the one-way window action, and restores it', async () => {
    const { page } = running;
    const cdp = await page.context().newCDPSession(page);
    // Asks the browser for the window's current state on every call, so it can be polled. A
    // missing state counts as normal.
    const state = async (): Promise<string> => {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState ?? 'normal';
    };
    // The action returns nothing, so this resolves once the call is made, not once the window has
    // changed. That is why polls follow it.
    const act = (action: string) =>
      page.evaluate((a) => (window as unknown as { orvane: { windowAction(a: string): void } }).orvane.windowAction(a), action);
    await act('MAXIMIZE');
    await expect.poll(state).toBe('maximized');
    await act('MINIMIZE');
    await expect.poll(state).toBe('minimized');
    // An action name that is expected to change nothing: the window stays minimised.
    await act('SHRINK');
    await expect.poll(state).toBe('minimized');
    // "Show Orvane" in the tray brings a minimised window back.
    running.host.window!.restore();
    await expect.poll(state).toBe('normal');
    await cdp.detach();
  });

  it('keeps the window at its minimum size of 900 × 700', async () => {
    const { page } = running;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // The browser accepts a new size only for a window in the normal state, so the state is set in
    // a call of its own before the size.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Both values lie below the minimum: 500 has to become 900 and 400 has to become 700. The
    // bounds are polled because the correction may come after the call returns.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await expect
      .poll(async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return [bounds.width, bounds.height];
      })
      .toEqual([900, 700]);
    await cdp.detach();
  });

  it('drives the browser over its pipe: no debugging port is opened', () => {
    const profile = path.join(running.userData, 'chromium-profile');
    // The numeric entries of /proc are processes, and cmdline separates their arguments with NUL
    // characters. The profile path, which lies in this host's own user data, tells its browser
    // apart from others on the machine.
    const commandLines = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        // A process can end between the listing and the read; it then counts as having no
        // arguments and is filtered out.
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })
      .filter((args) => args.some((arg) => arg.includes(profile)));
    // Without a match, the check for a debugging port would pass on an empty list.
    expect(commandLines.length).toBeGreaterThan(0);
    // One process with the pipe flag is enough, since child processes need not carry it, but the
    // port flag must be missing from all of them.
    expect(commandLines.some((args) => args.includes('--remote-debugging-pipe'))).toBe(true);
    expect(commandLines.flat().filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
  });

  it('starts and stops the engine through the bridge, with its status and log events', async () => {
    const { page } = running;
    const seen = await page.evaluate(async () => {
      const bridge = (window as unknown as { orvane: OrvaneBridge }).orvane;
      const states: string[] = [];
      const logs: string[] = [];
      // Both subscriptions come before the start, so early states and log lines are caught as
      // well.
      const offStatus = bridge.onEngineStatus((status) => states.push(status.state));
      const offLog = bridge.onEngineLog((entry) => logs.push(entry.message));
      const runtime = await bridge.getRuntimeInfo();
      const listing = await bridge.listAudioDevices();
      // Takes the first device with input channels, and below the first with output channels; an
      // empty id stands in when there is none.
      const input = listing.devices.find((d) => d.maxInputChannels > 0)?.id ?? '';
      const output = listing.devices.find((d) => d.maxOutputChannels > 0)?.id ?? '';
      // Looks at the latest state up to 200 times, 50 ms apart, so for about 10 seconds. It then
      // returns without an error, and the checks after evaluate report a state that was never
      // reached.
      const waitFor = async (state: string) => {
        for (let i = 0; i < 200 && states.at(-1) !== state; i += 1) await new Promise((r) => setTimeout(r, 50));
      };
      const started = await bridge.startVoiceChanger({ inputDevice: input, outputDevice: output });
      await waitFor('running');
      const stopped = await bridge.stopVoiceChanger();
      await waitFor('idle');
      offStatus();
      offLog();
      return { runtime: runtime.message, started: started.ok, stopped: stopped.ok, states, logs };
    });
    expect(seen.runtime).toBe('Bundled RVC runtime is ready.');
    expect(seen.started).toBe(true);
    expect(seen.stopped).toBe(true);
    // Other states may come in between, so only two things are fixed: running was seen, and idle
    // came last.
    expect(seen.states).toContain('running');
    expect(seen.states.at(-1)).toBe('idle');
    expect(seen.logs).toContain('Starting bundled RVC runtime (linux-x64).');
    expect(seen.logs.some((line) => /Stop analysis: session suspended/.test(line))).toBe(true);
  });

  // Has to stay last in this block, because it ends the host that the other tests share.
  it('closing the window runs the quit sequence and ends the host', async () => {
    const { page, host } = running;
    await page.evaluate(() => (window as unknown as { orvane: { windowAction(a: string): void } }).orvane.windowAction('CLOSE'));
    // Waits for the host's exit and expects code 0; the checks below then look at what the
    // finished quit sequence left behind.
    expect(await running.exited).toBe(0);
    expect(host.uiServer).toBeNull();
    // The engine went with it: its resident process is gone.
    expect(host.engine?.processId).toBeUndefined();
  });
});

describe('the app window when the UI port is taken', () => {
  let running: RunningHost;
  let blocker: http.Server;

  beforeAll(async () => {
    blocker = http.createServer((_req, res) => res.end('another program'));
    // The blocker takes a free port on localhost first, and the host is then told to use that same
    // port, so its own UI server cannot start.
    await new Promise<void>((resolve) => blocker.listen(0, 'localhost', resolve));
    const port = (blocker.address() as { port: number }).port;
    running = await startLinuxHost({ ORVANE_UI_PORT: String(port) });
  });

  afterAll(async () => {
    await running?.stop();
    await new Promise((resolve) => blocker.close(resolve));
  });

  it('loads the entry page as a local file, and its bridge works from there', async () => {
    const { page, host, log } = running;
    // The failure has to be logged, and the null base URL shows that no UI server is in use while
    // the window shows the entry file.
    expect(log.messages('error')).toContain('[host] Failed to load bundled localhost UI.');
    expect(page.url()).toBe(host.entryFileUrl);
    expect(host.appBaseUrl).toBeNull();
    // The page now has a file address instead of the UI server's, and the host must still answer
    // its bridge requests.
    const systemInfo = await page.evaluate(() => (window as unknown as { orvane: OrvaneBridge }).orvane.getSystemInfo());
    expect(systemInfo[0]).toMatch(/^System: /);
    // The page's own code runs from the file as well: it reaches the sign-in screen.
    await expect.poll(() => page.getByRole('button', { name: 'Continue with Google' }).count(), { timeout: 20_000 }).toBe(1);
  });
});
