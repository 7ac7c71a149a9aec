/*
 * Checks how readHostConfig turns an environment object and an argument list into host settings,
 * and how splitArgs cuts one string into browser arguments. Each case hands in its own environment
 * and argv, so none has to change process.env and the cases can run in any order. Accepted values
 * are compared in their cleaned-up form; refused ones must throw a ConfigError.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, readHostConfig, splitArgs } from '../../host/config.js';

describe('readHostConfig', () => {
  it('has working defaults for an empty environment', () => {
    const config = readHostConfig({}, []);
    expect(config).toMatchObject({
      uiPort: 15391,
      browserCommand: 'xdg-open',
      devServerUrl: 'http://localhost:5123',
      devServerDisabled: false,
      headless: false,
      chromiumArgs: [],
      userDataDir: undefined,
      uiDir: undefined,
      chromium: undefined,
    });
    // These defaults are only held to being absolute http or https URLs, so their hosts may change
    // without touching this test. new URL throws on a missing or relative value.
    for (const key of ['voiceServiceUrl', 'secureTokenUrl', 'authBrokerUrl', 'publicWebUrl', 'voiceImageBaseUrl', 'updateFeedUrl', 'updateDownloadUrl', 'contentUrl'] as const) {
      expect(new URL(config[key]).protocol, key).toMatch(/^https?:$/);
    }
  });

  it('takes every override from its variable', () => {
    // Covers the clean-up too: spaces around the port go, trailing slashes go ('/api//' becomes
    // '/api'), and a relative data directory is made absolute against the working directory.
    const config = readHostConfig(
      {
        ORVANE_UI_PORT: ' 8080 ',
        ORVANE_BROWSER: '/usr/bin/firefox',
        ORVANE_DEV_SERVER_URL: 'http://127.0.0.1:6000/',
        ORVANE_DISABLE_DEV_SERVER: '1',
        ORVANE_VOICE_SERVICE_URL: 'http://127.0.0.1:7000/api//',
        ORVANE_USER_DATA_DIR: 'relative/user-data',
        ORVANE_UI_DIR: '/srv/ui',
        ORVANE_CHROMIUM: '/opt/chromium/chrome',
      },
      [],
    );
    expect(config).toMatchObject({
      uiPort: 8080,
      browserCommand: '/usr/bin/firefox',
      devServerUrl: 'http://127.0.0.1:6000',
      devServerDisabled: true,
      voiceServiceUrl: 'http://127.0.0.1:7000/api',
      userDataDir: path.resolve('relative/user-data'),
      uiDir: '/srv/ui',
      chromium: '/opt/chromium/chrome',
    });
  });

  // The switch counts only as a whole argument: '--headless=false' and '--head' both leave the
  // mode off.
  it.each<[string, NodeJS.ProcessEnv, string[], boolean]>([
    ['the --headless switch', {}, ['node', 'main.js', '--headless'], true],
    ['ORVANE_HEADLESS=1', { ORVANE_HEADLESS: '1' }, [], true],
    ['ORVANE_HEADLESS=0', { ORVANE_HEADLESS: '0' }, [], false],
    ['another switch', {}, ['--headless=false', '--head'], false],
    ['nothing', {}, [], false],
  ])('headless with %s: %s', (_name, env, argv, headless) => {
    expect(readHostConfig(env, argv).headless).toBe(headless);
  });

  it.each(['0', '2', 'yes', 'true', ''])('keeps the development server with ORVANE_DISABLE_DEV_SERVER=%j', (value) => {
    expect(readHostConfig({ ORVANE_DISABLE_DEV_SERVER: value }, []).devServerDisabled).toBe(false);
  });

  // Number() would read '8e3' as 8000 and '0x50' as 80, and parseInt would take 80 from '80 81',
  // all within range, so a range check alone would let these through.
  it.each(['0', '70000', '65536', '-1', 'abc', '80.5', '8e3', '0x50', '80 81'])(
    'refuses ORVANE_UI_PORT=%j with a ConfigError naming the variable and the value',
    (value) => {
      // Stays undefined when nothing is thrown, which fails the instance check below.
      let thrown: unknown;
      try {
        readHostConfig({ ORVANE_UI_PORT: value }, []);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ConfigError);
      expect((thrown as Error).message).toContain('ORVANE_UI_PORT');
      expect((thrown as Error).message).toContain(`"${value}"`);
    },
  );

  it.each(['1', '65535'])('accepts the edge port %s', (value) => {
    expect(readHostConfig({ ORVANE_UI_PORT: value }, []).uiPort).toBe(Number(value));
  });

  it.each(['ftp://api.orvane.app', 'file:///etc/hosts', 'ws://localhost:9000', 'api.orvane.app', 'javascript:alert(1)'])(
    'refuses ORVANE_VOICE_SERVICE_URL=%j with a ConfigError naming the variable',
    (value) => {
      expect(() => readHostConfig({ ORVANE_VOICE_SERVICE_URL: value }, [])).toThrow(ConfigError);
      expect(() => readHostConfig({ ORVANE_VOICE_SERVICE_URL: value }, [])).toThrow(/ORVANE_VOICE_SERVICE_URL must be an http or https URL/);
    },
  );
});

describe('the extra browser arguments', () => {
  // Quotes may open in the middle of a word and vanish once closed. A pair of empty quotes gives
  // one empty argument, while blank input gives none. A quote that never closes is an ordinary
  // character, so the text after it still splits at the space.
  it.each<[string, string[]]>([
    ['', []],
    ['   ', []],
    ['--disable-gpu', ['--disable-gpu']],
    ['  --disable-gpu   --mute-audio ', ['--disable-gpu', '--mute-audio']],
    ['--a "two words" \'single quoted\' --b', ['--a', 'two words', 'single quoted', '--b']],
    ['--user-agent="Orvane Test Agent" --lang=de', ['--user-agent=Orvane Test Agent', '--lang=de']],
    ["--js-flags='--max-old-space-size=4096 --expose-gc'", ['--js-flags=--max-old-space-size=4096 --expose-gc']],
    ['--title="it\'s here"', ["--title=it's here"]],
    ['""', ['']],
    ['--flag="unclosed value', ['--flag="unclosed', 'value']],
    ['--tab\t--newline\n--end', ['--tab', '--newline', '--end']],
  ])('%j → %j', (raw, args) => {
    expect(splitArgs(raw)).toEqual(args);
    expect(readHostConfig({ ORVANE_CHROMIUM_ARGS: raw }, []).chromiumArgs).toEqual(args);
  });
});
