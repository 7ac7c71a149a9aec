/*
 * Checks the login autostart entry by writing real desktop files into temporary config folders and
 * reading them back. The helpers undo the two layers of escaping in the order a launcher would:
 * readEntry removes the key-file string escapes, then parseExec splits the Exec value into
 * arguments. Both are strict and fail on text a launcher would misread, so a round trip proves the
 * written form and not only its content. Other tests place hand-written entries to see when
 * autostart counts as switched on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createXdgAutostart, quoteExecArgument } from '../../../host/platform/linux/autostart.js';
import { tempDir } from './fakeBin.js';

/**
 * The space in the program path forces quoting in the Exec line wherever this command is used.
 */
const APP = { name: 'Orvane Reri', exec: ['/opt/Orvane Reri/orvane-reri', '--hidden'] };

function entryFile(configHome: string): string {
  return path.join(configHome, 'autostart', 'orvane-reri.desktop');
}

/** The [Desktop Entry] keys, with the key-file string escapes undone. */
function readEntry(file: string): Record<string, string> {
  const keys: Record<string, string> = {};
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  expect(lines[0]).toBe('[Desktop Entry]');
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const eq = line.indexOf('=');
    // Zero would mean an empty key, and -1 a line without an equals sign.
    expect(eq).toBeGreaterThan(0);
    // Splits at the first equals sign, so values may contain more of them. Escapes are undone in
    // one pass from the left: an escaped backslash followed by n gives a backslash and the letter
    // n, not a line break.
    keys[line.slice(0, eq)] = line.slice(eq + 1).replace(/\\([\\sntr])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? c);
  }
  return keys;
}

