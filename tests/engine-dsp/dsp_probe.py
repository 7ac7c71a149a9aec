#!/usr/bin/env python3
"""Signal generator and measuring tool for the DSP engine's tests.

The measurements here are deliberately independent of the engine's own analysis: the
fundamental comes from autocorrelation refined on a zero-padded spectrum (the engine uses YIN),
the formant peak from the harmonics' amplitudes (the engine uses cepstral envelopes).
Every subcommand prints one JSON object.
"""

import argparse
import json
import os
import struct
import sys
import wave

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
BACKEND = os.path.normpath(os.path.join(HERE, "..", "..", "rvc", "backend"))
sys.dont_write_bytecode = True
sys.path.insert(0, BACKEND)


def read_wav(path):
    """16-bit PCM through the standard library's reader, not the engine's own."""
    with wave.open(path, "rb") as handle:
        if handle.getsampwidth() != 2:
            raise SystemExit(f"{path}: expected 16-bit PCM")
        data = np.frombuffer(handle.readframes(handle.getnframes()), "<i2").astype(np.float64) / 32768.0
        channels = handle.getnchannels()
        return data.reshape(-1, channels).mean(axis=1), handle.getframerate()


def write_wav(path, samples, rate):
    pcm = (np.clip(samples, -1.0, 1.0) * 32767.0).round().astype("<i2")
    with wave.open(path, "wb") as handle:
        handle.setnchannels(1)
        handle.setsampwidth(2)
        handle.setframerate(int(rate))
        handle.writeframes(pcm.tobytes())


def write_encoded(path, samples, rate, encoding, channels):
    """A WAV in another encoding, written by hand: format 1 (PCM) or 3 (float), or the
    WAVE_FORMAT_EXTENSIBLE wrapper around PCM; the same signal on every channel."""
    frames = np.repeat(np.clip(samples, -1.0, 1.0)[:, None], channels, axis=1)
    if encoding == "float32":
        tag, bits, data = 3, 32, frames.astype("<f4").tobytes()
    elif encoding == "pcm24":
        ints = (frames * 8388607).round().astype("<i4").reshape(-1)
        raw = ints.astype("<u4").view(np.uint8).reshape(-1, 4)[:, :3]
        tag, bits, data = 1, 24, raw.tobytes()
    elif encoding == "pcm8":
        tag, bits, data = 1, 8, (frames * 127 + 128).round().astype(np.uint8).tobytes()
    elif encoding == "extensible16":
        tag, bits, data = 0xFFFE, 16, (frames * 32767).round().astype("<i2").tobytes()
    else:
        raise SystemExit(f"unknown encoding {encoding}")
    align = channels * bits // 8
    if tag == 0xFFFE:
        fmt = struct.pack("<HHIIHHHHI", tag, channels, rate, rate * align, align, bits, 22, bits, 0)
        fmt += struct.pack("<H", 1) + b"\x00\x00\x00\x00\x10\x00\x80\x00\x00\xaa\x00\x38\x9b\x71"
    else:
        fmt = struct.pack("<HHIIHH", tag, channels, rate, rate * align, align, bits)
    # An extra chunk before the data, as editors write: a reader must skip it.
    extra = b"LIST" + struct.pack("<I", 4) + b"INFO"
    body = b"WAVE" + b"fmt " + struct.pack("<I", len(fmt)) + fmt + extra + b"data" + struct.pack("<I", len(data)) + data
    with open(path, "wb") as handle:
        handle.write(b"RIFF" + struct.pack("<I", len(body)) + body)


