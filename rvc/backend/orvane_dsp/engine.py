"""A running audio session: capture thread, conversion thread and paced playback threads.

Capture and playback run on their own threads so the converter's bursts (one chunk at a time)
meet devices that want a steady stream; the buffers between them are where dropped input,
stale output and gaps are detected and repaired.
"""

import math
import threading
import time
import traceback

import numpy as np
from scipy.signal import medfilt

from .converter import StreamConverter, tilt_curve
from .devices import BLOCK_SECONDS, DeviceError, open_input, open_output
from .pitch import PitchTracker, summarize

# Measured processing time above real time for this long makes the engine suggest a larger chunk.
OVERLOAD_SECONDS = 3.0
OVERLOAD_RATIO = 1.0
CHUNK_GROWTH = 1.5
MAX_CHUNK_SECONDS = 4.0
HEALTH_REPORT_SECONDS = 1.0
# utterance mode: this much unvoiced audio ends an utterance.
UTTERANCE_GAP_SECONDS = 0.3
# utterance mode: voiced chunks that set an utterance's pitch mapping.
UTTERANCE_LEARN_CHUNKS = 3


def formant_ratio_for(formant_shift):
    """The live formant control (-2..2) as an envelope ratio: one step is a quarter octave."""
    return 2.0 ** (0.25 * formant_shift)


class Params:
    """Values the control thread changes and the conversion thread reads at each chunk."""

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


class Health:
    def __init__(self):
        self.lock = threading.Lock()
        self.clear()

    def clear(self):
        self.input_dropped_ms = 0.0
        self.input_overflows = 0
        self.output_trimmed_ms = 0.0
        self.output_gap_ms = 0.0
        self.output_underflows = 0
        self.statuses = []

    def add(self, **values):
        with self.lock:
            for key, value in values.items():
                if key == "status":
                    if value not in self.statuses:
                        self.statuses.append(value)
                else:
                    setattr(self, key, getattr(self, key) + value)

    def take(self):
        with self.lock:
            if not (self.input_dropped_ms or self.output_trimmed_ms or self.output_gap_ms or self.statuses):
                return None
            event = {
                "type": "audio_health",
                "inputDroppedMs": round(self.input_dropped_ms, 1),
                "outputTrimmedMs": round(self.output_trimmed_ms, 1),
                "outputGapMs": round(self.output_gap_ms, 1),
                "inputOverflowCount": self.input_overflows,
                "outputUnderflowCount": self.output_underflows,
                "statuses": list(self.statuses),
            }
            self.clear()
            return event


class InputBuffer:
    """Captured audio waiting for conversion. Holding more than `limit` samples means conversion
    fell behind; the oldest audio is then dropped so the voice stays close to real time."""

    def __init__(self, limit, rate, health):
        self.cond = threading.Condition()
        self.data = np.zeros(0)
        self.limit = limit
        self.rate = rate
        self.health = health
        self.closed = False
        self.overflowing = False
        self.last_arrival = 0.0

    def put(self, block):
        with self.cond:
            self.data = np.concatenate([self.data, block])
            self.last_arrival = time.monotonic()
            excess = len(self.data) - self.limit
            if excess > 0:
                self.data = self.data[excess:]
                # One overflow per episode, however many blocks it spans.
                self.health.add(input_dropped_ms=excess * 1000.0 / self.rate, input_overflows=0 if self.overflowing else 1,
                                status="conversion fell behind; oldest input dropped")
            self.overflowing = excess > 0
            self.cond.notify_all()

    def take(self, count):
        with self.cond:
            while len(self.data) < count and not self.closed:
                self.cond.wait(0.1)
            if self.closed:
                return None, 0.0
            block, self.data = self.data[:count], self.data[count:]
            return block, self.last_arrival

    def close(self):
        with self.cond:
            self.closed = True
            self.cond.notify_all()


