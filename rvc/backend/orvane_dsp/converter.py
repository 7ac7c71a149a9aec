"""Streaming source-filter converter: STFT analysis, excitation/envelope split, pitch and
formant moves, phase-vocoder resynthesis with overlap-add.

The converter is stateful: analysis frames overlap from one call to the next, and the overlap-add
tail of each call is completed by the next one. Hann windows at 75 % overlap cross-fade every
frame into the next, so calls (the engine's chunks) join without a seam whatever the chunk size;
pitch and formant ratios glide frame by frame from the previous chunk's value to the new one so a
control change does not step either.
"""

import math
import time

import numpy as np

LN_DB = math.log(10.0) / 20.0
# Floor of the log spectrum: -240 dB keeps log() finite on digital silence.
LOG_FLOOR = 1e-12
# Smoothing rounds of the envelope estimate: most of the climb onto the peaks happens in the first few.
ENVELOPE_ROUNDS = 4


def frame_size_for(sample_rate):
    """About 43 ms: resolves harmonics of an 80 Hz voice while keeping latency low."""
    return 1 << int(round(math.log2(0.043 * sample_rate)))


def tilt_curve(freqs, brightness, layers):
    """Natural-log gain per bin: the voice's brightness (a spectral tilt of 6 dB per octave
    around 1 kHz at full brightness, held within +-12 dB) plus layers of piecewise-linear
    [hz, db] points, each interpolated on a log-frequency axis and scaled by its weight."""
    safe = np.maximum(freqs, 50.0)
    octaves = np.log2(safe / 1000.0)
    gain_db = np.clip(6.0 * brightness * octaves, -12.0, 12.0)
    for points, weight in layers:
        if points and weight:
            xs = np.log2(np.array([p[0] for p in points]))
            ys = np.array([p[1] for p in points])
            gain_db = gain_db + weight * np.interp(np.log2(safe), xs, ys)
    return gain_db * LN_DB


def _interp_rows(values, positions):
    """Linear interpolation of each row of `values` at fractional bin `positions` (same shape
    as the output); positions are clamped to the valid range."""
    last = values.shape[1] - 1
    pos = np.clip(positions, 0.0, last)
    low = np.floor(pos).astype(np.int64)
    high = np.minimum(low + 1, last)
    frac = pos - low
    left = np.take_along_axis(values, low, axis=1)
    right = np.take_along_axis(values, high, axis=1)
    return left + (right - left) * frac


