#!/usr/bin/env python3
"""Side-by-side measurements of the DSP engine against Debian's rubberband and sox, for
`bench/dspEngine.bench.ts`. Every subcommand prints one JSON object.

Pitch is measured with aubio's `aubiopitch` (YIN), independently of the engine's own YIN
tracker. The speech is synthesised by espeak-ng, so the run needs no recordings.
"""

import argparse
import json
import os
import resource
import subprocess
import sys
import tempfile
import wave

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
BACKEND = os.path.normpath(os.path.join(HERE, "..", "rvc", "backend"))
RATE = 48000
TEXT = (
    "The quick brown fox jumps over the lazy dog while the evening sun sinks behind the hills. "
    "She sells sea shells by the sea shore, and every shell she sells is surely a sea shell. "
    "A voice changer should keep every word clear, whether the speaker whispers or shouts. "
    "Numbers like seventeen, forty two and ninety nine roll off the tongue in a steady rhythm. "
    "How much wood would a woodchuck chuck if a woodchuck could chuck wood all day long? "
)
CHILD_ENV = {**os.environ, "OPENBLAS_NUM_THREADS": "1", "OMP_NUM_THREADS": "1", "PYTHONDONTWRITEBYTECODE": "1"}


def read_wav(path):
    with wave.open(path, "rb") as handle:
        width = handle.getsampwidth()
        raw = handle.readframes(handle.getnframes())
        channels = handle.getnchannels()
        rate = handle.getframerate()
    if width != 2:
        raise SystemExit(f"{path}: expected 16-bit PCM")
    data = np.frombuffer(raw, "<i2").astype(np.float64) / 32768.0
    return data.reshape(-1, channels).mean(axis=1), rate


def write_wav(path, samples, rate=RATE):
    pcm = (np.clip(samples, -1.0, 1.0) * 32767.0).round().astype("<i2")
    with wave.open(path, "wb") as handle:
        handle.setnchannels(1)
        handle.setsampwidth(2)
        handle.setframerate(int(rate))
        handle.writeframes(pcm.tobytes())


def child_cpu():
    usage = resource.getrusage(resource.RUSAGE_CHILDREN)
    return usage.ru_utime + usage.ru_stime


