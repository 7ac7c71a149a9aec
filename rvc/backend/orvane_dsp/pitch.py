"""Streaming YIN pitch tracker (de Cheveigne and Kawahara's difference-function method).

The signal is low-passed and decimated to about 16 kHz first: the voice's fundamental lies well
below 1 kHz, and the difference function's cost grows with the lag range in samples.
"""

import collections
import math

import numpy as np
from scipy.signal import firwin

from .transforms import irfft, rfft

# Frame hop per F0 mode, in seconds: a finer hop follows fast intonation at more cost.
MODE_HOPS = {"high-quality": 0.005, "auto": 0.01, "performance": 0.02}
F0_MIN = 60.0
F0_MAX = 650.0
# The difference function's window: just over the longest period looked for (1 / F0_MIN). A longer
# one averages over more of a changing voice and makes each frame reach further past its centre,
# which a live block's last frames cannot wait for; speech measured here (low, middle and high
# voices, +7 and -5 st) had the fewest pitch errors live with this length, and at 48 kHz the
# 2048-point transform a 25 ms window needs becomes a 1024-point one.
WINDOW_SECONDS = 0.0175
# A dip of the normalised difference below this marks the period (YIN's absolute threshold).
DIP_THRESHOLD = 0.15
# Frames whose best dip stays above this are aperiodic: noise, breath, consonants.
VOICING_LIMIT = 0.3
# Below about -50 dBFS there is no voice worth tracking.
SILENCE_RMS = 0.003


def yin_frames(frames, window, tau_min, tau_max, fs, scratch=None):
    """F0 in Hz (0 when unvoiced) of each row of `frames` (shape F x (window + tau_max)).
    `scratch`, a dict the caller keeps, holds the zero-padded work arrays from call to call."""
    count = frames.shape[0]
    if count == 0:
        return np.zeros(0)
    length = frames.shape[1]
    size = 1 << int(np.ceil(np.log2(length + window)))
    # Cross-term sum_j x[j] x[j + tau] for every lag at once, from the zero-padded rows: the
    # frames and, below them, their heads, in one transform. Each call writes the same parts
    # of the work arrays, so their padding stays zero.
    work = None if scratch is None else scratch.get((count, length, window))
    if work is None:
        work = (np.zeros((2 * count, size)), np.zeros((count, length + 1)))
        if scratch is not None:
            if len(scratch) > 16:
                scratch.clear()
            scratch[(count, length, window)] = work
    padded, squares = work
    padded[:count, :length] = frames
    padded[count:, :window] = frames[:, :window]
    spectra = rfft(padded)
    fft_all, fft_head = spectra[:count], spectra[count:]
    corr = irfft(fft_all * np.conj(fft_head), size)[:, : tau_max + 1]
    np.cumsum(frames * frames, axis=1, out=squares[:, 1:])
    energy_head = squares[:, window]
    energy_lag = squares[:, window : window + tau_max + 1] - squares[:, : tau_max + 1]
    diff = np.maximum(energy_head[:, None] + energy_lag - 2.0 * corr, 0.0)
    diff[:, 0] = 0.0
    running = np.cumsum(diff[:, 1:], axis=1)
    cmnd = np.ones_like(diff)
    cmnd[:, 1:] = diff[:, 1:] * _lags(tau_max)[1:] / np.maximum(running, 1e-12)

    # The decisions walk a few lags of each curve: plain Python on lists does that with far less
    # code than array calls would (which matters to a block that wakes with cold caches).
    f0 = [0.0] * count
    levels = energy_head.tolist()
    for row, curve in enumerate(cmnd.tolist()):
        if math.sqrt(levels[row] / window) < SILENCE_RMS:
            continue
        tau = tau_min
        while tau < tau_max and not curve[tau] < DIP_THRESHOLD:
            tau += 1
        if tau < tau_max:
            # Walk down to the bottom of this dip.
            while tau + 1 < tau_max and curve[tau + 1] < curve[tau]:
                tau += 1
        else:
            span = curve[tau_min:tau_max]
            tau = tau_min + span.index(min(span))
        if curve[tau] > VOICING_LIMIT or tau <= 1 or tau >= tau_max:
            continue
        left, mid, right = curve[tau - 1], curve[tau], curve[tau + 1]
        bend = left - 2.0 * mid + right
        offset = 0.5 * (left - right) / bend if bend > 0 else 0.0
        f0[row] = fs / (tau + max(-0.5, min(0.5, offset)))
    return np.array(f0)


_LAGS = {}


def _lags(tau_max):
    lags = _LAGS.get(tau_max)
    if lags is None:
        lags = _LAGS[tau_max] = np.arange(tau_max + 1)
    return lags