def harmonic_voice(f0, seconds, rate, formant=None, width=300.0, vibrato=0.0, amplitude=0.3, fade=0.02, seed=1):
    """Harmonics of f0 up to 8 kHz: a 1/k slope, or a Gaussian formant bump around `formant` Hz;
    random harmonic phases, optional vibrato depth (fraction of f0, 5.5 Hz), short fades."""
    rng = np.random.default_rng(seed)
    count = int(round(seconds * rate))
    t = np.arange(count) / rate
    inst = f0 * (1.0 + vibrato * np.sin(2 * np.pi * 5.5 * t))
    phase = 2 * np.pi * np.cumsum(inst) / rate
    top = int(min(8000.0, 0.45 * rate) / (f0 * (1 + vibrato)))
    k = np.arange(1, max(1, top) + 1)
    if formant is None:
        amps = 1.0 / k
    else:
        amps = np.exp(-0.5 * ((k * f0 - formant) / width) ** 2) + 0.02
    offsets = rng.uniform(0, 2 * np.pi, size=len(k))
    signal = np.zeros(count)
    for harmonic, amp, offset in zip(k, amps, offsets):
        signal += amp * np.sin(harmonic * phase + offset)
    signal *= amplitude / max(1e-9, np.sqrt(np.mean(signal ** 2)) * np.sqrt(2))
    ramp = int(fade * rate)
    if ramp > 0 and count > 2 * ramp:
        shape = 0.5 - 0.5 * np.cos(np.pi * np.arange(ramp) / ramp)
        signal[:ramp] *= shape
        signal[-ramp:] *= shape[::-1]
    return signal


def fundamental(x, rate, fmin=50.0, fmax=1000.0):
    x = np.asarray(x, dtype=np.float64)
    if len(x) < rate * 0.05 or np.sqrt(np.mean(x ** 2)) < 1e-4:
        return 0.0
    w = x * np.hanning(len(x))
    size = 1 << int(np.ceil(np.log2(2 * len(w))))
    ac = np.fft.irfft(np.abs(np.fft.rfft(w, size)) ** 2, size)[: len(w)]
    ac /= ac[0]
    lo, hi = int(rate / fmax), min(int(rate / fmin), len(ac) - 2)
    seg = ac[lo:hi]
    peaks = np.nonzero((seg[1:-1] > seg[:-2]) & (seg[1:-1] >= seg[2:]))[0] + 1
    if peaks.size == 0:
        return 0.0
    best = seg[peaks].max()
    if best < 0.3:
        return 0.0
    lag = lo + int(peaks[np.nonzero(seg[peaks] >= 0.85 * best)[0][0]])
    a, b, c = ac[lag - 1], ac[lag], ac[lag + 1]
    lag_f = lag + 0.5 * (a - c) / (a - 2 * b + c) if (a - 2 * b + c) != 0 else lag
    estimate = rate / lag_f
    # Refine on the spectrum: the fundamental's own peak near the estimate.
    big = 1 << 20
    magnitudes = np.abs(np.fft.rfft(w, big))
    freqs = np.arange(len(magnitudes)) * rate / big
    band = np.nonzero((freqs > estimate * 0.97) & (freqs < estimate * 1.03))[0]
    i = band[np.argmax(magnitudes[band])]
    la, lb, lc = np.log(magnitudes[i - 1] + 1e-20), np.log(magnitudes[i] + 1e-20), np.log(magnitudes[i + 1] + 1e-20)
    off = 0.5 * (la - lc) / (la - 2 * lb + lc) if (la - 2 * lb + lc) != 0 else 0.0
    return float((i + off) * rate / big)


def envelope_peak(x, rate, f0, top=4000.0):
    """Frequency of the spectral envelope's maximum, from the harmonics' amplitudes."""
    w = x * np.hanning(len(x))
    big = 1 << 20
    magnitudes = np.abs(np.fft.rfft(w, big))
    freqs = np.arange(len(magnitudes)) * rate / big
    harmonics = np.arange(1, int(top / f0) + 1)
    amps = []
    for k in harmonics:
        band = np.nonzero(np.abs(freqs - k * f0) < f0 * 0.25)[0]
        amps.append(magnitudes[band].max())
    logs = np.log(np.array(amps) + 1e-20)
    # Least-squares parabola (a Gaussian bump in log amplitude) through the harmonics within
    # 2 nepers (about 17 dB) of the loudest one: a three-point fit would follow single-harmonic
    # ripple.
    near = np.nonzero(logs >= logs.max() - 2.0)[0]
    i = int(np.argmax(logs))
    near = near[np.abs(near - i) <= 6]
    if near.size >= 3:
        a, b, _ = np.polyfit(harmonics[near] * f0, logs[near], 2)
        if a < 0:
            return float(-b / (2 * a))
    return float(harmonics[i] * f0)