/** Splits an (unescaped) Exec value into argv the way a desktop launcher does. */
function parseExec(exec: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < exec.length) {
    // Spaces outside quotes only separate arguments, and several in a row do not produce empty
    // ones. An empty argument has to be written as a pair of quotes.
    if (exec[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (exec[i] === '"') {
      i++;
      while (exec[i] !== '"') {
        if (i >= exec.length) throw new Error(`unterminated quote in ${exec}`);
        // Inside quotes a backslash may only precede a double quote, backtick, dollar sign or
        // backslash. A backslash at the very end passes this test with an empty next, and the
        // bounds check above then reports the unterminated quote.
        if (exec[i] === '\\') {
          const next = exec[i + 1] ?? '';
          if (!'"`$\\'.includes(next)) throw new Error(`bad escape \\${next} in ${exec}`);
          arg += next;
          i += 2;
        } else arg += exec[i++];
      }
      i++;
    } else {
      while (i < exec.length && exec[i] !== ' ') {
        // These characters have a meaning in an Exec line, so outside quotes they count as a
        // quoting mistake, not as text.
        if ('"\'\\><~|&;$*?#()`\t\n'.includes(exec[i] ?? '')) throw new Error(`unquoted reserved character in ${exec}`);
        arg += exec[i++];
      }
    }
    // Doubled percent signs are removed first; one that remains would be read as a field code. So
    // 50%% passes and becomes 50%, while 50% throws.
    if (/%[^%]|%$/.test(arg.replace(/%%/g, ''))) throw new Error(`field code in ${exec}`);
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

describe('xdg autostart', () => {
  it('writes a desktop entry that starts the app, and removes it again', () => {
    const configHome = tempDir();
    const autostart = createXdgAutostart({ configHome, ...APP, icon: '/opt/Orvane Reri/icon.png' });
    expect(autostart.get()).toBe(false);

    autostart.set(true);
    expect(autostart.get()).toBe(true);
    expect(readEntry(entryFile(configHome))).toEqual({
      Type: 'Application',
      Version: '1.0',
      Name: 'Orvane Reri',
      Exec: '"/opt/Orvane Reri/orvane-reri" --hidden',
      Icon: '/opt/Orvane Reri/icon.png',
      Terminal: 'false',
      'X-GNOME-Autostart-enabled': 'true',
    });
    // The atomic write leaves no temporary sibling behind.
    expect(fs.readdirSync(path.join(configHome, 'autostart'))).toEqual(['orvane-reri.desktop']);

    autostart.set(false);
    expect(fs.existsSync(entryFile(configHome))).toBe(false);
    expect(autostart.get()).toBe(false);
    // Switching off twice is allowed, although the file is already gone.
    expect(() => autostart.set(false)).not.toThrow();
  });

  it('leaves Icon out when there is none and honours another file name', () => {
    const configHome = tempDir();
    createXdgAutostart({ configHome, fileName: 'orvane-reri-dev.desktop', ...APP }).set(true);
    const entry = readEntry(path.join(configHome, 'autostart', 'orvane-reri-dev.desktop'));
    expect(entry.Icon).toBeUndefined();
  });

  it('replaces an entry the user had hidden', () => {
    const configHome = tempDir();
    // The folder is made by hand because no entry has been written through the autostart object
    // yet.
    fs.mkdirSync(path.join(configHome, 'autostart'));
    fs.writeFileSync(entryFile(configHome), '[Desktop Entry]\nType=Application\nExec=old\nHidden=true\n');
    const autostart = createXdgAutostart({ configHome, ...APP });
    expect(autostart.get()).toBe(false);
    autostart.set(true);
    expect(autostart.get()).toBe(true);
    expect(readEntry(entryFile(configHome)).Exec).toBe('"/opt/Orvane Reri/orvane-reri" --hidden');
  });

  // An entry counts as on unless its main group says otherwise. A Hidden key in a later group does
  // not count, and spaces around the equals sign or a carriage return at the line end must not
  // hide the value.
  it.each([
    ['a plain entry', '[Desktop Entry]\nType=Application\nExec=x\n', true],
    ['Hidden=true', '[Desktop Entry]\nExec=x\nHidden=true\n', false],
    ['Hidden = true with spaces', '[Desktop Entry]\nExec=x\nHidden = true\n', false],
    ['Hidden=false', '[Desktop Entry]\nExec=x\nHidden=false\n', true],
    ['GNOME switched it off', '[Desktop Entry]\nExec=x\nX-GNOME-Autostart-enabled=false\n', false],
    ['Hidden=true only in an action group', '[Desktop Entry]\nExec=x\n\n[Desktop Action quit]\nHidden=true\n', true],
    ['Windows line ends', '[Desktop Entry]\r\nExec=x\r\nHidden=true\r\n', false],
  ])('reads %s as %s', (_what, content, expected) => {
    const configHome = tempDir();
    fs.mkdirSync(path.join(configHome, 'autostart'));
    fs.writeFileSync(entryFile(configHome), content);
    expect(createXdgAutostart({ configHome, ...APP }).get()).toBe(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, (home: string) => string]>([
    ['$XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '<tmp>/xdg' }, (tmp) => path.join(tmp, 'xdg')],
    ['~/.config without XDG_CONFIG_HOME', {}, (tmp) => path.join(tmp, 'home', '.config')],
    ['~/.config when XDG_CONFIG_HOME is relative', { XDG_CONFIG_HOME: 'relative/xdg' }, (tmp) => path.join(tmp, 'home', '.config')],
  ])('finds the config folder through %s', (_how, env, expected) => {
    const tmp = tempDir();
    // The table is built before the temporary folder exists, so its rows use a marker that is
    // replaced here. A relative XDG_CONFIG_HOME is ignored in favour of the home folder.
    const resolvedEnv = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v?.replace('<tmp>', tmp)]));
    createXdgAutostart({ ...APP, env: resolvedEnv, homeDir: path.join(tmp, 'home') }).set(true);
    expect(fs.existsSync(entryFile(expected(tmp)))).toBe(true);
  });

  // Covers the Exec quoting alone. The key-file layer, which escapes backslashes once more, is
  // added when the entry is written. Percent signs are doubled without needing quotes.
  it.each([
    ['plain', '/usr/bin/orvane-reri', '/usr/bin/orvane-reri'],
    ['empty', '', '""'],
    ['a space', '/opt/My App/run', '"/opt/My App/run"'],
    ['a dollar', '$HOME/run', '"\\$HOME/run"'],
    ['a quote', 'say "hi"', '"say \\"hi\\""'],
    ['a backslash', 'C:\\x', '"C:\\\\x"'],
    ['a backtick', '`id`', '"\\`id\\`"'],
    ['a percent sign', '--volume=50%', '--volume=50%%'],
    ['a single quote', "it's", '"it\'s"'],
  ])('quotes an Exec argument with %s', (_what, argument, expected) => {
    expect(quoteExecArgument(argument)).toBe(expected);
  });

  it('writes an Exec line that a launcher splits back into the same argv', () => {
    const exec = [
      '/home/me/Apps/Orvane Reri (beta)/orvane-reri.AppImage',
      '--hidden',
      '',
      '--name=$USER & `friends`',
      'C:\\Voices\\new',
      'line\nbreak\ttab',
      '100%',
      "quote\"and'apostrophe",
      '~/models;#1|<x>*?',
    ];
    const configHome = tempDir();
    createXdgAutostart({ configHome, name: ' Orvane\nReri', exec }).set(true);
    // Seven lines are the group header plus Type, Version, Name, Exec, Terminal and the GNOME key;
    // no icon was given.
    const text = fs.readFileSync(entryFile(configHome), 'utf8');
    // A raw newline inside a value would end the key early and corrupt the file.
    expect(text.split('\n').filter((line) => line !== '')).toHaveLength(7);
    const entry = readEntry(entryFile(configHome));
    expect(entry.Name).toBe(' Orvane\nReri');
    expect(parseExec(entry.Exec ?? '')).toEqual(exec);
  });

  it('refuses an empty command instead of writing an entry that runs nothing', () => {
    const configHome = tempDir();
    expect(() => createXdgAutostart({ configHome, name: 'x', exec: [] }).set(true)).toThrow();
    expect(fs.existsSync(entryFile(configHome))).toBe(false);
  });
});
