"""The DSP engine's conversion pipeline: pitch tracking, the pitch and formant mapping of the
voice and the live controls, and the frame-by-frame converter.

This is the object the audio session calls (`Session` in `engine.py`; see the backend README): it takes
blocks of any size, returns as many converted samples (delayed by `latency_samples`), and reports
each completed chunk of input with its pitch and stage timings. Live sessions feed it blocks of a
few hops, offline runs whole chunks. A frame's pitch move follows the tracker frames around it
that have arrived by then, so the block size can change a decision near the edge of a voiced
stretch, never the arithmetic.
"""

import bisect
import math
import time

import numpy as np
from scipy.signal import medfilt

from .converter import FrameControls, StreamConverter, tilt_curve
from .pitch import PitchTracker, summarize
from .reports import ChunkReport

# utterance mode: this much unvoiced audio ends an utterance.
UTTERANCE_GAP_SECONDS = 0.3
# utterance mode: voiced chunks that set an utterance's pitch mapping.
UTTERANCE_LEARN_CHUNKS = 3
# Share of the remaining way a control change (pitch shift, target pitch, formants) moves per
# frame: about 40 ms to settle at 48 kHz, so a change glides instead of stepping.
GLIDE = 0.25
# Live audio moves in blocks of about this length (whole hops: 5 of 10.7 ms at 48 kHz). Each block
# costs the conversion thread a wake-up, and on a virtual machine a wake-up is dear: the work after
# one runs up to twice as slow as the same work back to back. Longer blocks wake it less often
# and add to the delay: each hop more holds the voice back one hop longer (the output cushion is a
# block and the slack). Five hops keep the end-to-end delay at 117 ms, under the 130 ms budget (six
# would reach 128 ms); four (107 ms) cost about a tenth more CPU per second of audio.
BLOCK_SECONDS = 0.053
# The output cushion holds a block and at least this much more (whole hops): the slack a late
# conversion has before the output runs dry.
SLACK_SECONDS = 0.02
# Tracker frames kept for the per-frame voicing decision.
RECENT_FRAMES = 64


def formant_ratio_for(formant_shift):
    """The live formant control (-2..2) as an envelope ratio: one step is a quarter octave."""
    return 2.0 ** (0.25 * formant_shift)


class Params:
    """Values the control thread changes and the conversion thread reads at each block."""

    def __init__(self, options, voice, index):
        self.pitch_shift = options["pitch-shift"]
        self.formant_shift = options["formant-shift"]
        self.index_rate = options["index-rate"]
        self.rms_mix_rate = options["rms-mix-rate"]
        self.protect = options["protect"]
        self.filter_radius = options.get("filter-radius", 3)
        self.f0_mode = options["f0-mode"]
        self.f0_method = options["f0-method"]
        self.processing_mode = options["processing-mode"]
        self.voice = voice
        self.index = index