class Playback:
    """Plays converted audio to one device at the device's pace.

    Nothing is played until `prebuffer` seconds after the first audio arrived, which gives the
    converter's bursts that much slack; an underrun is filled with silence and primes again.
    Audio queued beyond the delay limit is stale: the oldest part is dropped."""

    def __init__(self, device_id, rate, prebuffer, max_delay, chunk_samples, health, on_error):
        self.device_id = device_id
        self.sink = open_output(device_id, rate)
        self.rate = rate
        self.prebuffer = prebuffer
        self.chunk_samples = chunk_samples
        # A limit below one chunk plus the lead would trim every single chunk.
        self.limit = int(max(max_delay * rate, chunk_samples + prebuffer * rate + 0.05 * rate))
        self.keep = int(chunk_samples + prebuffer * rate)
        self.health = health
        self.on_error = on_error
        self.lock = threading.Lock()
        self.buffer = np.zeros(0)
        self.priming = True
        self.played = False
        self.first_arrival = None
        self.stop_flag = threading.Event()
        self.thread = threading.Thread(target=self._run, name=f"playback {device_id}", daemon=True)
        self.thread.start()

    def push(self, samples):
        with self.lock:
            if self.first_arrival is None:
                self.first_arrival = time.monotonic()
            self.buffer = np.concatenate([self.buffer, samples])
            excess = len(self.buffer) - self.limit
            if excess > 0:
                drop = len(self.buffer) - self.keep
                self.buffer = self.buffer[drop:]
                self.health.add(output_trimmed_ms=drop * 1000.0 / self.rate, status="stale output removed")

    def _run(self):
        start = time.monotonic()
        written = 0
        while not self.stop_flag.is_set():
            now = time.monotonic()
            due = int((now - start) * self.rate) - written
            if due > 0:
                with self.lock:
                    if self.priming and self.first_arrival is not None and now - self.first_arrival >= self.prebuffer:
                        self.priming = False
                        self.played = True
                    if self.priming:
                        data = np.zeros(due)
                        if self.played:
                            # Starved after playback began: this silence is a gap in the voice.
                            self.health.add(output_gap_ms=due * 1000.0 / self.rate)
                    else:
                        take = min(due, len(self.buffer))
                        data = np.concatenate([self.buffer[:take], np.zeros(due - take)])
                        self.buffer = self.buffer[take:]
                        if take < due:
                            self.health.add(output_gap_ms=(due - take) * 1000.0 / self.rate, output_underflows=1)
                            self.priming = True
                            self.first_arrival = None
                try:
                    self.sink.write(data)
                except Exception as exc:  # a dead pacat or a full disk: report once, stop this output
                    self.on_error(f"Audio output {self.device_id} stopped: {exc}")
                    return
                written += due
            self.stop_flag.wait(BLOCK_SECONDS)

    def stop(self):
        self.stop_flag.set()
        self.thread.join(timeout=2.0)
        self.sink.close()


class Pipeline:
    """One chunk's way through the engine: pitch tracking, the pitch and formant mapping of the
    voice and the live controls, and conversion. Shared by live sessions and offline runs."""

    def __init__(self, params, converter, tracker, stats, chunk_seconds):
        self.params = params
        self.converter = converter
        self.tracker = tracker
        self.stats = stats
        self.chunk_seconds = chunk_seconds

    def run(self, block):
        params = self.params
        if self.tracker.mode != params.f0_mode:
            self.tracker.set_mode(params.f0_mode)
        timings = {}
        f0_started = time.perf_counter()
        track = self.tracker.push(block)
        radius = int(params.filter_radius)
        if radius > 0 and track.size > 2 * radius:
            # A median over 2r+1 frames removes single-frame octave slips before they count.
            track = medfilt(track, 2 * radius + 1)
        chunk_f0 = summarize(track)
        timings["f0"] = (time.perf_counter() - f0_started) * 1000.0
        ratio, alpha, speaker = self._ratios(chunk_f0)
        if chunk_f0 <= 0 and params.protect > 0:
            # Consonants and breath carry no pitch: `protect` (0..0.5) pulls their pitch move
            # back toward none, so hiss and plosives keep their natural colour.
            ratio = ratio ** (1.0 - 2.0 * min(0.5, params.protect))
        index_started = time.perf_counter()
        tilt = self._tilt()
        timings["index"] = (time.perf_counter() - index_started) * 1000.0
        out = self.converter.process(
            block, ratio=ratio, alpha=alpha, tilt=tilt, breathiness=params.voice.breathiness,
            speaker_f0=chunk_f0 or speaker, rms_mix=params.rms_mix_rate, timings=timings)
        return out, chunk_f0, timings

    def _ratios(self, chunk_f0):
        params = self.params
        voice = params.voice
        stats = self.stats
        speaker = self.tracker.median_f0()
        if params.processing_mode == "utterance":
            # One pitch mapping per utterance, so a phrase keeps its own melody intact. It is
            # taken from the utterance's own first chunks, not from the context, which still
            # holds the previous utterance.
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
            speaker = stats.get("utterance_f0") or speaker
        base = stats.get("base_ratio", 1.0)
        if voice.target_f0_hz is None:
            base = 1.0
        elif speaker > 0:
            base = min(4.0, max(0.25, voice.target_f0_hz / speaker))
        stats["base_ratio"] = base
        ratio = min(8.0, max(0.125, base * 2.0 ** (params.pitch_shift / 12.0)))
        alpha = min(2.5, max(0.4, voice.formant_ratio * formant_ratio_for(params.formant_shift)))
        return ratio, alpha, speaker

    def _tilt(self):
        params = self.params
        key = (id(params.voice), id(params.index), params.index_rate)
        cached = self.stats.get("tilt")
        if cached is None or cached[0] != key:
            curve = tilt_curve(self.converter.freqs, params.voice.brightness,
                               [(params.voice.envelope_tweak, 1.0), (params.index.envelope_tweak, params.index_rate)])
            cached = (key, curve)
            self.stats["tilt"] = cached
        return cached[1]


