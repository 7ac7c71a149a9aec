/** The voice model archive size cap as the host reads it from its environment. */
import { describe, expect, it } from 'vitest';
import { ConfigError, readHostConfig } from '../../host/config.js';

describe('ORVANE_MAX_MODEL_UNPACKED_BYTES', () => {
  it('defaults to 4 GiB', () => {
    expect(readHostConfig({}, []).maxModelUnpackedBytes).toBe(4294967296);
  });

  // Blanks around the number are ignored, and 10737418240 (10 GiB) shows that values beyond 32
  // bits come through whole.
  it.each([
    { raw: '1', value: 1 },
    { raw: ' 1048576 ', value: 1048576 },
    { raw: '10737418240', value: 10737418240 },
  ])('reads $raw as $value', ({ raw, value }) => {
    expect(readHostConfig({ ORVANE_MAX_MODEL_UNPACKED_BYTES: raw }, []).maxModelUnpackedBytes).toBe(value);
  });

  // `Number` would accept "1e9" and "0x10", so plain digits are required. The twenty nines are
  // digits too, but lie beyond the integers a double holds exactly.
  it.each(['0', '-1', '1.5', '1e9', 'lots', '0x10', '99999999999999999999'])('refuses %j', (raw) => {
    expect(() => readHostConfig({ ORVANE_MAX_MODEL_UNPACKED_BYTES: raw }, [])).toThrow(ConfigError);
    expect(() => readHostConfig({ ORVANE_MAX_MODEL_UNPACKED_BYTES: raw }, [])).toThrow(/ORVANE_MAX_MODEL_UNPACKED_BYTES must be a positive whole number/);
  });
});