def active_span(x, rate, threshold=0.02, window=0.01):
    size = max(1, int(window * rate))
    frames = len(x) // size
    if frames == 0:
        return None
    rms = np.sqrt(np.mean(x[: frames * size].reshape(frames, size) ** 2, axis=1))
    loud = np.nonzero(rms > threshold)[0]
    if loud.size == 0:
        return None
    return float(loud[0] * size / rate), float((loud[-1] + 1) * size / rate)


def wav_header(path):
    with open(path, "rb") as handle:
        data = handle.read()
    riff_size = int.from_bytes(data[4:8], "little")
    data_size = int.from_bytes(data[40:44], "little")
    return {"fileBytes": len(data), "riffSize": riff_size, "dataSize": data_size,
            "rate": int.from_bytes(data[24:28], "little"), "channels": int.from_bytes(data[22:24], "little"),
            "bits": int.from_bytes(data[34:36], "little"), "riff": data[:4] == b"RIFF" and data[8:12] == b"WAVE"}


def cmd_tone(args):
    signal = harmonic_voice(args.f0, args.seconds, args.rate, args.formant, args.width, args.vibrato, args.amplitude)
    pad = np.zeros(int(args.pad * args.rate))
    if args.encoding == "pcm16" and args.channels == 1:
        write_wav(args.out, np.concatenate([pad, signal, pad]), args.rate)
    else:
        write_encoded(args.out, np.concatenate([pad, signal, pad]), args.rate, args.encoding, args.channels)
    return {"samples": len(signal) + 2 * len(pad), "maxStep": float(np.max(np.abs(np.diff(signal))))}


def cmd_convert(args):
    from orvane_dsp.offline import convert_signal
    from orvane_dsp.voice import load_index, load_voice
    x, rate = read_wav(args.inp)
    voice = load_voice(args.model) if args.model else None
    index = load_index(args.index) if args.index else None
    y = convert_signal(x, rate, voice, index, args.pitch_shift, args.formant_shift, args.index_rate, args.chunk_seconds,
                       args.rms_mix_rate, processing_mode=args.processing_mode, protect=args.protect,
                       live_blocks=args.live_blocks)
    write_wav(args.out, y, rate)
    return {"samples": len(y)}


def cmd_measure(args):
    x, rate = read_wav(args.inp)
    start = int(args.start * rate)
    end = len(x) if args.end is None else int(args.end * rate)
    part = x[start:end]
    f0 = fundamental(part, rate)
    result = {"rate": rate, "seconds": len(x) / rate, "f0": f0, "rms": float(np.sqrt(np.mean(part ** 2))) if len(part) else 0.0,
              "maxStep": float(np.max(np.abs(np.diff(part)))) if len(part) > 1 else 0.0}
    if f0 > 0:
        result["envelopePeak"] = envelope_peak(part, rate, f0)
    if args.levels:
        # Level in dB of the strongest component within 60 Hz of each frequency.
        w = part * np.hanning(len(part))
        magnitudes = np.abs(np.fft.rfft(w, 1 << 20))
        freqs = np.arange(len(magnitudes)) * rate / (1 << 20)
        result["levels"] = [float(20 * np.log10(magnitudes[np.abs(freqs - f) < 60].max() + 1e-20))
                            for f in (float(v) for v in args.levels.split(","))]
    span = active_span(x, rate)
    result["activeStart"], result["activeEnd"] = span if span else (None, None)
    if span:
        inner = x[int((span[0] + 0.05) * rate) : int((span[1] - 0.05) * rate)]
        result["activeMaxStep"] = float(np.max(np.abs(np.diff(inner)))) if len(inner) > 1 else 0.0
        result["activeRms"] = float(np.sqrt(np.mean(inner ** 2))) if len(inner) else 0.0
    result["header"] = wav_header(args.inp)
    return result


