/*
 * Runs the zenity-backed dialogs against a shell script that stands in for zenity. A test sets the
 * script's output and exit code through the environment, calls a dialog, and then compares either
 * the arguments the script recorded or the answer the dialog gave. The script treats the --version
 * probe apart: it counts those calls and leaves the argument record alone. The last group covers a
 * missing or failing zenity, where dialogs answer as cancelled and message texts go to the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../host/log.js';
import { createZenityDialogs } from '../../../host/platform/linux/dialogs.js';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../../host/platform/types.js';
import { readArgv, tempDir, writeScript } from './fakeBin.js';

/** A zenity that records its argv and answers what the test put in its environment. */
const FAKE_ZENITY = `
dir=$(dirname "$0")
if [ "$1" = "--version" ]; then
  echo called >> "$dir/version-calls"
  if [ -n "$FAKE_VERSION_EXIT" ]; then exit "$FAKE_VERSION_EXIT"; fi
  echo 3.44.0
  exit 0
fi
printf '%s\\0' "$@" > "$dir/argv"
printf '%s' "$FAKE_OUT"
[ -n "$FAKE_ERR" ] && printf '%s\\n' "$FAKE_ERR" >&2
exit "\${FAKE_EXIT:-0}"`;

/**
 * What the fake zenity prints and returns. versionExit affects only the --version probe, so a test
 * can fail the probe and the dialog independently.
 */
interface Answer {
  out?: string;
  exit?: number;
  err?: string;
  versionExit?: number;
}

/**
 * Creates a fake zenity in a folder of its own, together with the dialogs that use it. The script
 * writes its records next to itself, so fakes in different tests do not mix.
 */
function fakeZenity(answer: Answer = {}) {
  const dir = tempDir('orvane-zenity-');
  const zenity = writeScript(dir, 'zenity', FAKE_ZENITY);
  const logger = new MemoryLogger();
  // PATH stays because the script calls dirname. Without an answer the script prints nothing and
  // exits with 0.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, FAKE_OUT: answer.out ?? '', FAKE_EXIT: String(answer.exit ?? 0) };
  if (answer.err) env.FAKE_ERR = answer.err;
  if (answer.versionExit !== undefined) env.FAKE_VERSION_EXIT = String(answer.versionExit);
  return {
    dialogs: createZenityDialogs({ zenity, logger, env }),
    logger,
    argv: (): string[] => readArgv(path.join(dir, 'argv')),
    // The probe exits before arguments are recorded, so this file appears only once a dialog was
    // really requested.
    ran: (): boolean => fs.existsSync(path.join(dir, 'argv')),
    versionChecks: (): number => {
      const file = path.join(dir, 'version-calls');
      // The script appends one line per probe, so the line count is the number of probes; no file
      // means none.
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').length : 0;
    },
  };
}

const MODEL_FILTERS = [
  { name: 'Voice models', extensions: ['pth', 'onnx'] },
  { name: 'All files', extensions: ['*'] },
];