class StreamConverter:
    def __init__(self, sample_rate, seed=20241):
        self.sample_rate = sample_rate
        self.size = frame_size_for(sample_rate)
        self.hop = self.size // 4
        n = self.size
        self.window = 0.5 - 0.5 * np.cos(2.0 * np.pi * np.arange(n) / n)
        # Periodic Hann squared at 75 % overlap sums to exactly 1.5.
        self.ola_norm = 1.5
        self.bins = n // 2 + 1
        self.freqs = np.arange(self.bins) * sample_rate / n
        self.omega = 2.0 * np.pi * np.arange(self.bins) / n
        self.bin_index = np.arange(self.bins, dtype=np.float64)
        # Breath noise lives above ~1.5 kHz; below, it would only muddy the fundamental.
        self.breath_weight = np.clip((self.freqs - 1000.0) / 2000.0, 0.0, 1.0)
        self.rng = np.random.default_rng(seed)
        self.reset()

    @property
    def latency_samples(self):
        return self.size

    def reset(self):
        n, hop = self.size, self.hop
        self.pending = np.zeros(n - hop)
        self.prev_phase = np.zeros(self.bins)
        self.rotation = np.zeros(self.bins)
        self.ola_tail = np.zeros(n - hop)
        self.out_fifo = np.zeros(hop)
        self.ratio = None
        self.alpha = None

    def _lifter(self, cutoff):
        n = self.size
        cutoff = int(max(4, min(cutoff, n // 2 - 2)))
        lifter = np.zeros(n)
        taper = max(2, cutoff // 4)
        lifter[: cutoff - taper] = 1.0
        ramp = 0.5 + 0.5 * np.cos(np.pi * np.arange(taper) / taper)
        lifter[cutoff - taper : cutoff] = ramp
        lifter[n - cutoff + 1 :] = lifter[1:cutoff][::-1]
        return lifter

    def _envelope(self, log_mag, cutoff, rounds=ENVELOPE_ROUNDS):
        """Spectral envelope by iterated cepstral smoothing ("true envelope"): each round smooths
        the upper hull of the spectrum and the previous envelope, so the envelope rides on the
        harmonic peaks instead of averaging peaks and the valleys between them."""
        lifter = self._lifter(cutoff)
        target = log_mag
        envelope = None
        for _ in range(rounds):
            cepstrum = np.fft.irfft(target, self.size, axis=1)
            envelope = np.fft.rfft(cepstrum * lifter, axis=1).real
            target = np.maximum(log_mag, envelope)
        return envelope

    def process(self, block, ratio=1.0, alpha=1.0, tilt=None, breathiness=0.0, speaker_f0=0.0,
                rms_mix=1.0, timings=None):
        """Convert `block` and return as many samples (delayed by latency_samples).

        ratio: pitch ratio of the excitation; alpha: formant (envelope) ratio; tilt: natural-log
        gain per bin added to the envelope; speaker_f0: the speaker's current pitch, which sets
        the cepstral lifter just below the pitch period so the envelope never follows harmonics;
        rms_mix: 1 keeps the converted frame's own loudness, 0 matches the input frame's.
        """
        clock = time.perf_counter
        t0 = clock()
        block = np.asarray(block, dtype=np.float64)
        n, hop = self.size, self.hop
        data = np.concatenate([self.pending, block])
        count = (len(data) - n) // hop + 1 if len(data) >= n else 0
        if count <= 0:
            self.pending = data
            return self._take(len(block))
        starts = np.arange(count) * hop
        frames = data[starts[:, None] + np.arange(n)[None, :]] * self.window
        self.pending = data[count * hop :]

        spectrum = np.fft.rfft(frames, axis=1)
        magnitude = np.abs(spectrum) + LOG_FLOOR
        phase = np.angle(spectrum)
        previous = np.vstack([self.prev_phase[None, :], phase[:-1]])
        self.prev_phase = phase[-1].copy()
        delta = phase - previous - self.omega * hop
        delta -= 2.0 * np.pi * np.round(delta / (2.0 * np.pi))
        true_freq = self.omega + delta / hop

        log_mag = np.log(magnitude)
        period = self.sample_rate / speaker_f0 if speaker_f0 > 0 else 0.0015 * self.sample_rate
        cutoff = min(max(0.7 * period, 0.001 * self.sample_rate), 0.008 * self.sample_rate)
        envelope = self._envelope(log_mag, cutoff)
        # Below the speaker's fundamental the spectrum holds no harmonics, so the estimate there
        # only describes the window's roll-off. Hold the envelope at its value at the fundamental,
        # or a lowered voice would lose its own fundamental in that roll-off.
        floor_hz = speaker_f0 if speaker_f0 > 0 else 80.0
        hold = int(min(self.bins - 1, max(1, round(floor_hz * n / self.sample_rate))))
        envelope[:, :hold] = np.maximum(envelope[:, :hold], envelope[:, hold : hold + 1])
        excitation = log_mag - envelope
        t1 = clock()

        base_tilt = tilt if tilt is not None else np.zeros(self.bins)
        t2 = clock()

        ratio0 = ratio if self.ratio is None else self.ratio
        alpha0 = alpha if self.alpha is None else self.alpha
        steps = (np.arange(count) + 1.0) / count
        ratios = ratio0 + (ratio - ratio0) * steps
        alphas = alpha0 + (alpha - alpha0) * steps
        self.ratio, self.alpha = ratio, alpha

        warped_envelope = _interp_rows(envelope, self.bin_index[None, :] / alphas[:, None])
        colour = warped_envelope + base_tilt[None, :]
        out = self._shift_peaks(np.exp(excitation), phase, true_freq, magnitude, ratios) * np.exp(colour)
        if breathiness > 0:
            noise_phase = self.rng.uniform(0.0, 2.0 * np.pi, size=out.shape)
            out = out + breathiness * np.exp(colour) * self.breath_weight[None, :] * np.exp(1j * noise_phase)

        if rms_mix < 1.0:
            energy_in = np.sum(magnitude * magnitude, axis=1)
            energy_out = np.sum(np.abs(out) ** 2, axis=1)
            gain = np.sqrt((energy_in + 1e-9) / (energy_out + 1e-9))
            gain = np.clip(gain, 0.05, 20.0) ** (1.0 - rms_mix)
            out = out * gain[:, None]

        frames_out = np.fft.irfft(out, n, axis=1) * (self.window / self.ola_norm)
        total = np.zeros((count - 1) * hop + n)
        for index in range(count):
            total[index * hop : index * hop + n] += frames_out[index]
        total[: n - hop] += self.ola_tail
        self.ola_tail = total[count * hop :].copy()
        self.out_fifo = np.concatenate([self.out_fifo, total[: count * hop]])
        t3 = clock()
        if timings is not None:
            timings["fea"] = timings.get("fea", 0.0) + (t1 - t0) * 1000.0
            timings["index"] = timings.get("index", 0.0) + (t2 - t1) * 1000.0
            timings["model"] = timings.get("model", 0.0) + (t3 - t2) * 1000.0
        return self._take(len(block))

    def _shift_peaks(self, excitation, phase, true_freq, magnitude, ratios):
        """Move every spectral peak with its whole lobe to `ratio` times its frequency.

        Copying lobes intact (instead of stretching the spectrum) keeps the phase relations inside
        each lobe, so the resynthesised sinusoids stay coherent. Each moved peak gets a phase
        rotation that grows by hop * (ratio - 1) * its true frequency per frame, which makes the
        output advance at exactly ratio times the input's frequency.
        """
        bins, hop = self.bins, self.hop
        index = np.arange(bins)
        out = np.zeros(excitation.shape, dtype=np.complex128)
        rotation_prev = self.rotation
        for row in range(excitation.shape[0]):
            ratio = ratios[row]
            mag = magnitude[row]
            core = mag[2:-2]
            is_peak = ((core > mag[1:-3]) & (core >= mag[3:-1]) & (core > mag[:-4]) & (core >= mag[4:])
                       & (core > mag.max() * 1e-5))
            peaks = np.nonzero(is_peak)[0] + 2
            if peaks.size == 0:
                rotation_prev = np.zeros(bins)
                continue
            targets = np.rint(peaks * ratio).astype(np.int64)
            region = np.searchsorted((peaks[:-1] + peaks[1:]) * 0.5, index)
            dest = index + (targets - peaks)[region]
            valid = (dest >= 0) & (dest < bins)
            peak_rotation = (rotation_prev[np.clip(targets, 0, bins - 1)]
                             + hop * (ratio - 1.0) * true_freq[row, peaks])
            peak_rotation = np.mod(peak_rotation, 2.0 * np.pi)
            rotation = peak_rotation[region]
            values = excitation[row] * np.exp(1j * (phase[row] + rotation))
            np.add.at(out[row], dest[valid], values[valid])
            rotation_prev = np.zeros(bins)
            rotation_prev[dest[valid]] = rotation[valid]
        self.rotation = rotation_prev
        return out

    def _take(self, count):
        if len(self.out_fifo) < count:
            # Only before the first full frame: the stream starts with silence.
            self.out_fifo = np.concatenate([np.zeros(count - len(self.out_fifo)), self.out_fifo])
        result = self.out_fifo[:count]
        self.out_fifo = self.out_fifo[count:]
        return result
