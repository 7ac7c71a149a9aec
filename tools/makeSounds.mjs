// Synthesizes the voice changer's start and stop chimes into ui/assets/sounds/.
// node tools/makeSounds.mjs — the output is committed; run again only to change the sounds.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 44100;

/** A soft bell: a sine with a few quiet partials, a short attack and an exponential decay. */
function bell(samples, startSeconds, frequency, { gain = 1, decay = 0.14, attack = 0.006 } = {}) {
  const partials = [
    [1, 1],
    [2, 0.22],
    [3, 0.07],
    [2.76, 0.05],
  ];
  const start = Math.round(startSeconds * RATE);
  for (let i = start; i < samples.length; i += 1) {
    const t = (i - start) / RATE;
    const envelope = Math.min(1, t / attack) * Math.exp(-t / decay);
    if (envelope < 1e-5 && t > attack) break;
    let value = 0;
    for (const [ratio, level] of partials) value += level * Math.sin(2 * Math.PI * frequency * ratio * t) * Math.exp((-t * (ratio - 1)) / 0.5);
    samples[i] += gain * envelope * value;
  }
}

function render(seconds, notes) {
  const samples = new Float64Array(Math.round(seconds * RATE));
  for (const [at, frequency, options] of notes) bell(samples, at, frequency, options);
  // Fade the tail to silence and normalise to -3 dBFS.
  const fade = Math.round(0.04 * RATE);
  for (let i = 0; i < fade; i += 1) samples[samples.length - 1 - i] *= i / fade;
  const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0) || 1;
  const scale = 0.708 / peak;
  return samples.map((value) => value * scale);
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// Rising fifth for "on", a gentle falling fourth for "off".
const activate = render(0.5, [
  [0, 440, { gain: 0.25, decay: 0.18 }],
  [0, 880, { gain: 0.8, decay: 0.12 }],
  [0.085, 1318.5, { gain: 1, decay: 0.16 }],
]);
const deactivate = render(0.45, [
  [0, 987.8, { gain: 0.8, decay: 0.1 }],
  [0.09, 659.3, { gain: 1, decay: 0.15 }],
  [0.09, 329.6, { gain: 0.2, decay: 0.15 }],
]);

const folder = path.join(root, 'ui', 'assets', 'sounds');
fs.mkdirSync(folder, { recursive: true });
fs.writeFileSync(path.join(folder, 'activate.wav'), wav(activate));
fs.writeFileSync(path.join(folder, 'deactivate.wav'), wav(deactivate));
console.log('wrote activate.wav and deactivate.wav');
