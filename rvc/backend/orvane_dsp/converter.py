"""Streaming source-filter converter: STFT analysis, excitation/envelope split, pitch and
formant moves, phase-vocoder resynthesis with normalised overlap-add.

The converter works on a fixed grid of frame centres one hop apart and takes its controls (pitch
ratio, formant ratio, voicing) per frame from a callback, so the same code serves blocks of any
size: a live session feeds it a block of a few hops at a time, an offline run whole chunks. The
frames a block completes are converted together (up to BATCH_FRAMES), with the same result as
one at a time.

Frames come in two lengths. The short one (about 43 ms, 2048 samples at 48 kHz) follows speech
closely; the long one (twice that) resolves the harmonics of a low voice, whose partials would
otherwise sit closer together than the window's main lobe. Both end half a short frame after the
frame centre (the long one reaches further back instead of further ahead), both take their phases
at the centre and are synthesised through the same short window around it, and the overlap-add
divides by the sum of the windows that actually contributed. So a switch between the lengths joins
without a seam, and the converter's delay never changes: one short frame less one hop (1536
samples, 32 ms, at 48 kHz).

Transients are kept in time: a frame whose energy jumps (an onset) restarts the phase
propagation from the analysed phases, and a frame dominated by one click, or without any spectral
peak to move, passes through with its own phases and only the new timbre.
"""

import math
import time

import numpy as np

from .transforms import dct1 as _dct1, irfft as _irfft, rfft as _rfft

LN_DB = math.log(10.0) / 20.0
# Floor of the magnitude spectrum: -240 dB keeps log() finite on digital silence.
LOG_FLOOR = 1e-12
# Smoothing rounds of the envelope estimate: most of the climb onto the peaks happens in the first few.
ENVELOPE_ROUNDS = 4
# How far below its frame's strongest part the envelope may reach. Where the spectrum is weaker
# than that it holds little but noise, and moving it into a formant would boost it by the whole
# difference: inharmonic partials at the formant's level, which pull the pitch a listener hears.
ENVELOPE_RANGE_DB = 45.0
# Below this fundamental (of the input or the output, whichever is lower) the long frame is used;
# above the second figure the short one again. The gap keeps a voice near the edge from flapping.
LONG_FRAME_BELOW_HZ = 120.0
SHORT_FRAME_ABOVE_HZ = 140.0
# A frame with this much more energy than the one before starts a new sound: its phases restart.
ONSET_ENERGY_RATIO = 4.0
# A frame whose synthesis span holds this share of its (high-passed) energy within ~2.7 ms is a
# click or a burst: it passes through unshifted, so it stays sharp.
CLICK_CONCENTRATION = 0.7
# How much further than half a short frame the long frame reaches past its centre, in short
# frames: 0 puts all of its extra length in the past (least delay); 0.5 centres it.
LONG_FRAME_EXTRA_LEAD = 0.25
# The buffer the input history walks along, in history lengths.
HISTORY_SPAN = 8
# Frames converted together, at most: a live block's worth (see the pipeline's BLOCK_SECONDS).
# Their arithmetic runs on stacked rows, a handful of array calls per block instead of per frame;
# a block wakes the conversion thread from a sleep, and each array call costs several times more
# then than it does warm.
BATCH_FRAMES = 5
# Frames quieter than this (about -70 dBFS) decide nothing about onsets and clicks.
QUIET_RMS = 3e-4


def frame_size_for(sample_rate):
    """The short frame: about 43 ms, which resolves the harmonics of a voice above ~110 Hz."""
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


def _hann(n):
    return 0.5 - 0.5 * np.cos(2.0 * np.pi * np.arange(n) / n)