class Session:
    def __init__(self, options, params, emit, input_device, output_device, monitor_enabled, monitor_device,
                 converter, tracker, stats, pipeline_factory=None):
        self.options = options
        # Another engine's per-block conversion plugs in here: a callable returning an object
        # with `run(block) -> (audio, input f0, timings)`.
        self.pipeline_factory = pipeline_factory
        self.params = params
        self.emit = emit
        self.rate = options["sample-rate"]
        self.chunk_seconds = options["chunk-seconds"]
        self.chunk_samples = max(256, int(round(self.chunk_seconds * self.rate)))
        self.health = Health()
        self.stop_flag = threading.Event()
        self.flowing = threading.Event()
        self.converter = converter
        self.tracker = tracker
        self.stats = stats
        self.monitor_lock = threading.Lock()
        self.monitor = None
        self.source = None
        self.outputs = []
        self.input_device = input_device
        self.output_device = output_device
        self.failed = None
        try:
            self.source = open_input(input_device, self.rate)
            self.output = self._playback(output_device)
            if monitor_enabled and monitor_device:
                self.monitor = self._playback(monitor_device)
        except Exception:
            self._close_devices()
            raise
        limit = int(max(1.0, 3 * self.chunk_seconds) * self.rate)
        self.inbuf = InputBuffer(limit, self.rate, self.health)
        self.capture_thread = threading.Thread(target=self._capture, name="capture", daemon=True)
        self.convert_thread = threading.Thread(target=self._convert, name="convert", daemon=True)
        self.capture_thread.start()
        self.convert_thread.start()

    def _playback(self, device_id):
        playback = Playback(device_id, self.rate, self.options["prebuffer-seconds"],
                            self.options["max-delay-seconds"], self.chunk_samples, self.health, self._fail)
        self.outputs.append(playback)
        return playback

    def _fail(self, message):
        if not self.stop_flag.is_set() and self.failed is None:
            self.failed = message
            self.emit({"type": "error", "message": message})

    def set_monitor(self, enabled, device_id):
        """Opens, moves or closes the monitor output without touching the main output."""
        with self.monitor_lock:
            current = self.monitor
            wanted = device_id if enabled and device_id else None
            if current is not None and current.device_id == wanted:
                return
            if current is not None:
                self.monitor = None
                self.outputs.remove(current)
                current.stop()
            if wanted is not None:
                self.monitor = self._playback(wanted)

    def _capture(self):
        block = max(1, int(round(BLOCK_SECONDS * self.rate)))
        announced_end = False
        try:
            while not self.stop_flag.is_set():
                samples = self.source.read(block)
                if not announced_end and getattr(self.source, "ended", False):
                    announced_end = True
                    self.emit({"type": "log", "level": "info", "source": "orvane",
                               "message": f"Input {self.input_device} reached its end; the input continues with silence."})
                if samples is None:
                    if not self.stop_flag.is_set():
                        self._fail(f"Audio input {self.input_device} stopped delivering audio.")
                    break
                self.inbuf.put(samples)
                self.flowing.set()
        except Exception as exc:
            self._fail(f"Audio input {self.input_device} failed: {exc}")

    def _convert(self):
        stats = self.stats
        simulated_load = stats.get("simulated_load", 0.0)
        chunk_ms = self.chunk_seconds * 1000.0
        window = max(3, int(math.ceil(OVERLOAD_SECONDS / self.chunk_seconds)))
        loads = []
        if self.pipeline_factory is not None:
            pipeline = self.pipeline_factory()
        else:
            pipeline = Pipeline(self.params, self.converter, self.tracker, stats, self.chunk_seconds)
        last_health = time.monotonic()
        try:
            while not self.stop_flag.is_set():
                block, arrived = self.inbuf.take(self.chunk_samples)
                if block is None:
                    break
                started = time.perf_counter()
                out, chunk_f0, timings = pipeline.run(block)
                if simulated_load > 0:
                    # Test hook: stretch the work to this multiple of real time.
                    spare = simulated_load * self.chunk_seconds - (time.perf_counter() - started)
                    if spare > 0:
                        time.sleep(spare)
                elapsed_ms = (time.perf_counter() - started) * 1000.0
                stall = stats.get("simulated_stall")
                if stall is not None and stats.get("chunk_index", 0) == stall[0]:
                    # Test hook: a one-off stall after this chunk (not counted as its work).
                    stats["simulated_stall"] = None
                    self.stop_flag.wait(stall[1])
                if self.stop_flag.is_set():
                    break
                for playback in list(self.outputs):
                    playback.push(out)
                index = stats.get("chunk_index", 0)
                stats["chunk_index"] = index + 1
                latency = max(elapsed_ms, (time.monotonic() - arrived) * 1000.0)
                self.emit({
                    "type": "chunk",
                    "index": index,
                    "latencyMs": round(latency, 2),
                    "timing": {"fea": round(timings.get("fea", 0.0), 2), "index": round(timings.get("index", 0.0), 2),
                               "f0": round(timings.get("f0", 0.0), 2), "model": round(timings.get("model", 0.0), 2)},
                    "inputF0": round(chunk_f0, 2),
                })
                loads.append(elapsed_ms / chunk_ms)
                del loads[:-window]
                self._check_load(loads, window)
                now = time.monotonic()
                if now - last_health >= HEALTH_REPORT_SECONDS:
                    last_health = now
                    event = self.health.take()
                    if event is not None:
                        self.emit(event)
        except Exception as exc:
            traceback.print_exc()
            self._fail(f"Voice conversion failed: {exc}")

    def _check_load(self, loads, window):
        stats = self.stats
        if stats.get("adjusted") or len(loads) < window:
            return
        average = sum(loads) / len(loads)
        if average <= OVERLOAD_RATIO or self.chunk_seconds >= MAX_CHUNK_SECONDS:
            return
        stats["adjusted"] = True
        new_chunk = round(min(MAX_CHUNK_SECONDS, self.chunk_seconds * CHUNK_GROWTH), 3)
        self.emit({"type": "performance_adjust", "reason": "overload", "old_chunk_seconds": self.chunk_seconds,
                   "new_chunk_seconds": new_chunk, "avg_latency_ratio": round(average, 3)})

    def _close_devices(self):
        if self.source is not None:
            self.source.close()
        for playback in self.outputs:
            playback.stop()
        self.outputs = []

    def stop(self):
        self.stop_flag.set()
        if hasattr(self, "inbuf"):
            self.inbuf.close()
        if self.source is not None:
            self.source.close()
        for thread in (getattr(self, "capture_thread", None), getattr(self, "convert_thread", None)):
            if thread is not None:
                thread.join(timeout=2.0)
        self._close_devices()
        # A last report of what was repaired since the previous one.
        event = self.health.take()
        return event


__all__ = ["Session", "Params", "DeviceError", "formant_ratio_for", "StreamConverter", "PitchTracker"]
