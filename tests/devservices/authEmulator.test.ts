/*
 * Runs the Auth emulator together with the sign-in broker and the voice service, and follows a
 * sign-in through all three over HTTP. The broker issues a custom token, the emulator exchanges it
 * for an ID token and a refresh token, and the voice service accepts or refuses the ID token. One
 * set of services is shared by the file, so accounts made in one test are still there in the next.
 * Tests about restarts, ports and shutdown start emulators of their own and close them again.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import getPort from 'get-port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type RunningAuthEmulator } from '../../devservices/authEmulator.js';
import type { RunningService } from '../../devservices/http.js';
import { startSignInBroker } from '../../devservices/signInBroker.js';
import { createEmulatorVerifier, startVoiceService } from '../../devservices/voiceService.js';

let emulator: RunningAuthEmulator;
let broker: RunningService;
let voiceService: RunningService;

beforeAll(async () => {
  // The emulator comes first because the voice service's verifier needs its host. The broker is
  // started without it and so only issues tokens. The start limit of 50 seconds leaves ten of the
  // hook's 60 for the other two.
  emulator = await startAuthEmulator({ startTimeoutMs: 50_000 });
  broker = await startSignInBroker();
  voiceService = await startVoiceService({ verifier: createEmulatorVerifier(emulator.host) });
}, 60_000);
afterAll(async () => {
  // allSettled lets the emulator be closed even when one of the others fails to close, and it
  // takes the undefined left by a service that never started.
  await Promise.allSettled([broker?.close(), voiceService?.close()]);
  await emulator?.close();
});

/** The browser's part of the sign-in: choose the demo account, follow nothing, read the token off the callback. */
async function customTokenFromBroker(account: string): Promise<string> {
  // The token is in the Location header of the redirect, so fetch must not follow it to the
  // callback address.
  const response = await fetch(`${broker.url}/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ redirect_uri: 'http://127.0.0.1:1/auth/callback', state: 's', account }).toString(),
    redirect: 'manual',
  });
  const token = new URL(response.headers.get('location') ?? '').searchParams.get('token');
  if (!token) throw new Error(`no token in the broker's redirect (status ${response.status})`);
  return token;
}

/**
 * Returns the status instead of throwing on a refusal, so tests can check a 400 as well as a 200.
 * `base` points the same exchange at an emulator other than the shared one.
 */
async function signInWithCustomToken(token: string, base = emulator.url): Promise<{ status: number; body: { idToken?: string; refreshToken?: string } }> {
  const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  return { status: response.status, body: (await response.json()) as { idToken?: string; refreshToken?: string } };
}

describe('Auth emulator with the broker and the voice service', () => {
  it('exchanges a broker custom token for an ID token the voice service accepts', async () => {
    const exchanged = await signInWithCustomToken(await customTokenFromBroker('demo-x-cleo'));
    expect(exchanged.status).toBe(200);
    const idToken = exchanged.body.idToken ?? '';
    // The middle part of a JWT is its payload. It is only decoded here; whether the token is
    // accepted is for the voice service to decide below.
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { user_id?: string; provider?: string };
    // The custom token's uid and developer claims come back inside the emulator's ID token.
    expect(claims).toMatchObject({ user_id: 'demo-x-cleo', provider: 'x' });

    const user = await fetch(`${voiceService.url}/api/v1/user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: idToken },
      body: JSON.stringify({ platform: 'realtime-windows', appVersion: 'realtime-1.4.1', isNew: true }),
    });
    expect(user.status).toBe(200);
    const body = (await user.json()) as { user: { id: string; createdAt: string } };
    expect(body.user.id).toBe('demo-x-cleo');
    // The creation time comes from the emulator's account record, within the last minute.
    expect(Math.abs(Date.now() - Date.parse(body.user.createdAt))).toBeLessThan(60_000);
  });

  it('gives a demo account its address and name in the emulator, also when the account exists already', async () => {
    // The shared broker does not know the emulator, so this test needs one that does and can write
    // the account's details there.
    const withEmulator = await startSignInBroker({ authEmulator: emulator.host });
    try {
      // The second round meets the account left by the first, so an "already exists" answer from
      // the emulator must not break the sign-in or lose the details.
      for (let round = 0; round < 2; round += 1) {
        const response = await fetch(`${withEmulator.url}/sign-in`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ redirect_uri: 'http://127.0.0.1:1/auth/callback', state: 's', account: 'demo-apple-ben' }).toString(),
          redirect: 'manual',
        });
        const token = new URL(response.headers.get('location') ?? '').searchParams.get('token') ?? '';
        expect((await signInWithCustomToken(token)).status).toBe(200);
        // The account record itself (not the token's developer claims) carries them, as the web
        // client's user shows them.
        const lookup = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/projects/demo-orvane/accounts:lookup`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
          body: JSON.stringify({ localId: ['demo-apple-ben'] }),
        });
        const { users } = (await lookup.json()) as { users?: { email?: string; displayName?: string }[] };
        expect(users?.[0]).toMatchObject({ email: 'ben.demo@example.com', displayName: 'Ben Demo' });
      }
    } finally {
      await withEmulator.close();
    }
  });

  it('refuses a custom token that is not a JWT, and the voice service refuses a forged ID token', async () => {
    expect((await signInWithCustomToken('not-a-token')).status).toBe(400);
    // Well formed but unsigned: the header says `none` and nothing follows the last dot. The
    // expiry lies centuries ahead and the subject is a demo account, so the refusal does not come
    // from an expired token.
    const forged = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'demo-x-cleo', exp: 9999999999 })).toString('base64url')}.`;
    const answer = await fetch(`${voiceService.url}/api/v1/realtime/voices`, { headers: { Authorization: forged } });
    expect(answer.status).toBe(401);
  });

  it('with a data folder keeps its accounts across runs, so that a saved sign-in still refreshes after a restart', async () => {
    // Both runs share this folder, and the first emulator is closed before the second starts, so
    // the accounts can only get across through the files in it. Two starts of up to 50 seconds
    // each are why the test has 150 seconds.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-auth-data-'));
    try {
      const first = await startAuthEmulator({ startTimeoutMs: 50_000, dataDir });
      let refreshToken = '';
      try {
        // The token still comes from the shared broker; only the exchange goes to this emulator,
        // so the refresh token belongs to the account kept in `dataDir`.
        const signedIn = await signInWithCustomToken(await customTokenFromBroker('demo-x-cleo'), first.url);
        expect(signedIn.status).toBe(200);
        refreshToken = signedIn.body.refreshToken ?? '';
      } finally {
        await first.close();
      }
      const second = await startAuthEmulator({ startTimeoutMs: 50_000, dataDir });
      try {
        // What the web client does with a saved sign-in: exchange its refresh token.
        const refreshed = await fetch(`${second.url}/securetoken.googleapis.com/v1/token?key=any`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
        });
        const body = (await refreshed.json()) as { user_id?: string; error?: { message?: string } };
        // Status and user id are compared as a pair, with the error message in place of a missing
        // id, so a failed refresh shows its reason in the test output.
        expect([refreshed.status, body.user_id ?? body.error?.message]).toEqual([200, 'demo-x-cleo']);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally blocks, when no emulator uses the folder any more.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 150_000);

  it('starts on fresh ports when one it picked as free is taken before the emulator binds it', async () => {
    // Another process grabs the port between the pick and the emulator's start.
    const squatter = net.createServer();
    // Port 0 lets the system choose a free port, and the server goes on listening so that the port
    // stays taken.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const taken = (squatter.address() as net.AddressInfo).port;
    const picks: number[] = [];
    const pickPort = async () => {
      // Only the third pick returns the taken port. Each attempt picks three: picks 0 to 2 fail on
      // it, and the retry takes picks 3 to 5.
      const port = picks.length === 2 ? taken : await getPort({ host: '127.0.0.1' });
      picks.push(port);
      return port;
    };
    try {
      const started = await startAuthEmulator({ startTimeoutMs: 50_000, pickPort });
      try {
        // Six picks mean one failed attempt and one that worked. The host uses the first port of
        // its attempt, hence index 3; index 0 would mean a port of the failed attempt was kept.
        expect(picks).toHaveLength(6);
        expect(started.host).toBe(`127.0.0.1:${picks[3]}`);
        expect((await fetch(started.url)).ok).toBe(true);
      } finally {
        await started.close();
      }
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  }, 120_000);

  it('stops the emulator by its process id', async () => {
    const second = await startAuthEmulator({ startTimeoutMs: 50_000 });
    await second.close();
    // Signal 0 delivers nothing and only asks whether the process exists, so it throws once the
    // process is gone. As there is no retry, `close` must not resolve before the process has
    // ended.
    expect(() => process.kill(second.pid, 0)).toThrow();
    await expect(fetch(second.url)).rejects.toThrow();
  }, 60_000);
});