class FrameControls:
    """What the converter needs to know about one frame, supplied by the caller per frame.

    ratio: pitch ratio of the excitation; alpha: formant (envelope) ratio; f0: the frame's own
    pitch in Hz (0 when unvoiced); speaker_f0: the speaker's current pitch, which sets the cepstral
    lifter just below the pitch period and tells the frame-length choice about unvoiced frames;
    tilt: a function of the bin frequencies giving the natural-log timbre gain (cached per length);
    breathiness: 0..1; rms_mix: 1 keeps the converted frame's own loudness, 0 matches the input's.
    """

    __slots__ = ("ratio", "alpha", "f0", "speaker_f0", "tilt", "breathiness", "rms_mix")

    def __init__(self, ratio=1.0, alpha=1.0, f0=0.0, speaker_f0=0.0, tilt=None, breathiness=0.0, rms_mix=1.0):
        self.ratio = ratio
        self.alpha = alpha
        self.f0 = f0
        self.speaker_f0 = speaker_f0
        self.tilt = tilt
        self.breathiness = breathiness
        self.rms_mix = rms_mix


def _snapshot(ctrl):
    """A copy of the caller's controls (which it may reuse for the next frame)."""
    return FrameControls(ctrl.ratio, ctrl.alpha, ctrl.f0, ctrl.speaker_f0, ctrl.tilt, ctrl.breathiness, ctrl.rms_mix)


class _Geometry:
    """Everything that depends on one frame length.

    `lead` is how far the frame reaches past its centre: half a short frame for both lengths, so
    the long frame adds no look-ahead; it extends into the past instead, and its window's middle
    lies `size/2 - lead` samples before the frame centre."""

    def __init__(self, size, short, sample_rate):
        self.size = size
        self.lead = short // 2 + (int(LONG_FRAME_EXTRA_LEAD * short) if size > short else 0)
        # Position of the frame centre inside the analysis segment.
        self.origin = size - self.lead
        self.bins = size // 2 + 1
        self.window = _hann(size)
        self.freqs = np.arange(self.bins) * sample_rate / size
        self.omega = 2.0 * np.pi * np.arange(self.bins) / size
        self.index = np.arange(self.bins)
        self.bin_index = self.index.astype(np.float64)
        short_half = short // 2
        # The synthesis span is the short frame around the centre; its weight in the overlap-add is
        # this analysis window's part there times the short synthesis window.
        self.weight = self.window[self.origin - short_half : self.origin + short_half] * _hann(short)
        self.breath_weight = np.clip((self.freqs - 1000.0) / 2000.0, 0.0, 1.0)
        self.lifters = {}
        self.tilts = {}


