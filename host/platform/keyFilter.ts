/**
 * Matching of key presses against the window's key filter. Free of imports: the Linux adapter
 * runs this same function inside the page, where the filter has to act synchronously.
 */
import type { KeyFilterRule } from './types.js';

export function isKeySwallowed(
  input: { key: string; shift: boolean; control: boolean; meta: boolean },
  rules: readonly KeyFilterRule[],
): boolean {
  const commandOrControl = input.control || input.meta;
  return rules.some(
    (rule) =>
      rule.key === input.key &&
      (rule.anyModifiers === true || ((!rule.commandOrControl || commandOrControl) && (!rule.shift || input.shift))),
  );
}