def run_timed(args):
    """Runs a command; returns its CPU seconds (user + system)."""
    before = child_cpu()
    subprocess.run(args, check=True, env=CHILD_ENV, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
    return child_cpu() - before


def speech(seconds):
    """About `seconds` of synthesised English speech at 48 kHz, peak -3 dBFS."""
    from scipy.signal import resample_poly
    with tempfile.TemporaryDirectory() as work:
        path = os.path.join(work, "speech.wav")
        subprocess.run(["espeak-ng", "-v", "en-us", "-s", "155", "-w", path, TEXT * 3], check=True,
                       stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
        x, rate = read_wav(path)
    x = resample_poly(x, RATE, rate)
    while len(x) < seconds * RATE:
        x = np.concatenate([x, x])
    x = x[: int(seconds * RATE)]
    return 0.7 * x / max(1e-9, np.max(np.abs(x)))


def pitch_track(path):
    """aubiopitch's F0 per 10 ms frame (0 where it finds none). Plain YIN: aubio's spectrally
    weighted variant (yinfft) loses voices below ~90 Hz to their harmonics."""
    done = subprocess.run(["aubiopitch", "-i", path, "-p", "yin", "-B", "2048", "-H", "480", "-s", "-45", "-u", "Hz"],
                          check=True, capture_output=True, text=True)
    values = [float(line.split()[1]) for line in done.stdout.splitlines() if len(line.split()) == 2]
    return np.array(values)


def voiced_frames(track):
    """Frames the reference tracker calls voiced on the input: in the speech range and within 50
    cents of both neighbours (a noise frame's estimate jumps around)."""
    f = track
    ok = (f > 60.0) & (f < 500.0)
    safe = np.where(ok, f, 1.0)
    cents = np.abs(1200.0 * np.log2(safe[1:] / safe[:-1]))
    steady = np.zeros(len(f), dtype=bool)
    steady[1:-1] = (cents[:-1] < 50.0) & (cents[1:] < 50.0)
    return ok & steady


def error_rate(reference, voiced, out_track, shift):
    expected = reference * 2.0 ** (shift / 12.0)
    n = min(len(out_track), len(reference))
    mask = voiced[:n]
    got = out_track[:n][mask]
    want = expected[:n][mask]
    bad = (got <= 0) | (np.abs(1200.0 * np.log2(np.maximum(got, 1e-6) / want)) > 100.0)
    return float(np.mean(bad)) if bad.size else 1.0


def orvane_command(inp, out, shift, live_blocks=False):
    return [sys.executable, "-m", "orvane_dsp.offline", inp, out, "--pitch-shift", str(shift)] + (
        ["--live-blocks"] if live_blocks else [])


def cmd_compare(args):
    work = args.work
    x = speech(args.seconds)
    source = os.path.join(work, "speech.wav")
    write_wav(source, x)
    seconds = len(x) / RATE
    reference = pitch_track(source)
    voiced = voiced_frames(reference)
    result = {"seconds": seconds, "voicedFrames": int(voiced.sum()), "shifts": {}}
    os.chdir(BACKEND)
    for shift in args.shifts:
        row = {}
        engines = {
            "orvane": orvane_command(source, os.path.join(work, f"orvane{shift}.wav"), shift),
            "rubberband": ["rubberband", "-p", str(shift), "-F", "-q", source, os.path.join(work, f"rubberband{shift}.wav")],
            "sox": ["sox", source, os.path.join(work, f"sox{shift}.wav"), "pitch", str(100 * shift)],
        }
        for name, command in engines.items():
            cpu = run_timed(command)
            out = command[-1] if name != "sox" else command[2]
            if name == "orvane":
                out = command[4]
            row[name] = {"rtf": cpu / seconds, "errors": error_rate(reference, voiced, pitch_track(out), shift)}
        # What a listener hears: the same conversion fed the blocks a live session hands it.
        live = os.path.join(work, f"orvane-live{shift}.wav")
        subprocess.run(orvane_command(source, live, shift, live_blocks=True), check=True, env=CHILD_ENV,
                       stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
        row["orvaneLive"] = {"errors": error_rate(reference, voiced, pitch_track(live), shift)}
        result["shifts"][str(shift)] = row
    return result


def cmd_clicks(args):
    """Single-sample clicks over a quiet noise floor, shifted; the share of each click's energy that
    comes out within +-2 ms of where it went in."""
    rng = np.random.default_rng(7)
    seconds, every = 6.0, 0.37
    x = 0.0005 * rng.standard_normal(int(seconds * RATE))
    positions = (np.arange(0.5, seconds - 0.5, every) * RATE).astype(int)
    x[positions] += 0.8
    work = args.work
    source = os.path.join(work, "clicks.wav")
    write_wav(source, x)
    x, _ = read_wav(source)
    os.chdir(BACKEND)
    half = int(0.002 * RATE)
    result = {}
    for shift in args.shifts:
        out = os.path.join(work, f"clicks{shift}.wav")
        subprocess.run(orvane_command(source, out, shift), check=True, env=CHILD_ENV, stdout=subprocess.DEVNULL,
                       stderr=subprocess.PIPE)
        y, _ = read_wav(out)
        kept = []
        for p in positions:
            energy_in = float(np.sum(x[p - half : p + half + 1] ** 2))
            kept.append(float(np.sum(y[p - half : p + half + 1] ** 2)) / energy_in)
        result[f"orvane{shift}"] = float(np.median(kept))
    return result


def cmd_latency_input(args):
    """Speech with an impulse every 0.5 s, for the live run: the impulses make the
    cross-correlation peak sharp, the speech makes the engine work as it does for a voice."""
    x = speech(args.seconds) * 0.5
    impulses = np.zeros_like(x)
    impulses[(np.arange(0.25, args.seconds, 0.5) * RATE).astype(int)] = 0.9
    write_wav(args.out, x + impulses)
    return {"seconds": len(x) / RATE}


def cmd_offline_cpu(args):
    """CPU seconds of converting the file offline through the engine at the app's defaults, with
    the voice and index the live run uses. With --paced, the conversion is fed the live session's
    blocks at the pace they would be captured, waiting in between: the conversion's cost at a live
    pace without the rest of a session (devices, threads, events)."""
    import time
    sys.path.insert(0, BACKEND)
    from orvane_dsp.offline import convert_signal
    from orvane_dsp.voice import load_index, load_voice
    x, rate = read_wav(args.inp)
    if args.seconds:
        x = x[: int(args.seconds * rate)]
    voice = load_voice(args.model)
    index = load_index(args.index) if args.index else None
    convert_signal(x[: rate], rate, voice, index, rms_mix_rate=0.3)
    started = time.process_time()
    convert_signal(x, rate, voice, index, pitch_shift=args.pitch_shift, index_rate=0.55, rms_mix_rate=0.3,
                   live_blocks=args.paced, paced=args.paced)
    return {"cpu": time.process_time() - started, "seconds": len(x) / rate}


def cmd_delay(args):
    """Delay of the output against the input, from the peak of their cross-correlation."""
    x, rate = read_wav(args.inp)
    y, _ = read_wav(args.out)
    n = min(len(x), len(y))
    size = 1 << int(np.ceil(np.log2(2 * n)))
    corr = np.fft.irfft(np.fft.rfft(y[:n], size) * np.conj(np.fft.rfft(x[:n], size)), size)
    most = int(0.5 * rate)
    lag = int(np.argmax(corr[:most]))
    return {"delayMs": 1000.0 * lag / rate, "peak": float(corr[lag] / max(1e-12, np.sqrt(np.dot(x[:n], x[:n]) * np.dot(y[:n], y[:n]))))}


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    sub = parser.add_subparsers(dest="command", required=True)
    compare = sub.add_parser("compare")
    compare.add_argument("--work", required=True)
    compare.add_argument("--seconds", type=float, default=30.0)
    compare.add_argument("--shifts", type=float, nargs="+", default=[7.0, -5.0])
    clicks = sub.add_parser("clicks")
    clicks.add_argument("--work", required=True)
    clicks.add_argument("--shifts", type=float, nargs="+", default=[7.0, -5.0])
    latency = sub.add_parser("latency-input")
    latency.add_argument("--out", required=True)
    latency.add_argument("--seconds", type=float, default=60.0)
    offline = sub.add_parser("offline-cpu")
    offline.add_argument("--in", dest="inp", required=True)
    offline.add_argument("--model", required=True)
    offline.add_argument("--index")
    offline.add_argument("--pitch-shift", type=float, default=0.0)
    offline.add_argument("--paced", action="store_true")
    offline.add_argument("--seconds", type=float, help="convert only the file's first seconds")
    delay = sub.add_parser("delay")
    delay.add_argument("--in", dest="inp", required=True)
    delay.add_argument("--out", required=True)
    args = parser.parse_args()
    handler = {"compare": cmd_compare, "clicks": cmd_clicks, "latency-input": cmd_latency_input,
               "offline-cpu": cmd_offline_cpu, "delay": cmd_delay}[args.command]
    print(json.dumps(handler(args)))


if __name__ == "__main__":
    main()
