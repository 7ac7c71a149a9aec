/** Electron accelerators as the desktop portal's triggers and as dbusmenu shortcuts. */
import { describe, expect, it } from 'vitest';
import { acceleratorToTrigger } from '../../../host/platform/linux/portalShortcuts.js';
import { acceleratorToShortcut } from '../../../host/platform/linux/dbusMenu.js';

describe('portal triggers', () => {
  // Letters come out in lower case and PageDown takes its keysym name, Page_Down. A repeated
  // modifier, a missing key, an unknown modifier or an unknown key name gives null for the whole
  // accelerator, not a trigger with the bad part left out.
  it.each([
    ['CommandOrControl+Shift+V', 'CTRL+SHIFT+v'],
    ['CmdOrCtrl+Alt+1', 'CTRL+ALT+1'],
    ['Super+F12', 'LOGO+F12'],
    ['Ctrl+Space', 'CTRL+space'],
    ['Shift+PageDown', 'SHIFT+Page_Down'],
    ['F9', 'F9'],
    ['Control+Shift+Control+V', null],
    ['Ctrl+', null],
    ['Hyper+V', null],
    ['Ctrl+Shift+Banana', null],
    ['', null],
  ])('%s → %s', (accelerator, trigger) => {
    expect(acceleratorToTrigger(accelerator)).toBe(trigger);
  });
});

describe('dbusmenu shortcuts', () => {
  // A shortcut is a list of key combinations, hence the double nesting even for a single one.
  it.each([
    ['CommandOrControl+Shift+V', [['Control', 'Shift', 'v']]],
    ['Alt+F4', [['Alt', 'F4']]],
    ['Bogus+V', null],
  ])('%s', (accelerator, shortcut) => {
    expect(acceleratorToShortcut(accelerator)).toEqual(shortcut);
  });
});