def cmd_track(args):
    """The engine's own pitch detector on a synthetic signal."""
    from orvane_dsp.pitch import detect_f0, summarize
    rate = args.rate
    rng = np.random.default_rng(7)
    if args.kind == "voice":
        x = harmonic_voice(args.f0, args.seconds, rate, vibrato=args.vibrato, formant=args.formant)
    elif args.kind == "noise":
        x = 0.3 * rng.standard_normal(int(args.seconds * rate))
    else:
        x = np.zeros(int(args.seconds * rate))
    track = detect_f0(x, rate, args.mode)
    voiced = track[track > 0]
    return {"f0": summarize(track), "frames": int(track.size), "voicedFraction": float(voiced.size / max(1, track.size))}


def cmd_signal(args):
    """Test signals beyond the steady tone: `clicks` (single-sample clicks over a quiet noise
    floor), `bursts` (short voiced bursts between longer stretches of noise, so most chunks hold
    more noise than voice) and `glide` (a voice whose pitch slides over the whole span)."""
    rate = args.rate
    rng = np.random.default_rng(3)
    count = int(args.seconds * rate)
    info = {}
    if args.kind == "clicks":
        x = 0.0005 * rng.standard_normal(count)
        positions = (np.arange(0.5, args.seconds - 0.5, 0.37) * rate).astype(int)
        x[positions] += 0.8
        info["clicks"] = len(positions)
    elif args.kind == "bursts":
        x = 0.02 * rng.standard_normal(count)
        period, voiced = 0.3, 0.08
        starts = np.arange(0.4, args.seconds - 0.4, period)
        for start in starts:
            a = int(start * rate)
            burst = harmonic_voice(args.f0, voiced, rate, fade=0.005)
            x[a : a + len(burst)] = burst + 0.002 * rng.standard_normal(len(burst))
        info["bursts"] = [float(v) for v in starts]
    else:
        t = np.arange(count) / rate
        inst = args.f0 * (args.f0_end / args.f0) ** (t / args.seconds)
        phase = 2 * np.pi * np.cumsum(inst) / rate
        x = sum(np.sin(k * phase) / k for k in range(1, 30))
        x *= 0.3 / (np.sqrt(np.mean(x ** 2)) * np.sqrt(2))
    write_wav(args.out, x, rate)
    return {"samples": count, **info}


def cmd_click_energy(args):
    """The share of each click's energy (clicks: input samples above 0.5) that the output keeps
    within +-2 ms of where the click went in; the median over the clicks."""
    x, rate = read_wav(args.inp)
    y, _ = read_wav(args.out)
    half = int(0.002 * rate)
    kept = []
    for p in np.nonzero(np.abs(x) > 0.5)[0]:
        energy = float(np.sum(x[p - half : p + half + 1] ** 2))
        kept.append(float(np.sum(y[p - half : p + half + 1] ** 2)) / energy)
    return {"kept": float(np.median(kept)) if kept else 0.0, "clicks": len(kept)}


def cmd_bursts(args):
    """F0 of the middle 50 ms of each voiced burst of a `bursts` signal."""
    x, rate = read_wav(args.inp)
    result = []
    for start in np.arange(0.4, len(x) / rate - 0.4, 0.3):
        a = int((start + 0.015) * rate)
        result.append(fundamental(x[a : a + int(0.05 * rate)], rate))
    return {"f0": result}