class PitchTracker:
    """Feed blocks of audio with push(); it returns the F0 of every frame the block completed and
    keeps a history of `history_seconds` for the speaker's median pitch."""

    def __init__(self, sample_rate, mode="auto", history_seconds=1.5):
        self.sample_rate = sample_rate
        self.factor = max(1, int(round(sample_rate / 16000.0)))
        self.fs = sample_rate / self.factor
        if self.factor > 1:
            self.taps = firwin(12 * self.factor + 1, 0.9 / self.factor)
            # Reversed, so each output is one dot product with the input samples it covers.
            self.reversed_taps = self.taps[::-1].copy()
            # The input samples the next block's first outputs still reach back to.
            self.tail = np.zeros(len(self.taps) - 1)
        else:
            self.taps = None
        self.offset = 0
        # Input samples by which the anti-alias filter delays the decimated signal.
        self.filter_delay = (len(self.taps) - 1) / 2.0 if self.taps is not None else 0.0
        self.buffer_start = 0
        self.frames_seen = 0
        self.window = int(round(WINDOW_SECONDS * self.fs))
        self.tau_min = max(2, int(self.fs / F0_MAX))
        self.tau_max = int(np.ceil(self.fs / F0_MIN)) + 1
        self.length = self.window + self.tau_max + 1
        # Input samples from a frame's centre to the one that completes it (the decimated
        # sample d is taken at input sample d * factor, the last under its filter).
        self.frame_reach = self.filter_delay + (self.length / 2.0 - 1.0) * self.factor + 1.0
        self.buffer = np.zeros(0)
        self.scratch = {}
        self.set_mode(mode)
        self.history_seconds = max(0.5, float(history_seconds))
        self.history = collections.deque(maxlen=max(8, int(self.history_seconds / self.hop_seconds)))

    def set_mode(self, mode):
        self.mode = mode if mode in MODE_HOPS else "auto"
        self.hop_seconds = MODE_HOPS[self.mode]
        self.hop = max(1, int(round(self.hop_seconds * self.fs)))
        if hasattr(self, "history"):
            old = list(self.history)
            self.history = collections.deque(old, maxlen=max(8, int(self.history_seconds / self.hop_seconds)))

    def push(self, block):
        return self.push_frames(block)[0]

    def push_frames(self, block):
        """Like push(), and also the centre of every returned frame as an absolute input sample
        index (0 = the first sample since reset)."""
        block = np.asarray(block, dtype=np.float64)
        if block.size == 0:
            return np.zeros(0), np.zeros(0)
        if self.taps is not None:
            # The anti-alias filter, evaluated only at the samples the decimation keeps.
            extended = np.concatenate([self.tail, block])
            self.tail = extended[len(block) :]
            # Row i: the input samples under the filter for kept output offset + i * factor (a
            # strided view, no copy).
            count = max(0, -(-(len(block) - self.offset) // self.factor))
            item = extended.itemsize
            windows = np.ndarray((count, len(self.taps)), dtype=extended.dtype, buffer=extended,
                                 offset=self.offset * item, strides=(self.factor * item, item))
            decimated = windows @ self.reversed_taps
            self.offset = (self.offset - len(block)) % self.factor
        else:
            decimated = block
        data = np.concatenate([self.buffer, decimated])
        if len(data) < self.length:
            self.buffer = data
            return np.zeros(0), np.zeros(0)
        count = (len(data) - self.length) // self.hop + 1
        starts = np.arange(count) * self.hop
        # Row i: the tracker frame starting at starts[i] (a strided view, no copy).
        item = data.itemsize
        frames = np.ndarray((count, self.length), dtype=data.dtype, buffer=data, strides=(self.hop * item, item))
        f0 = yin_frames(frames, self.window, self.tau_min, self.tau_max, self.fs, self.scratch)
        centres = (self.buffer_start + starts + self.length / 2.0) * self.factor - self.filter_delay
        self.buffer = data[count * self.hop :]
        self.buffer_start += count * self.hop
        self.history.extend(f0.tolist())
        self.frames_seen += count
        return f0, centres

    def median_f0(self, min_voiced=5):
        """The speaker's median pitch over the history, or 0 with too few voiced frames."""
        voiced = sorted(value for value in self.history if value > 0)
        count = len(voiced)
        if count < min_voiced:
            return 0.0
        # np.median's value, without its page of Python per call.
        middle = count // 2
        return voiced[middle] if count % 2 else (voiced[middle - 1] + voiced[middle]) / 2

    def reset(self):
        self.buffer = np.zeros(0)
        if self.taps is not None:
            self.tail = np.zeros(len(self.taps) - 1)
        self.offset = 0
        self.buffer_start = 0
        self.frames_seen = 0
        self.history.clear()


def summarize(f0, min_fraction=0.3):
    """One F0 for a stretch of frames: the median of the voiced ones, 0 when too few are voiced."""
    f0 = np.asarray(f0)
    if f0.size == 0:
        return 0.0
    voiced = f0[f0 > 0]
    if voiced.size < max(1, min_fraction * f0.size):
        return 0.0
    return float(np.median(voiced))


def detect_f0(signal, sample_rate, mode="auto"):
    """Per-frame F0 track of a whole signal (0 = unvoiced)."""
    tracker = PitchTracker(sample_rate, mode)
    return tracker.push(signal)