class Pipeline:
    """Converter plus pitch tracker plus voice mapping. `run(block)` -> (samples, chunk reports)."""

    def __init__(self, params, converter, tracker, stats, chunk_seconds):
        self.params = params
        self.converter = converter
        self.tracker = tracker
        self.stats = stats
        self.chunk_seconds = chunk_seconds
        self.rate = converter.sample_rate
        self.chunk_samples = max(256, int(round(chunk_seconds * self.rate)))
        self.span = converter.size // 2
        self.controls = FrameControls()
        self.reset()

    @property
    def block_samples(self):
        """The block size live sessions move audio in: whole converter hops (a frame is due
        exactly when its block arrives), about BLOCK_SECONDS long."""
        hop = self.converter.hop
        return hop * max(1, int(round(BLOCK_SECONDS * self.rate / hop)))

    @property
    def latency_samples(self):
        return self.converter.latency_samples

    def read_sizes(self):
        """(least, most) samples a live session hands over at once: a whole block (blocks stay
        on the converter's hop grid, chunk ends or not), up to a chunk when it is behind."""
        return self.block_samples, max(self.block_samples, self.chunk_samples)

    @property
    def cushion_samples(self):
        """The output cushion live sessions keep: a block plus SLACK_SECONDS in whole hops."""
        hop = self.converter.hop
        return self.block_samples + hop * max(1, int(math.ceil(SLACK_SECONDS * self.rate / hop)))

    @property
    def latency_step(self):
        """The finest step the session's output cushion can grow by: one converter hop."""
        return self.converter.hop

    def reset(self):
        """Forget the stream (the converter and tracker are reset by their owner)."""
        # Centres (ascending) and pitches of the latest tracker frames, as plain lists: a frame
        # looks at a handful of them, which bisect finds faster than array arithmetic would.
        self.recent_centres = []
        self.recent_f0 = []
        self.last_f0 = 0.0
        self.ratio = None
        self.alpha = None
        self.target_ratio = 1.0
        self.target_alpha = 1.0
        self.speaker = 0.0
        self.speaker_median = 0.0
        self.tracker_frames_seen = -1
        self.chunk_filled = 0
        # Input samples since the stream began.
        self.received = 0
        self.chunk_track = []
        self.chunk_timings = {}
        # Chunk numbers run on across the sessions of one engine process.
        self.chunk_index = self.stats.get("chunk_index", 0)

    def run(self, block):
        """Converts `block` (any length) in one pass of the tracker and the converter, and
        reports every chunk of input it completed. A block that crosses the end of a chunk
        is not cut there: its stage timings are shared out by samples, its tracker frames by
        the input sample that completed them."""
        block = np.asarray(block, dtype=np.float64)
        n = len(block)
        if n == 0:
            return np.zeros(0), []
        spent = {}
        f0, completed, out = self._run_piece(block, spent)
        reports = []
        position = 0
        used = 0
        while position < n:
            take = min(n - position, self.chunk_samples - self.chunk_filled)
            position += take
            self.chunk_filled += take
            share = take / n
            timings = self.chunk_timings
            for stage, ms in spent.items():
                timings[stage] = timings.get(stage, 0.0) + ms * share
            # Tracker frames whose last input sample lies in this part of the block.
            upto = int(np.searchsorted(completed, self.received + position, side="right")) if position < n else len(f0)
            if upto > used:
                self.chunk_track.append(f0[used:upto])
                used = upto
            if self.chunk_filled >= self.chunk_samples:
                reports.append(self._finish_chunk())
        self.received += n
        return out, reports

    def _run_piece(self, piece, timings):
        """Tracker and converter over one block: (the block's tracker frames, the input sample
        count that completed each, the converted samples)."""
        params = self.params
        if self.tracker.mode != params.f0_mode:
            self.tracker.set_mode(params.f0_mode)
        started = time.perf_counter()
        f0, centres = self.tracker.push_frames(piece)
        if f0.size:
            self.recent_f0 = (self.recent_f0 + f0.tolist())[-RECENT_FRAMES:]
            self.recent_centres = (self.recent_centres + centres.tolist())[-RECENT_FRAMES:]
        self._targets()
        timings["f0"] = (time.perf_counter() - started) * 1000.0
        started = time.perf_counter()
        controls = self.controls
        controls.tilt = self._tilt()
        controls.breathiness = params.voice.breathiness
        controls.rms_mix = params.rms_mix_rate
        timings["index"] = (time.perf_counter() - started) * 1000.0
        out = self.converter.process(piece, self._frame_controls, timings)
        return f0, centres + self.tracker.frame_reach, out

    def _frame_controls(self, centre):
        """Controls of the frame centred on input sample `centre`: its own voicing decides its
        pitch move, so `protect` acts on exactly the unvoiced frames."""
        centres = self.recent_centres
        low = bisect.bisect_left(centres, centre - self.span)
        high = bisect.bisect_right(centres, centre + self.span)
        if high > low:
            # One voiced tracker frame near the centre is enough: moving a breath by the voice's
            # ratio is harmless, leaving the edge of a vowel unmoved is a wrong note.
            voiced = sorted(value for value in self.recent_f0[low:high] if value > 0)
            count = len(voiced)
            if count == 0:
                self.last_f0 = 0.0
            elif count % 2:
                self.last_f0 = voiced[count // 2]
            else:
                self.last_f0 = 0.5 * (voiced[count // 2 - 1] + voiced[count // 2])
        f0 = self.last_f0
        # Control changes glide on a log scale, frame by frame.
        if self.ratio is None:
            self.ratio, self.alpha = self.target_ratio, self.target_alpha
        else:
            self.ratio *= (self.target_ratio / self.ratio) ** GLIDE
            self.alpha *= (self.target_alpha / self.alpha) ** GLIDE
        ratio = self.ratio
        protect = self.params.protect
        if f0 <= 0 and protect > 0:
            # Consonants and breath carry no pitch: `protect` (0..0.5) pulls their pitch move
            # back toward none, so hiss and plosives keep their natural colour.
            ratio = ratio ** (1.0 - 2.0 * min(0.5, protect))
        controls = self.controls
        controls.ratio = ratio
        controls.alpha = self.alpha
        controls.f0 = f0
        controls.speaker_f0 = self.speaker
        return controls

    def _targets(self):
        params = self.params
        voice = params.voice
        stats = self.stats
        # The speaker's median pitch moves slowly: taken again every 50 ms of input.
        if self.tracker_frames_seen != self.tracker.frames_seen and (
                self.speaker <= 0 or self.tracker.frames_seen - self.tracker_frames_seen >= max(1, round(0.05 / self.tracker.hop_seconds))):
            self.tracker_frames_seen = self.tracker.frames_seen
            self.speaker_median = self.tracker.median_f0()
        speaker = self.speaker_median
        if params.processing_mode == "utterance":
            # One pitch mapping per utterance, so a phrase keeps its own melody intact.
            speaker = stats.get("utterance_f0") or speaker
        base = stats.get("base_ratio", 1.0)
        if voice.target_f0_hz is None:
            base = 1.0
        elif speaker > 0:
            base = min(4.0, max(0.25, voice.target_f0_hz / speaker))
        stats["base_ratio"] = base
        self.speaker = speaker
        self.target_ratio = min(8.0, max(0.125, base * 2.0 ** (params.pitch_shift / 12.0)))
        self.target_alpha = min(2.5, max(0.4, voice.formant_ratio * formant_ratio_for(params.formant_shift)))

    def _finish_chunk(self):
        params = self.params
        track = np.concatenate(self.chunk_track) if self.chunk_track else np.zeros(0)
        radius = int(params.filter_radius)
        if radius > 0 and track.size > 2 * radius:
            # A median over 2r+1 frames removes single-frame octave slips before they count.
            track = medfilt(track, 2 * radius + 1)
        chunk_f0 = summarize(track)
        if params.processing_mode == "utterance":
            self._learn_utterance(chunk_f0)
        report = ChunkReport(self.chunk_index, chunk_f0, self.chunk_timings, self.chunk_filled)
        self.chunk_index += 1
        self.chunk_filled = 0
        self.chunk_track = []
        self.chunk_timings = {}
        return report

    def _learn_utterance(self, chunk_f0):
        # The mapping is taken from the utterance's own first chunks, not from the context, which
        # still holds the previous utterance.
        stats = self.stats
        values = stats.setdefault("utterance_values", [])
        if chunk_f0 > 0:
            stats["unvoiced_run"] = 0.0
            if len(values) < UTTERANCE_LEARN_CHUNKS:
                values.append(chunk_f0)
                stats["utterance_f0"] = float(np.median(values))
        else:
            stats["unvoiced_run"] = stats.get("unvoiced_run", 0.0) + self.chunk_seconds
            if stats["unvoiced_run"] >= UTTERANCE_GAP_SECONDS:
                values.clear()

    def _tilt(self):
        params = self.params
        key = (id(params.voice), id(params.index), params.index_rate)
        cached = self.stats.get("tilt")
        if cached is None or cached[0] != key:
            brightness = params.voice.brightness
            layers = [(params.voice.envelope_tweak, 1.0), (params.index.envelope_tweak, params.index_rate)]

            def curve(freqs):
                return tilt_curve(freqs, brightness, layers)

            cached = (key, curve)
            self.stats["tilt"] = cached
        return cached[1]


def make_pipeline(params, rate, stats, chunk_seconds, history_seconds=1.5):
    """A fresh converter and tracker wrapped in a pipeline."""
    converter = StreamConverter(rate)
    tracker = PitchTracker(rate, params.f0_mode, history_seconds=history_seconds)
    return Pipeline(params, converter, tracker, stats, chunk_seconds)


__all__ = ["Params", "Pipeline", "ChunkReport", "formant_ratio_for", "make_pipeline"]