describe('zenity open dialog', () => {
  // Zenity separates a filter's name from its patterns with a bar, so a bar in the name becomes a
  // slash. Extensions lose outer spaces and a leading dot, and letters become pairs such as [wW]
  // while the 3 in mp3 stays. The Odd filter has no usable extension left and disappears, and the
  // unnamed filter takes its pattern as its name.
  it.each<[string, OpenDialogOptions, string[]]>([
    ['a plain file', { properties: ['openFile'] }, ['--file-selection']],
    [
      'a titled folder with its button label',
      { title: 'Choose the models folder', buttonLabel: 'Use folder', properties: ['openDirectory'] },
      ['--file-selection', '--directory', '--title=Choose the models folder', '--ok-label=Use folder'],
    ],
    [
      'a file with filters, matching any case of the extension',
      { properties: ['openFile'], filters: MODEL_FILTERS },
      ['--file-selection', '--file-filter=Voice models | *.[pP][tT][hH] *.[oO][nN][nN][xX]', '--file-filter=All files | *'],
    ],
    [
      'filters whose names or extensions zenity would misread',
      {
        properties: ['openFile'],
        filters: [
          { name: 'Audio | recordings', extensions: ['.wav', 'mp3 '] },
          { name: 'Odd', extensions: ['a b', '[x]', ''] },
          { name: '', extensions: ['flac'] },
        ],
      },
      ['--file-selection', '--file-filter=Audio / recordings | *.[wW][aA][vV] *.[mM][pP]3', '--file-filter=*.[fF][lL][aA][cC] | *.[fF][lL][aA][cC]'],
    ],
  ])('asks for %s', async (_what, options, expected) => {
    const fake = fakeZenity({ out: '/home/me/model.pth\n' });
    await fake.dialogs.showOpenDialog(null, options);
    expect(fake.argv()).toEqual(expected);
  });

  // Only the final line break is zenity's own; spaces are part of the path. The exit code outranks
  // the output, so a path printed with exit 1 is still a cancel.
  it.each<[string, Answer, { canceled: boolean; filePaths: string[] }]>([
    ['a chosen path, keeping spaces and dropping only the newline', { out: ' /home/me/take 1 \n' }, { canceled: false, filePaths: [' /home/me/take 1 '] }],
    ['a non-ASCII path', { out: '/home/me/声音/モデル.onnx\n' }, { canceled: false, filePaths: ['/home/me/声音/モデル.onnx'] }],
    ['cancel (exit 1)', { exit: 1 }, { canceled: true, filePaths: [] }],
    ['exit 0 with no path', { out: '' }, { canceled: true, filePaths: [] }],
    ['a path printed on a failed exit', { out: '/tmp/x\n', exit: 1 }, { canceled: true, filePaths: [] }],
  ])('answers %s', async (_what, answer, expected) => {
    const fake = fakeZenity(answer);
    expect(await fake.dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual(expected);
    // Cancelling is an ordinary answer and must not fill the log with warnings.
    expect(fake.logger.messages('warn')).toEqual([]);
  });

  it('answers cancelled and warns when zenity fails without a dialog', async () => {
    // Exit 255 is neither a choice nor a cancel. The caller still gets the cancelled shape, while
    // the code and the error output go into the warning.
    const fake = fakeZenity({ exit: 255, err: 'Gtk-WARNING: cannot open display: :0' });
    expect(await fake.dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(fake.logger.messages('warn')).toEqual([
      '[host] The open dialog failed (zenity exited with code 255): Gtk-WARNING: cannot open display: :0',
    ]);
  });

  it('passes text to zenity as arguments, never through a shell', async () => {
    const fake = fakeZenity({ out: '/x\n' });
    // Quotes, a semicolon and both forms of command substitution would break or run in a shell.
    // Here they must arrive as one unchanged argument.
    const title = `"; touch pwned; echo '$(id)' \`id\``;
    await fake.dialogs.showOpenDialog(null, { title, properties: ['openFile'] });
    expect(fake.argv()).toEqual(['--file-selection', `--title=${title}`]);
  });
});

describe('zenity save dialog', () => {
  it.each<[string, SaveDialogOptions, string[]]>([
    ['no options', {}, ['--file-selection', '--save', '--confirm-overwrite']],
    [
      'title, default path and filters',
      { title: 'Export recording', defaultPath: '/home/me/take 1.wav', filters: [{ name: 'WAV audio', extensions: ['wav'] }] },
      ['--file-selection', '--save', '--confirm-overwrite', '--title=Export recording', '--filename=/home/me/take 1.wav', '--file-filter=WAV audio | *.[wW][aA][vV]'],
    ],
  ])('asks with %s', async (_what, options, expected) => {
    const fake = fakeZenity({ out: '/home/me/out.wav\n' });
    await fake.dialogs.showSaveDialog(null, options);
    expect(fake.argv()).toEqual(expected);
  });

  // A lone line break is empty once stripped, so it counts as cancelled even though zenity exited
  // with 0.
  it.each<[string, Answer, { canceled: boolean; filePath?: string }]>([
    ['the chosen path', { out: '/home/me/out.wav\n' }, { canceled: false, filePath: '/home/me/out.wav' }],
    ['cancel', { exit: 1 }, { canceled: true }],
    ['an empty answer', { out: '\n' }, { canceled: true }],
  ])('answers %s', async (_what, answer, expected) => {
    expect(await fakeZenity(answer).dialogs.showSaveDialog(null, { defaultPath: 'x.wav' })).toEqual(expected);
  });
});

describe('zenity message box', () => {
  // The first button becomes the OK label, the second the cancel label and the third an extra
  // button. Two or more buttons need a question box, so the requested type gives way. Detail
  // follows the message after a blank line. Zenity reads its text as markup with backslash
  // escapes, so backslashes are doubled and the characters &, < and > become entities.
  it.each<[string, MessageBoxOptions, string[]]>([
    ['an info box by default', { message: 'Saved.' }, ['--info', '--text=Saved.']],
    ['a warning with title and detail', { type: 'warning', title: 'Low memory', message: 'Close other apps.', detail: 'Only 1 GB free.' }, ['--warning', '--title=Low memory', '--text=Close other apps.\n\nOnly 1 GB free.']],
    ['an error', { type: 'error', message: 'Failed' }, ['--error', '--text=Failed']],
    ['a question', { type: 'question', message: 'Sure?' }, ['--question', '--text=Sure?']],
    ['a single labelled button', { type: 'info', message: 'Done', buttons: ['Great'] }, ['--info', '--ok-label=Great', '--text=Done']],
    ['two buttons as a question, whatever the type', { type: 'warning', message: 'Quit?', buttons: ['Quit', 'Stay'] }, ['--question', '--ok-label=Quit', '--cancel-label=Stay', '--text=Quit?']],
    ['three buttons through an extra button', { message: 'Update?', buttons: ['Now', 'Later', 'Never'] }, ['--question', '--ok-label=Now', '--cancel-label=Later', '--extra-button=Never', '--text=Update?']],
    ['the second button as the default', { message: 'Delete?', buttons: ['Delete', 'Keep'], defaultId: 1 }, ['--question', '--ok-label=Delete', '--cancel-label=Keep', '--default-cancel', '--text=Delete?']],
    [
      'markup and backslashes that zenity would otherwise interpret',
      { message: 'Cannot read C:\\new\\model <v2> & co' },
      ['--info', '--text=Cannot read C:\\\\new\\\\model &lt;v2&gt; &amp; co'],
    ],
  ])('shows %s', async (_what, options, expected) => {
    const fake = fakeZenity();
    await fake.dialogs.showMessageBox(null, options);
    expect(fake.argv()).toEqual(expected);
  });

  // Exit 0 means the first button. With exit 1 a printed label is matched against the buttons, so
  // Never gives 2; without one the answer is cancelId if set, otherwise 1 for two buttons and 0
  // for a box without any. Exit 255 is answered like a cancel.
  it.each<[string, MessageBoxOptions, Answer, number]>([
    ['ok on two buttons', { message: 'm', buttons: ['Yes', 'No'] }, { exit: 0 }, 0],
    ['the second of two buttons', { message: 'm', buttons: ['Yes', 'No'] }, { exit: 1 }, 1],
    ['closing, reported as cancelId', { message: 'm', buttons: ['Yes', 'No', 'Maybe'], cancelId: 2 }, { exit: 1 }, 2],
    ['an extra button', { message: 'm', buttons: ['Now', 'Later', 'Never'] }, { exit: 1, out: 'Never\n' }, 2],
    ['an info box closed with Escape', { message: 'm' }, { exit: 1 }, 0],
    ['an info box acknowledged', { message: 'm' }, { exit: 0 }, 0],
    ['a failed zenity, reported as cancel', { message: 'm', buttons: ['Yes', 'No'] }, { exit: 255 }, 1],
  ])('answers %s', async (_what, options, answer, response) => {
    expect(await fakeZenity(answer).dialogs.showMessageBox(null, options)).toEqual({ response });
  });
});

describe('zenity availability', () => {
  it('checks for zenity once', async () => {
    const fake = fakeZenity({ out: '/x\n' });
    // Both dialogs start before a probe can have finished, so they must share one that is still
    // running. The message box afterwards reuses its result.
    await Promise.all([
      fake.dialogs.showOpenDialog(null, { properties: ['openFile'] }),
      fake.dialogs.showSaveDialog(null, {}),
    ]);
    await fake.dialogs.showMessageBox(null, { message: 'hi' });
    expect(fake.versionChecks()).toBe(1);
  });

  // Rows hold functions so that the folder and script are created when the test runs, not while
  // the table is being built.
  it.each<[string, () => { zenity: string; probe?: () => boolean }]>([
    ['zenity is not installed', () => ({ zenity: path.join(tempDir(), 'zenity') })],
    [
      'zenity --version fails',
      () => {
        const dir = tempDir();
        return {
          zenity: writeScript(dir, 'zenity', `printf '%s\\0' "$@" > "${dir}/argv"; exit 1`),
          // The script overwrites its record on each run, so the file shows the last call. A
          // dialog attempted after the failed probe would leave its own arguments here instead of
          // --version.
          probe: () => readArgvSafe(path.join(dir, 'argv')).join(' ') === '--version',
        };
      },
    ],
  ])('answers every dialog as cancelled when %s', async (_why, make) => {
    const { zenity, probe } = make();
    const logger = new MemoryLogger();
    const dialogs = createZenityDialogs({ zenity, logger, env: { PATH: process.env.PATH } });

    expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(null, { defaultPath: '/tmp/a.wav' })).toEqual({ canceled: true });
    // Without buttons the cancelled answer is 0, the only possible response; the next call gives
    // its cancelId, 1.
    expect(await dialogs.showMessageBox(null, { title: 'Model', message: 'Loaded.', detail: '2 s' })).toEqual({ response: 0 });
    expect(await dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 })).toEqual({ response: 1 });

    // One warning per call, in call order, even though the probe is not repeated.
    const kinds = ['open', 'save', 'message', 'message'];
    expect(logger.messages('warn')).toEqual(
      kinds.map((kind) => `[host] Native dialogs are not available (zenity not found); the ${kind} dialog was answered as cancelled.`),
    );
    // Message boxes carry text the user would otherwise never see, so it is logged, after the
    // title if there is one. The open and save dialogs add nothing here.
    expect(logger.messages('info')).toEqual(['[host] Model: Loaded.\n\n2 s', '[host] Quit?']);
    // Only the probe ran; no dialog was attempted after it failed.
    if (probe) expect(probe()).toBe(true);
  });
});

/**
 * Gives an empty list when the script never ran, so the probe check fails as a plain expectation
 * and not with a file error.
 */
function readArgvSafe(file: string): string[] {
  return fs.existsSync(file) ? readArgv(file) : [];
}
