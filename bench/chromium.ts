/** The browser the page measures run in, or null when the machine has none (they are skipped). */
import { findChromium } from '../host/platform/linux/index.js';

export function optionalChromium(): string | null {
  try {
    return findChromium(process.env.ORVANE_CHROMIUM);
  } catch {
    return null;
  }
}
