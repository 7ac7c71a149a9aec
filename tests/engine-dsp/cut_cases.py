#!/usr/bin/env python3
"""Cuts in the DSP engine's streams: a sine runs through each place where the engine drops audio
when it falls behind (the captured input, a paced source, the queued output), and the largest
sample step across what comes out is measured against the sine's own largest step.

    python3 cut_cases.py

Prints one JSON object: per place, {"step": largest step, "sine": the sine's own, "cut": samples cut}.
"""

import json
import os
import sys
import threading
import time

import numpy as np

sys.dont_write_bytecode = True
sys.path.insert(0, os.path.normpath(os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "rvc", "backend")))

from orvane_dsp import devices, engine  # noqa: E402

RATE = 48000
HZ = 440.0
SINE = 0.5 * np.sin(2 * np.pi * HZ * np.arange(RATE * 4) / RATE)
SINE_STEP = float(np.abs(np.diff(SINE)).max())


class Health:
    def __init__(self):
        self.cut = 0.0

    def add(self, **fields):
        self.cut += fields.get("input_dropped_ms", 0.0) + fields.get("output_trimmed_ms", 0.0)


def result(joined, health):
    return {"step": float(np.abs(np.diff(joined)).max()), "sine": SINE_STEP, "cut": round(health.cut * RATE / 1000.0)}


def captured_input():
    """A device's capture keeps delivering while conversion stalls: the oldest input goes."""
    health = Health()
    buf = engine.InputBuffer(4800, RATE, health)
    out = np.zeros(RATE)
    pos = 0
    for _ in range(4):
        buf.put(SINE[pos : pos + 960])
        pos += 960
    taken, _ = buf.take(out, 1000, 1000)
    consumed = [out[:taken].copy()]
    for _ in range(12):  # conversion stalls for 12 blocks
        buf.put(SINE[pos : pos + 960])
        pos += 960
    taken, _ = buf.take(out, 1, RATE)
    consumed.append(out[:taken].copy())
    return result(np.concatenate(consumed), health)


def queued_output():
    """Conversion delivers a burst after a stall: output beyond the delay limit is stale."""
    health = Health()
    playback = engine.Playback("null", RATE, 960, 1920, 4800, 0.05, health, lambda _message: None)
    try:
        heard = []
        pos = 0
        for _ in range(3):
            playback.push(SINE[pos : pos + 960])
            pos += 960
        with playback.lock:
            playback.priming = False
            heard.append(playback._take(960).copy())
        for _ in range(12):  # a stall's worth of blocks at once
            playback.push(SINE[pos : pos + 960])
            pos += 960
        with playback.lock:
            while playback.ring.size:
                heard.append(playback._take(min(960, playback.ring.size)).copy())
        return result(np.concatenate(heard), health)
    finally:
        playback.stop()


class FakeClock:
    """Stands in for the paced sources' clock: a sleep moves it on, nothing else does."""

    def __init__(self):
        self.now = 1000.0

    def monotonic(self):
        return self.now

    def sleep(self, seconds):
        self.now += max(0.0, seconds)


def paced_source(tone=False, behind=1.0):
    """A file or synthetic voice read by the conversion thread, which fell `behind` seconds
    behind; with `tone`, the synthetic voice, whose own largest step is the reference."""
    clock = FakeClock()
    real = devices.time
    devices.time = clock
    try:
        return paced_reads(tone, behind)
    finally:
        devices.time = real


def paced_reads(tone, behind):
    health = Health()
    session = engine.Session.__new__(engine.Session)
    if tone:
        source = devices.ToneSource(RATE, 220.0)
    else:
        source = devices.FileSource.__new__(devices.FileSource)
        devices.PacedSource.__init__(source, RATE)
        source.samples, source.loop, source.position, source.ended = SINE, False, 0, False
    session.source, session.rate, session.health = source, RATE, health
    session.input_limit = RATE // 2
    session.overflowing = False
    session.announced_end = True
    session.flowing = threading.Event()
    session.stop_flag = threading.Event()
    session.ramp = engine.splice_ramp(RATE)
    target = np.zeros(RATE * 2)
    count, _ = session._read_paced(target, 960, 960)
    consumed = [target[:count].copy()]
    source.started -= behind  # conversion stalled
    count, _ = session._read_paced(target, 960, 960)
    consumed.append(target[:count].copy())
    figures = result(np.concatenate(consumed), health)
    if tone:
        figures["sine"] = float(np.abs(np.diff(devices.ToneSource(RATE, 220.0).generate(RATE))).max())
    return figures


print(json.dumps({"captured input": captured_input(), "queued output": queued_output(), "paced source": paced_source(),
                  # Behind by less than the splice: everything dropped is spliced over, nothing skipped.
                  "paced tone, a splice behind": paced_source(tone=True, behind=0.5 + 0.001)}))