def cmd_periodicity(args):
    """How periodic the signal is, frame by frame (40 ms frames, 10 ms apart): the normalised
    autocorrelation at the best lag between 1/fmax and 1/fmin. Returns the median and the share
    of frames above 0.8."""
    x, rate = read_wav(args.inp)
    x = x[int(args.start * rate) : int(args.end * rate)]
    size, hop = int(0.04 * rate), int(0.01 * rate)
    lo, hi = int(rate / args.fmax), int(rate / args.fmin)
    values = []
    for a in range(0, len(x) - size - hi, hop):
        head = x[a : a + size]
        best = 0.0
        energy = np.dot(head, head)
        if energy < 1e-8:
            continue
        for lag in range(lo, hi + 1):
            tail = x[a + lag : a + lag + size]
            best = max(best, float(np.dot(head, tail) / np.sqrt(energy * np.dot(tail, tail) + 1e-20)))
        values.append(best)
    values = np.array(values)
    return {"median": float(np.median(values)), "periodic": float(np.mean(values > 0.8)), "frames": int(values.size)}


def cmd_level_steps(args):
    """The largest level change, in dB, between neighbouring 10 ms windows."""
    x, rate = read_wav(args.inp)
    x = x[int(args.start * rate) : int(args.end * rate)]
    size = int(0.01 * rate)
    rms = np.sqrt(np.mean(x[: len(x) // size * size].reshape(-1, size) ** 2, axis=1)) + 1e-9
    return {"maxStepDb": float(np.max(np.abs(np.diff(20 * np.log10(rms)))))}


def cmd_delay(args):
    """How much later the output holds the input, from the peak of their cross-correlation
    (searched up to 1 s), in ms."""
    x, rate = read_wav(args.inp)
    y, _ = read_wav(args.out)
    n = min(len(x), len(y))
    size = 1 << int(np.ceil(np.log2(2 * n)))
    corr = np.fft.irfft(np.fft.rfft(y[:n], size) * np.conj(np.fft.rfft(x[:n], size)), size)
    lag = int(np.argmax(corr[: rate]))
    return {"delayMs": 1000.0 * lag / rate}


def cmd_record(args):
    """Records `blocks` blocks of a test signal through the engine's file: output device, as the
    conversion thread hands them over, and checks the file on disk after every block and after
    close: a valid header counting exactly the samples on disk, those samples the start of what
    was handed over, and how far the file lagged behind."""
    from orvane_dsp.devices import open_output
    if args.without_pwrite:
        # As on a system that has no positioned write (Windows).
        del os.pwrite
    rate, block = args.rate, args.block
    rng = np.random.default_rng(3)
    signal = np.clip(0.4 * rng.standard_normal(block * args.blocks), -1.2, 1.2)
    expected = (np.clip(signal, -1.0, 1.0) * 32767.0).round().astype("<i2")
    sink = open_output(f"file:{args.out}", rate)
    worst_lag, consistent, prefix = 0, True, True

    def check(handed):
        nonlocal worst_lag, consistent, prefix
        header = wav_header(args.out)
        with open(args.out, "rb") as handle:
            on_disk = np.frombuffer(handle.read()[44:], "<i2")
        consistent = consistent and header["riff"] and header["dataSize"] == header["fileBytes"] - 44 \
            and header["riffSize"] == header["fileBytes"] - 8 and header["rate"] == rate
        prefix = prefix and np.array_equal(on_disk, expected[: len(on_disk)])
        worst_lag = max(worst_lag, handed - len(on_disk))
        return len(on_disk)

    for index in range(args.blocks):
        sink.write(signal[index * block : (index + 1) * block])
        check((index + 1) * block)
    sink.close()
    final = check(len(signal))
    return {"samples": len(signal), "final": final, "consistent": bool(consistent), "prefix": bool(prefix),
            "worstLagSeconds": worst_lag / rate}


def cmd_feeds(args):
    """Converts one signal through the bare converter, fed in pieces of `--sizes` samples each,
    with per-frame controls that depend only on the frame's centre: a voice gliding through both
    frame lengths, clicks, noise and silence, pitch and formant moves, breathiness and a loudness
    mix. Returns, per feed size, how far its output strays from the one fed a hop at a time."""
    from orvane_dsp.converter import FrameControls, StreamConverter
    rate = args.rate
    n = int(6.0 * rate)
    t = np.arange(n) / rate
    hz = np.where(t < 3.0, 70.0 + 60.0 * t, 250.0 - 40.0 * (t - 3.0))
    voice = sum(np.sin(k * 2 * np.pi * np.cumsum(hz) / rate) / k for k in range(1, 12)) * 0.15
    rng = np.random.default_rng(11)
    noise = 0.05 * rng.standard_normal(n)
    signal = np.where((t % 1.5) < 1.1, voice, noise)
    signal[(t > 4.2) & (t < 4.5)] = 0.0
    signal[(np.arange(0.35, 6.0, 0.61) * rate).astype(int)] += 0.8

    def tilt(freqs):
        return -0.3 * np.log1p(freqs / 2000.0)

    def controls(centre):
        at = min(max(centre, 0), n - 1) / rate
        voiced = (at % 1.5) < 1.1
        return FrameControls(ratio=2.0 ** ((7.0 if at < 2.5 else -5.0) / 12.0), alpha=1.0 if at < 2.0 else 1.15,
                             f0=float(hz[int(at * rate)]) if voiced else 0.0, speaker_f0=150.0, tilt=tilt if at > 1.0 else None,
                             breathiness=0.3 if 3.5 < at < 5.0 else 0.0, rms_mix=0.3 if at < 4.0 else 1.0)

    def convert(size):
        converter = StreamConverter(rate)
        return np.concatenate([converter.process(signal[start : start + size], controls) for start in range(0, n, size)])

    reference = convert(StreamConverter(rate).hop)
    result = {}
    for size in args.sizes:
        out = convert(size)
        length = min(len(out), len(reference))
        result[str(size)] = {"samples": len(out), "maxDiff": float(np.max(np.abs(out[:length] - reference[:length])))}
    return {"reference": len(reference), "feeds": result}


def cmd_playback_start(args):
    """When the first converted block starts to play, and when its end will be heard, measured
    from the capture of its input's last sample, for first conversions of several lengths."""
    import time
    from orvane_dsp import engine

    class Health:
        def add(self, **_fields):
            pass

    rate, block, cushion = args.rate, args.block, args.cushion
    result = {}
    for took in args.took:
        playback = engine.Playback("null", rate, block, cushion, 4 * block, 1.0, Health(), lambda _message: None)
        try:
            time.sleep(0.01)
            now = time.monotonic()
            captured = now - took
            heard = playback.push(np.zeros(block), captured)
            result[str(took)] = {"startMs": 1000.0 * (playback.start + playback.release / rate - captured),
                                 "heardMs": 1000.0 * (heard - captured), "notBeforeNowMs": 1000.0 * (playback.start + playback.release / rate - now)}
        finally:
            playback.stop()
    return result


def cmd_chunk_frames(args):
    """The pipeline fed in blocks of each `--sizes`: per size, the chunk reports' frame counts,
    pitches and summed stage timings, and whether each tracker frame's completing sample (its
    centre plus the tracker's reach) is where it first came out when fed one sample at a time."""
    from orvane_dsp.pipeline import Params, make_pipeline
    from orvane_dsp.pitch import PitchTracker
    from orvane_dsp.voice import TimbreIndex, Voice
    rate = args.rate
    x = harmonic_voice(180.0, 1.5, rate, vibrato=0.02)
    x[int(0.5 * rate) : int(0.8 * rate)] = 0.0
    tracker = PitchTracker(rate, "auto")
    exact = True
    for i in range(int(0.3 * rate)):
        _, centres = tracker.push_frames(x[i : i + 1])
        exact = exact and all(centre + tracker.frame_reach == i + 1 for centre in centres)
    options = {"pitch-shift": 0.0, "formant-shift": 0.0, "index-rate": 0.0, "rms-mix-rate": 1.0, "protect": 0.33,
               "f0-mode": "auto", "f0-method": "rmvpe", "processing-mode": "stream"}
    feeds = {}
    for size in args.sizes:
        pipeline = make_pipeline(Params(options, Voice.neutral(), TimbreIndex.empty()), rate, {}, 0.2)
        frames, pitches, timings = [], [], 0.0
        for start in range(0, len(x), size):
            _, reports = pipeline.run(x[start : start + size])
            for report in reports:
                frames.append(report.samples)
                pitches.append(round(report.f0, 6))
                timings += sum(report.timings.values())
        feeds[str(size)] = {"chunkSamples": frames, "f0": pitches, "timedMs": timings}
    return {"reachExact": exact, "feeds": feeds}


def cmd_match(args):
    """Where the offline conversion `--ref` lies in the live recording `--live` (the lag of the
    cross-correlation's peak), and from there how many 16-bit samples agree exactly: in all,
    and in one run from the start of the overlap."""
    def pcm(path):
        with wave.open(path, "rb") as handle:
            return np.frombuffer(handle.readframes(handle.getnframes()), "<i2").astype(np.int64)
    live, ref = pcm(args.live), pcm(args.ref)
    size = 1 << int(np.ceil(np.log2(len(live) + len(ref))))
    corr = np.fft.irfft(np.fft.rfft(live.astype(np.float64), size) * np.conj(np.fft.rfft(ref.astype(np.float64), size)), size)
    lag = int(np.argmax(corr[: len(live)]))
    n = min(len(live) - lag, len(ref))
    same = live[lag : lag + n] == ref[:n]
    differ = np.nonzero(~same)[0]
    return {"lag": lag, "overlap": int(n), "differing": int(differ.size), "matchingRun": int(differ[0]) if differ.size else int(n),
            "loud": float(np.sqrt(np.mean((ref[:n] / 32768.0) ** 2)))}


def main():
    parser = argparse.ArgumentParser()
    sub = parser.add_subparsers(dest="command", required=True)
    tone = sub.add_parser("tone")
    tone.add_argument("--out", required=True)
    tone.add_argument("--f0", type=float, required=True)
    tone.add_argument("--seconds", type=float, default=2.0)
    tone.add_argument("--rate", type=int, default=48000)
    tone.add_argument("--formant", type=float)
    tone.add_argument("--width", type=float, default=300.0)
    tone.add_argument("--vibrato", type=float, default=0.0)
    tone.add_argument("--amplitude", type=float, default=0.3)
    tone.add_argument("--pad", type=float, default=0.0)
    tone.add_argument("--encoding", choices=("pcm16", "pcm8", "pcm24", "float32", "extensible16"), default="pcm16")
    tone.add_argument("--channels", type=int, default=1)
    convert = sub.add_parser("convert")
    convert.add_argument("--in", dest="inp", required=True)
    convert.add_argument("--out", required=True)
    convert.add_argument("--model")
    convert.add_argument("--index")
    convert.add_argument("--pitch-shift", type=float, default=0.0)
    convert.add_argument("--formant-shift", type=float, default=0.0)
    convert.add_argument("--index-rate", type=float, default=0.0)
    convert.add_argument("--chunk-seconds", type=float, default=0.2)
    convert.add_argument("--rms-mix-rate", type=float, default=1.0)
    convert.add_argument("--processing-mode", default="stream")
    convert.add_argument("--protect", type=float, default=0.33)
    convert.add_argument("--live-blocks", action="store_true")
    measure = sub.add_parser("measure")
    measure.add_argument("--in", dest="inp", required=True)
    measure.add_argument("--start", type=float, default=0.0)
    measure.add_argument("--end", type=float)
    measure.add_argument("--levels", help="comma-separated frequencies whose level to report")
    track = sub.add_parser("track")
    track.add_argument("--kind", choices=("voice", "noise", "silence"), default="voice")
    track.add_argument("--f0", type=float, default=220.0)
    track.add_argument("--seconds", type=float, default=1.0)
    track.add_argument("--rate", type=int, default=48000)
    track.add_argument("--vibrato", type=float, default=0.0)
    track.add_argument("--formant", type=float)
    track.add_argument("--mode", default="auto")
    signal = sub.add_parser("signal")
    signal.add_argument("--kind", choices=("clicks", "bursts", "glide"), required=True)
    signal.add_argument("--out", required=True)
    signal.add_argument("--seconds", type=float, default=4.0)
    signal.add_argument("--rate", type=int, default=48000)
    signal.add_argument("--f0", type=float, default=150.0)
    signal.add_argument("--f0-end", type=float, default=170.0)
    click_energy = sub.add_parser("click-energy")
    click_energy.add_argument("--in", dest="inp", required=True)
    click_energy.add_argument("--out", required=True)
    bursts = sub.add_parser("bursts")
    bursts.add_argument("--in", dest="inp", required=True)
    periodicity = sub.add_parser("periodicity")
    periodicity.add_argument("--in", dest="inp", required=True)
    periodicity.add_argument("--start", type=float, default=0.0)
    periodicity.add_argument("--end", type=float, default=1e9)
    periodicity.add_argument("--fmin", type=float, default=50.0)
    periodicity.add_argument("--fmax", type=float, default=400.0)
    level_steps = sub.add_parser("level-steps")
    level_steps.add_argument("--in", dest="inp", required=True)
    level_steps.add_argument("--start", type=float, default=0.0)
    level_steps.add_argument("--end", type=float, default=1e9)
    delay = sub.add_parser("delay")
    delay.add_argument("--in", dest="inp", required=True)
    delay.add_argument("--out", required=True)
    record = sub.add_parser("record")
    record.add_argument("--out", required=True)
    record.add_argument("--rate", type=int, default=48000)
    record.add_argument("--block", type=int, required=True)
    record.add_argument("--blocks", type=int, required=True)
    record.add_argument("--without-pwrite", action="store_true")
    feeds = sub.add_parser("feeds")
    feeds.add_argument("--rate", type=int, default=48000)
    feeds.add_argument("--sizes", type=int, nargs="+", required=True)
    playback_start = sub.add_parser("playback-start")
    playback_start.add_argument("--rate", type=int, default=48000)
    playback_start.add_argument("--block", type=int, required=True)
    playback_start.add_argument("--cushion", type=int, required=True)
    playback_start.add_argument("--took", type=float, nargs="+", required=True)
    match = sub.add_parser("match")
    match.add_argument("--live", required=True)
    match.add_argument("--ref", required=True)
    chunk_frames = sub.add_parser("chunk-frames")
    chunk_frames.add_argument("--rate", type=int, default=48000)
    chunk_frames.add_argument("--sizes", type=int, nargs="+", required=True)
    args = parser.parse_args()
    handlers = {"match": cmd_match, "playback-start": cmd_playback_start, "chunk-frames": cmd_chunk_frames, "feeds": cmd_feeds, "delay": cmd_delay, "tone": cmd_tone, "convert": cmd_convert, "measure": cmd_measure, "track": cmd_track, "signal": cmd_signal,
                "click-energy": cmd_click_energy, "bursts": cmd_bursts, "periodicity": cmd_periodicity,
                "level-steps": cmd_level_steps, "record": cmd_record}
    print(json.dumps(handlers[args.command](args)))


if __name__ == "__main__":
    main()