class StreamConverter:
    def __init__(self, sample_rate, seed=20241):
        self.sample_rate = sample_rate
        self.short = frame_size_for(sample_rate)
        self.long = 2 * self.short
        self.hop = self.short // 4
        self.geometry = {self.short: _Geometry(self.short, self.short, sample_rate),
                         self.long: _Geometry(self.long, self.short, sample_rate)}
        # The input a batch of frames reaches back to: the long frame, the batch's hops and one
        # more for the frame before a change of length.
        self.history_size = self.long + (BATCH_FRAMES + 2) * self.hop
        # How far past a frame's centre its input must reach before it can be converted.
        self.lookahead = max(geo.lead for geo in self.geometry.values())
        self.seed = seed
        self.frames = 0
        self.long_frames = 0
        self.reset()

    @property
    def size(self):
        """The short frame length, the converter's nominal frame."""
        return self.short

    @property
    def latency_samples(self):
        """Output sample t carries input sample t - latency_samples."""
        return self.short // 2 + self.lookahead - self.hop

    @property
    def freqs(self):
        return self.geometry[self.short].freqs

    def reset(self):
        short, hop = self.short, self.hop
        # The breath noise starts over too: a reset converter gives what a new one would.
        self.rng = np.random.default_rng(self.seed)
        # The input history lives at the end of a longer buffer, which it walks along; only when
        # it reaches the buffer's end is it moved back to the start, so appending a hop copies the
        # hop, not the whole history.
        self.history = np.zeros(HISTORY_SPAN * self.history_size)
        self.end = self.history_size
        # Absolute index (in input samples) of the next input sample, and the next frame's centre.
        self.received = 0
        self.next_centre = hop - self.lookahead
        self.current = self.short
        self.prev_spectrum = None
        self.rotation = np.zeros(self.geometry[short].bins)
        self.prev_level = 0.0
        self.acc = np.zeros(short)
        self.wacc = np.zeros(short)
        # As if short frames had always run before: the first outputs are normalised like the rest.
        weight = self.geometry[short].weight
        for back in range(1, short // hop):
            self.wacc[: short - back * hop] += weight[back * hop :]

    # -------------------------------------------------------------------------------------------

    def process(self, block, controls, timings=None):
        """Convert `block` and return the output that is complete: one hop per frame the block
        completed, so a stream fed in whole hops gets back as many samples as it gave, and any
        stream gets back exactly its length minus the part of a hop still pending. Output sample t
        carries input sample t - latency_samples.

        controls(centre) -> FrameControls is called once per frame with the frame centre's
        absolute input index (0 = first sample since reset)."""
        block = np.asarray(block, dtype=np.float64)
        hop = self.hop
        clock = time.perf_counter
        spent = [0.0, 0.0]
        pieces = []
        position = 0
        # Frames due, in order, with their controls: converted once BATCH_FRAMES are due (before
        # more input could push their samples out of the history) or the block ends.
        due = []
        while position < len(block):
            if len(due) == BATCH_FRAMES:
                self._frames(due, pieces, spent, clock)
                due = []
            take = min(hop, len(block) - position)
            self._append(block[position : position + take])
            position += take
            while self.received >= self.next_centre + self.lookahead:
                due.append((self.next_centre, _snapshot(controls(self.next_centre))))
                self.next_centre += hop
        while due:
            self._frames(due[:BATCH_FRAMES], pieces, spent, clock)
            due = due[BATCH_FRAMES:]
        if timings is not None:
            timings["fea"] = timings.get("fea", 0.0) + spent[0] * 1000.0
            timings["model"] = timings.get("model", 0.0) + spent[1] * 1000.0
        if not pieces:
            return np.zeros(0)
        return pieces[0] if len(pieces) == 1 else np.concatenate(pieces)

    def _append(self, piece):
        n = len(piece)
        history, size, end = self.history, self.history_size, self.end
        if end + n > len(history):
            history[: size - n] = history[end - size + n : end]
            end = size - n
        history[end : end + n] = piece
        self.end = end + n
        self.received += n

    def _segment_start(self, centre, size, lead=None):
        """Where in the history the `size` input samples start that end `lead` (default size/2)
        samples after `centre`."""
        return self.end - (self.received - (centre + (size // 2 if lead is None else lead))) - size

    def _segment(self, centre, size, lead=None):
        """The `size` input samples that end `lead` (default size/2) samples after `centre`."""
        start = self._segment_start(centre, size, lead)
        return self.history[start : start + size]

    def _lifter(self, geo, cutoff):
        """The cepstral lifter over quefrencies 0..size/2 (the cepstrum of a log spectrum is even),
        folded with the DCT's 1/size scaling."""
        cutoff = int(max(4, min(cutoff, geo.size // 2 - 2)))
        lifter = geo.lifters.get(cutoff)
        if lifter is None:
            lifter = np.zeros(geo.bins)
            taper = max(2, cutoff // 4)
            lifter[: cutoff - taper] = 1.0
            lifter[cutoff - taper : cutoff] = 0.5 + 0.5 * np.cos(np.pi * np.arange(taper) / taper)
            lifter /= geo.size
            geo.lifters[cutoff] = lifter
        return lifter

    def _envelope(self, log_mag, lifters):
        """Spectral envelopes (one per row of `log_mag`, smoothed by the matching row of
        `lifters`) by iterated cepstral smoothing ("true envelope"): each round smooths the upper
        hull of the spectrum and the previous envelope, so the envelope rides on the harmonic
        peaks instead of averaging peaks and the valleys between them. The log spectrum is real
        and even, so its cepstrum and back are type-I cosine transforms."""
        target = log_mag
        envelope = log_mag
        for _ in range(ENVELOPE_ROUNDS):
            envelope = _dct1(_dct1(target) * lifters)
            target = np.maximum(log_mag, envelope)
        return envelope

    def _analyse(self, centre, geo):
        x = self._segment(centre, geo.size, geo.lead) * geo.window
        origin = geo.origin
        # Phases referred to the frame centre: the same sinusoid reads the same phase whatever
        # the frame length, which is what lets the two lengths hand over to each other.
        return _rfft(np.concatenate([x[origin:], x[:origin]]))

    def _choose_size(self, ctrl, current):
        reference = ctrl.f0 if ctrl.f0 > 0 else ctrl.speaker_f0
        if reference <= 0:
            return current
        lowest = min(reference, reference * ctrl.ratio)
        if lowest < LONG_FRAME_BELOW_HZ:
            return self.long
        if lowest > SHORT_FRAME_ABOVE_HZ:
            return self.short
        return current

    def _is_click(self, centre):
        """True when one short burst holds most of the energy of the frame's synthesis span."""
        span = self._segment(centre, self.short)
        diff = np.diff(span)
        sub = self.short // 32
        rows = diff[: 31 * sub].reshape(31, sub)
        parts = np.einsum("ij,ij->i", rows, rows)
        total = float(parts.sum())
        if total <= (QUIET_RMS ** 2) * len(diff):
            return False
        return float((parts[:-1] + parts[1:]).max()) > CLICK_CONCENTRATION * total

    def _frames(self, due, pieces, spent, clock):
        """Converts the frames `due` ((centre, controls) in order; their input is in the history)
        and appends one hop of output per frame to `pieces`. Consecutive frames of one length run
        together: each frame's analysis, envelope and synthesis on rows of shared arrays, the
        steps that carry state from frame to frame (phase propagation, onsets, overlap-add) frame
        by frame. Row by row this is the same arithmetic as one frame at a time."""
        current = self.current
        start = 0
        for index in range(len(due)):
            size = self._choose_size(due[index][1], current)
            if index == 0:
                run_size = size
            elif size != run_size:
                self._run(due[start:index], run_size, pieces, spent, clock)
                start, run_size = index, size
            current = size
        self._run(due[start:], run_size, pieces, spent, clock)

    def _run(self, due, size, pieces, spent, clock):
        """Frames of one length (see _frames)."""
        t0 = clock()
        hop = self.hop
        geo = self.geometry[size]
        count = len(due)
        rate = self.sample_rate
        if size != self.current:
            # Same frequency, same place: the phase-propagation state moves to the new bin grid,
            # and the previous frame is analysed again at the new length for the phase advance.
            old = self.geometry[self.current]
            mapped = np.rint(geo.bin_index * (old.size / size)).astype(np.int64)
            self.rotation = self.rotation[np.minimum(mapped, old.bins - 1)]
            self.prev_spectrum = self._analyse(due[0][0] - hop, geo)
            self.current = size
        self.frames += count
        if size == self.long:
            self.long_frames += count

        # The frames' segments lie one hop apart in the history: rows of one strided view.
        item = self.history.itemsize
        segments = np.ndarray((count, size), dtype=self.history.dtype, buffer=self.history,
                              offset=self._segment_start(due[0][0], size, geo.lead) * item, strides=(hop * item, item))
        x = segments * geo.window
        origin = geo.origin
        # Phases referred to the frame centre: the same sinusoid reads the same phase whatever
        # the frame length, which is what lets the two lengths hand over to each other.
        spectra = _rfft(np.concatenate([x[:, origin:], x[:, :origin]], axis=1))
        magnitudes = np.abs(spectra) + LOG_FLOOR
        log_mag = np.log(magnitudes)

        speakers = [ctrl.f0 if ctrl.f0 > 0 else ctrl.speaker_f0 for _, ctrl in due]
        lifters = []
        holds = []
        for speaker in speakers:
            period = rate / speaker if speaker > 0 else 0.0015 * rate
            lifters.append(self._lifter(geo, min(max(0.7 * period, 0.001 * rate), 0.008 * rate)))
            # Below the speaker's fundamental the spectrum holds no harmonics, so the estimate
            # there only describes the window's roll-off. Hold the envelope at its value at the
            # fundamental, or a lowered voice would lose its own fundamental in that roll-off.
            floor_hz = speaker if speaker > 0 else 80.0
            holds.append(int(min(geo.bins - 1, max(1, round(floor_hz * size / rate)))))
        envelopes = self._envelope(log_mag, np.array(lifters))
        np.maximum(envelopes, envelopes.max(axis=1)[:, None] - ENVELOPE_RANGE_DB * LN_DB, out=envelopes)
        holds = np.array(holds)
        below = geo.index < holds[:, None]
        np.maximum(envelopes, envelopes[np.arange(count), holds][:, None], out=envelopes, where=below)
        t1 = clock()

        # The excitation (the spectrum over its envelope) is moved, then coloured where it lands:
        # the timbre stays in place.
        excitations = spectra * np.exp(-envelopes)
        colours = envelopes
        if any(abs(ctrl.alpha - 1.0) > 1e-9 for _, ctrl in due):
            colours = envelopes.copy()
            for row, (_, ctrl) in enumerate(due):
                if abs(ctrl.alpha - 1.0) > 1e-9:
                    colours[row] = np.interp(geo.bin_index / ctrl.alpha, geo.bin_index, envelopes[row])
        tilts = [self._tilt(geo, ctrl.tilt) for _, ctrl in due]
        if all(tilt is tilts[0] for tilt in tilts):
            if tilts[0] is not None:
                colours = colours + tilts[0]
        else:
            colours = np.array([colour if tilt is None else colour + tilt for colour, tilt in zip(colours, tilts)])
        gains = np.exp(colours)

        core = magnitudes[:, 2:-2]
        is_peak = ((core > magnitudes[:, 1:-3]) & (core >= magnitudes[:, 3:-1]) & (core > magnitudes[:, :-4])
                   & (core >= magnitudes[:, 4:]) & (core > magnitudes.max(axis=1)[:, None] * 1e-5))

        outs = np.empty((count, geo.bins), dtype=spectra.dtype)
        for row, (centre, ctrl) in enumerate(due):
            spectrum = spectra[row]
            magnitude = magnitudes[row]
            previous = self.prev_spectrum if self.prev_spectrum is not None else spectrum
            self.prev_spectrum = spectrum
            energy = float(np.dot(magnitude, magnitude))
            # Per sample squared, so frames of both lengths compare (a Hann-windowed half
            # spectrum holds 3/16 of size^2 times the mean square).
            level = energy / (0.1875 * size * size)
            loud = level > QUIET_RMS ** 2
            onset = loud and level > ONSET_ENERGY_RATIO * self.prev_level
            self.prev_level = level
            peaks = np.nonzero(is_peak[row])[0] + 2
            out = outs[row]
            if peaks.size == 0 or (loud and ctrl.f0 <= 0 and self._is_click(centre)):
                # Nothing to move, or a click (a plosive's burst, a tap on the microphone) that
                # moving would smear: the frame keeps its own phases. Inside a voiced stretch the
                # voice's pitch comes first.
                np.multiply(excitations[row], gains[row], out=out)
                self.rotation = np.zeros(geo.bins)
            else:
                np.multiply(self._shift_peaks(geo, excitations[row], spectrum, previous, peaks, ctrl.ratio, onset),
                            gains[row], out=out)
            if ctrl.breathiness > 0:
                noise_phase = self.rng.uniform(0.0, 2.0 * np.pi, size=geo.bins)
                out += ctrl.breathiness * gains[row] * geo.breath_weight * np.exp(1j * noise_phase)
            if ctrl.rms_mix < 1.0:
                energy_out = float(np.vdot(out, out).real)
                gain = math.sqrt((energy + 1e-9) / (energy_out + 1e-9))
                out *= min(20.0, max(0.05, gain)) ** (1.0 - ctrl.rms_mix)

        frames = _irfft(outs, size)
        short = self.short
        frames = np.concatenate([frames[:, size - short // 2 :], frames[:, : short // 2]], axis=1)
        frames *= _synthesis_window(short)
        # Overlap-add along the run: the accumulators extended by its hops, each frame added at
        # its place in order (so every sample sums the same terms in the same order as one frame
        # at a time would), its finished hops out at once, the rest carried on.
        span = short + (count - 1) * hop
        sums = np.zeros(span)
        sums[:short] = self.acc
        weights = np.zeros(span)
        weights[:short] = self.wacc
        for row in range(count):
            sums[row * hop : row * hop + short] += frames[row]
            weights[row * hop : row * hop + short] += geo.weight
        done = count * hop
        pieces.append(sums[:done] / np.maximum(weights[:done], 1e-3))
        self.acc = np.zeros(short)
        self.acc[: span - done] = sums[done:]
        self.wacc = np.zeros(short)
        self.wacc[: span - done] = weights[done:]
        spent[0] += t1 - t0
        spent[1] += clock() - t1

    def _tilt(self, geo, tilt):
        if tilt is None:
            return None
        cached = geo.tilts.get(id(tilt))
        if cached is None or cached[0] is not tilt:
            # Keyed by the caller's curve function; a handful of entries at most (voice changes).
            if len(geo.tilts) > 8:
                geo.tilts.clear()
            cached = (tilt, tilt(geo.freqs))
            geo.tilts[id(tilt)] = cached
        return cached[1]

    def _shift_peaks(self, geo, excitation, spectrum, previous, peaks, ratio, onset):
        """Move every spectral peak with its whole lobe to `ratio` times its frequency.

        Copying lobes intact (instead of stretching the spectrum) keeps the phase relations inside
        each lobe, so the resynthesised sinusoids stay coherent. Each moved peak gets a phase
        rotation that grows by hop * (ratio - 1) * its true frequency per frame, which makes the
        output advance at exactly ratio times the input's frequency. At an onset the rotation
        starts again from zero: the new sound keeps the shape its phases give it.
        """
        bins, hop = geo.bins, self.hop
        targets = np.rint(peaks * ratio).astype(np.int64)
        if onset:
            peak_rotation = np.zeros(peaks.size)
        else:
            # Phase advance of each peak since the previous frame: its true frequency.
            turn = spectrum[peaks] * np.conj(previous[peaks])
            # np.angle and np.round, without their Python-level wrappers.
            delta = np.arctan2(turn.imag, turn.real) - geo.omega[peaks] * hop
            delta -= 2.0 * np.pi * np.rint(delta / (2.0 * np.pi))
            true_freq = geo.omega[peaks] + delta / hop
            peak_rotation = self.rotation[np.minimum(np.maximum(targets, 0), bins - 1)] + hop * (ratio - 1.0) * true_freq
            peak_rotation = np.mod(peak_rotation, 2.0 * np.pi)
        region = np.searchsorted((peaks[:-1] + peaks[1:]) * 0.5, geo.index)
        dest = geo.index + (targets - peaks)[region]
        valid = (dest >= 0) & (dest < bins)
        values = (excitation * np.exp(1j * peak_rotation)[region])[valid]
        dest = dest[valid]
        out = (np.bincount(dest, weights=values.real, minlength=bins)
               + 1j * np.bincount(dest, weights=values.imag, minlength=bins))
        self.rotation = np.zeros(bins)
        self.rotation[dest] = peak_rotation[region][valid]
        return out


_SYNTHESIS = {}


def _synthesis_window(size):
    window = _SYNTHESIS.get(size)
    if window is None:
        window = _SYNTHESIS[size] = _hann(size)
    return window
