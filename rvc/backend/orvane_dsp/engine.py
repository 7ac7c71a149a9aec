"""A running audio session: a capture thread (for sound-server devices; the conversion thread
reads files and synthetic voices itself), a conversion thread and one paced playback thread per
sound-server output (the conversion thread serves file and null outputs itself), joined by
preallocated ring buffers.

The session knows nothing about how a voice is converted. It drives a *pipeline*: any object
with `block_samples` (the block size it converts best), `latency_samples` (the delay it adds, in
samples), `reset()` and `run(block) -> (samples, reports)`, where `samples` has the block's length
and `reports` lists the chunks of input the block completed (objects with `index`, `f0`,
`timings` in ms and `samples`). Capture, conversion and playback move audio in pipeline blocks,
far smaller than the session's chunk; the chunk remains the unit of the `chunk` events, of load
measurement and of the test hooks. A pipeline that reports chunks ending inside a block says how
much to hand it at once with `read_sizes() -> (least, most)`; any other gets blocks that end
where its chunks end.

Capture and playback run on their own threads so a slow conversion meets devices that want a
steady stream; the buffers between them are where dropped input, stale output and gaps are
detected and repaired. Playback keeps a small cushion of its own (a block and two converter hops
for the DSP pipeline) and deepens it by one hop after each underrun, up to the configured
prebuffer.
"""

import math
import threading
import time
import traceback

import numpy as np

from .converter import StreamConverter, tilt_curve
from .devices import DeviceError, open_input, open_output
from .pipeline import Params, Pipeline, formant_ratio_for
from .pitch import PitchTracker

# Measured processing time above real time for this long makes the engine suggest a larger chunk.
OVERLOAD_SECONDS = 3.0
OVERLOAD_RATIO = 1.0
CHUNK_GROWTH = 1.5
MAX_CHUNK_SECONDS = 4.0
HEALTH_REPORT_SECONDS = 1.0
# The output cushion playback starts with, in seconds (rounded up to whole blocks), for pipelines
# that do not name their own (`cushion_samples`): the slack a late conversion has before the
# output runs dry is the cushion less one block.
CUSHION_SECONDS = 0.04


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


class SampleRing:
    """A fixed-size FIFO of samples. Not locked: its owner holds a lock around every call."""

    def __init__(self, capacity):
        self.data = np.zeros(capacity)
        self.capacity = capacity
        self.start = 0
        self.size = 0

    def write(self, samples):
        """Appends; the caller makes room first (see discard)."""
        n = len(samples)
        if n > self.capacity - self.size:
            raise ValueError("ring buffer overflow")
        end = (self.start + self.size) % self.capacity
        first = min(n, self.capacity - end)
        self.data[end : end + first] = samples[:first]
        if first < n:
            self.data[: n - first] = samples[first:]
        self.size += n

    def read_into(self, target, n):
        """Moves the oldest n samples into target[:n]."""
        first = min(n, self.capacity - self.start)
        target[:first] = self.data[self.start : self.start + first]
        if first < n:
            target[first:n] = self.data[: n - first]
        self.discard(n)

    def discard(self, n):
        n = min(n, self.size)
        self.start = (self.start + n) % self.capacity
        self.size -= n

    def head(self, n):
        """A copy of the oldest n samples (fewer if it holds fewer), left in place."""
        n = min(n, self.size)
        first = min(n, self.capacity - self.start)
        out = np.empty(n)
        out[:first] = self.data[self.start : self.start + first]
        out[first:] = self.data[: n - first]
        return out

    def splice_head(self, gone, ramp):
        """After the samples `gone` began were cut away: blends them into the new oldest
        samples along `ramp`, so the sample before the cut flows on without a step."""
        n = min(len(gone), len(ramp), self.size)
        if n == 0:
            return
        blended = splice(gone[:n], self.head(n), ramp[:n])
        first = min(n, self.capacity - self.start)
        self.data[self.start : self.start + first] = blended[:first]
        self.data[: n - first] = blended[first:]


def splice(gone, kept, ramp):
    """The first samples after a cut: from what was cut away (which continues what came before)
    into what is kept, along `ramp` (rising from 0)."""
    return gone * (1.0 - ramp) + kept * ramp


def splice_ramp(rate):
    """About 3 ms: long enough that a cut in the stream is not heard as a click."""
    return np.linspace(0.0, 1.0, max(2, int(0.003 * rate)), endpoint=False)


class InputBuffer:
    """Captured audio waiting for conversion. Holding more than `limit` samples means conversion
    fell behind; the oldest audio is then dropped so the voice stays close to real time."""

    def __init__(self, limit, rate, health):
        self.cond = threading.Condition()
        self.ring = SampleRing(limit)
        self.limit = limit
        self.rate = rate
        self.health = health
        self.closed = False
        self.overflowing = False
        self.last_arrival = 0.0
        self.ramp = splice_ramp(rate)

    def put(self, block):
        n = len(block)
        with self.cond:
            if n > self.limit:
                block = block[n - self.limit :]
            excess = self.ring.size + len(block) - self.limit
            gone = None
            if excess > 0:
                # What conversion takes next continues from the start of what is dropped.
                gone = self.ring.head(len(self.ramp)) if self.ring.size else block[: len(self.ramp)].copy()
                self.ring.discard(excess)
                # One overflow per episode, however many blocks it spans.
                self.health.add(input_dropped_ms=excess * 1000.0 / self.rate, input_overflows=0 if self.overflowing else 1,
                                status="conversion fell behind; oldest input dropped")
            self.overflowing = excess > 0
            self.ring.write(block)
            if gone is not None:
                self.ring.splice_head(gone, self.ramp)
            self.last_arrival = time.monotonic()
            self.cond.notify()

    def take(self, target, least, most, timeout=None):
        """Waits for at least `least` samples and moves up to `most` into `target`. Returns the
        count and the capture time of the last sample taken, (0, 0) when `timeout` seconds pass
        first, or (None, 0) once closed."""
        with self.cond:
            if timeout is not None:
                deadline = time.monotonic() + timeout
            while self.ring.size < least and not self.closed:
                if timeout is None:
                    self.cond.wait()
                    continue
                left = deadline - time.monotonic()
                if left <= 0:
                    return 0, 0.0
                self.cond.wait(left)
            if self.closed:
                return None, 0.0
            count = min(most, self.ring.size)
            self.ring.read_into(target, count)
            # Audio arrives in real time: what is still queued behind came in after it.
            captured = self.last_arrival - self.ring.size / self.rate
            return count, captured

    def close(self):
        with self.cond:
            self.closed = True
            self.cond.notify_all()


class Playback:
    """Plays converted audio to one device at the device's pace, one block at a time.

    A sound-server sink gets a thread of its own that sleeps until its next block is due. A sink
    without a clock of its own (a file, the null output) is served by the conversion thread
    instead, which calls `serve()` each time it wakes and writes exactly what a device playing at
    the session rate would have taken by then: the same samples, gaps and repairs, one thread
    wake-up per block fewer.

    Nothing is played until the cushion is filled: the first audio after a start or a gap waits
    until the cushion's worth of time has passed since it was queued, less what is queued with it,
    so the queue settles at the cushion whether or not that is a whole number of blocks. An underrun
    is filled with silence, deepens the cushion by `step` (up to `max_cushion`) and primes again. Audio queued beyond the delay limit
    is stale: the oldest part is dropped."""

    def __init__(self, device_id, rate, block, cushion, max_cushion, max_delay, health, on_error, step=None):
        self.device_id = device_id
        self.sink = open_output(device_id, rate)
        self.latency = float(getattr(self.sink, "latency_seconds", 0.0))
        self.rate = rate
        self.block = block
        self.cushion = cushion
        self.max_cushion = max(cushion, max_cushion)
        # How much deeper the cushion gets after each underrun.
        self.step = step or block
        self.limit = int(max(max_delay * rate, self.max_cushion + 4 * block))
        self.health = health
        self.on_error = on_error
        self.lock = threading.Lock()
        self.ring = SampleRing(self.limit + 4 * block)
        # Fades at the edges of a gap and splices at a cut: about 3 ms.
        self.ramp = splice_ramp(rate)
        self.priming = True
        # While priming: the output sample (counted from `start`) at which playback begins, once
        # there is audio to play.
        self.release = None
        self.played = False
        self.start = None
        self.written = 0
        self.stop_flag = threading.Event()
        self.buffer = np.zeros(4 * block)
        self.thread = None
        self.start = time.monotonic()
        if getattr(self.sink, "clocked", False):
            self.thread = threading.Thread(target=self._run, name=f"playback {device_id}", daemon=True)
            self.thread.start()

    @property
    def served(self):
        """True when the conversion thread drives this output (see serve)."""
        return self.thread is None

    def serve(self):
        """Writes what is due by now; for outputs without a thread, called by the conversion
        thread whenever it wakes."""
        with self.lock:
            if self.stop_flag.is_set():
                return
            due = int((time.monotonic() - self.start) * self.rate) - self.written
            if due <= 0:
                return
            data = self._take(due)
            try:
                self.sink.write(data)
            except Exception as exc:  # a full disk: report once, stop this output
                self.stop_flag.set()
                self.on_error(f"Audio output {self.device_id} stopped: {exc}")
                return
            self.written += due

    def push(self, samples, captured=None):
        """Queues converted audio whose input ended being captured at `captured` (monotonic
        seconds; now when not given); returns the time the last of it will be heard."""
        with self.lock:
            n = len(samples)
            excess = self.ring.size + n - self.limit
            gone = None
            if excess > 0:
                drop = min(self.ring.size, self.ring.size + n - self.cushion)
                # What plays next continues from the start of what is dropped.
                gone = self.ring.head(len(self.ramp)) if self.ring.size else samples[: len(self.ramp)].copy()
                self.ring.discard(drop)
                self.health.add(output_trimmed_ms=drop * 1000.0 / self.rate, status="stale output removed")
                if n > self.limit:
                    samples = samples[n - self.limit :]
            self.ring.write(samples)
            if gone is not None:
                self.ring.splice_head(gone, self.ramp)
            now = time.monotonic()
            if self.priming and self.release is None:
                # The first audio after a start or a gap: playback begins once as much time has
                # passed since its input was captured as the cushion holds beyond what is queued,
                # so the queue settles at the cushion whatever the block length, and the delay
                # does not grow by however long this first conversion took. A conversion that
                # took longer than that starts playback now: audio is never played before it
                # exists.
                anchor = now if captured is None else min(now, captured)
                self.release = max(int((anchor - self.start) * self.rate) + max(0, self.cushion - self.ring.size),
                                   int((now - self.start) * self.rate))
            # The queue's head plays where the output has got to (or where playback is released):
            # the device has its own clock, which a late look at it does not move.
            head = max(self.written, self.release) if self.priming else self.written
            return self.start + (head + self.ring.size) / self.rate + self.latency

    def _run(self):
        rate, block = self.rate, self.block
        self.start = time.monotonic()
        while True:
            wait = self.start + (self.written + block) / rate - time.monotonic()
            if wait > 0 and self.stop_flag.wait(wait):
                return
            if self.stop_flag.is_set():
                return
            due = int((time.monotonic() - self.start) * rate) - self.written
            with self.lock:
                data = self._take(due)
            try:
                self.sink.write(data)
            except Exception as exc:  # a dead pacat: report once, stop this output
                self.on_error(f"Audio output {self.device_id} stopped: {exc}")
                return
            self.written += due

    def _take(self, due):
        """The next `due` samples to play, with the priming, gap and fade handling; the caller
        holds the lock. The result is a view of a reused buffer, valid until the next call."""
        rate = self.rate
        if due > len(self.buffer):
            self.buffer = np.zeros(due)
        data = self.buffer[:due]
        silent = due if self.priming else 0
        # Silence after playback began is a gap in the voice; before, it is the start.
        gap = self.played
        resumed = False
        if self.priming and self.release is not None and self.release < self.written + due:
            # Playback starts inside this span: silence up to the release, the voice after it.
            silent = max(0, self.release - self.written)
            self.priming = False
            self.release = None
            resumed = self.played
            self.played = True
        if silent:
            data[:silent] = 0.0
            if gap:
                # Starved after playback began: this silence is a gap in the voice.
                self.health.add(output_gap_ms=silent * 1000.0 / rate)
        if not self.priming:
            audio = data[silent:]
            want = due - silent
            take = min(want, self.ring.size)
            self.ring.read_into(audio, take)
            audio[take:] = 0.0
            if resumed:
                # Back after a gap: fade in rather than start with a click.
                ramp = min(take, len(self.ramp))
                audio[:ramp] *= self.ramp[:ramp]
            if take < want:
                # Starved: fade out what there is, fill with silence, prime again with a
                # deeper cushion.
                ramp = min(take, len(self.ramp))
                if ramp:
                    audio[take - ramp : take] *= self.ramp[:ramp][::-1]
                self.health.add(output_gap_ms=(want - take) * 1000.0 / rate, output_underflows=1)
                self.priming = True
                self.cushion = min(self.max_cushion, self.cushion + self.step)
        return data

    def stop(self):
        self.stop_flag.set()
        if self.thread is not None:
            self.thread.join(timeout=2.0)
        with self.lock:
            self.sink.close()


def cushion_samples(rate, block, pipeline=None):
    """The output cushion: the pipeline's own when it names one, else CUSHION_SECONDS in whole
    blocks."""
    own = getattr(pipeline, "cushion_samples", None)
    if own is not None:
        return int(own)
    return int(math.ceil(CUSHION_SECONDS * rate / block)) * block


def expected_delay_seconds(pipeline, rate, input_latency=0.0, output_latency=0.0):
    """The delay a listener hears with a punctual conversion: the pipeline's own delay, the output
    cushion and the devices' buffers. The first sample of a block is captured a block before the
    block is converted, and playback starts the cushion less a block after that block's capture
    (however long its conversion took, as long as it took less than that), so every sample spends
    the pipeline's delay plus the cushion between capture and playback."""
    block = pipeline.block_samples
    queued = cushion_samples(rate, block, pipeline)
    return (pipeline.latency_samples + queued) / rate + input_latency + output_latency


class Session:
    def __init__(self, options, params, emit, input_device, output_device, monitor_enabled, monitor_device,
                 pipeline, stats):
        self.options = options
        self.params = params
        self.emit = emit
        self.rate = options["sample-rate"]
        self.chunk_seconds = options["chunk-seconds"]
        self.pipeline = pipeline
        self.block = pipeline.block_samples
        self.cushion = cushion_samples(self.rate, self.block, pipeline)
        self.health = Health()
        self.stop_flag = threading.Event()
        self.flowing = threading.Event()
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
        self.input_latency = float(getattr(self.source, "latency_seconds", 0.0))
        self.input_limit = int(max(1.0, 3 * self.chunk_seconds) * self.rate)
        self.overflowing = False
        self.announced_end = False
        self.ramp = splice_ramp(self.rate)
        # A paced source (a file or a synthetic voice) is a clock: the conversion thread reads it
        # itself, which saves a thread wake-up per block. A device gets a capture thread.
        self.paced = bool(getattr(self.source, "paced", False))
        if not self.paced:
            self.inbuf = InputBuffer(self.input_limit, self.rate, self.health)
            self.capture_thread = threading.Thread(target=self._capture, name="capture", daemon=True)
            self.capture_thread.start()
        self.convert_thread = threading.Thread(target=self._convert, name="convert", daemon=True)
        self.convert_thread.start()

    def expected_delay_ms(self):
        return 1000.0 * expected_delay_seconds(self.pipeline, self.rate, self.input_latency, self.output.latency)

    def _playback(self, device_id):
        prebuffer = int(self.options["prebuffer-seconds"] * self.rate)
        playback = Playback(device_id, self.rate, self.block, self.cushion, prebuffer,
                            self.options["max-delay-seconds"], self.health, self._fail, step=getattr(self.pipeline, "latency_step", None))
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

    def _announce_end(self):
        if not self.announced_end and getattr(self.source, "ended", False):
            self.announced_end = True
            self.emit({"type": "log", "level": "info", "source": "orvane",
                       "message": f"Input {self.input_device} reached its end; the input continues with silence."})

    def _read_paced(self, target, least, most):
        """The paced source's next samples: at least `least` (waiting until they are due), more
        when conversion is behind, and never more than max(1 s, 3 chunks) behind real time: the
        rest is dropped, as the input buffer of a device would."""
        source = self.source
        behind = source.behind()
        excess = behind - self.input_limit
        gone = None
        if excess > 0:
            # What conversion takes next continues from the start of what is dropped.
            gone = source.read(min(len(self.ramp), excess))
            source.skip(excess - len(gone) if gone is not None else excess)
            # One overflow per episode, however many reads it spans.
            self.health.add(input_dropped_ms=excess * 1000.0 / self.rate, input_overflows=0 if self.overflowing else 1,
                            status="conversion fell behind; oldest input dropped")
            behind -= excess
        self.overflowing = excess > 0
        count = min(most, max(least, behind))
        samples = source.read(count)
        self._announce_end()
        if samples is None:
            if not self.stop_flag.is_set():
                self._fail(f"Audio input {self.input_device} stopped delivering audio.")
            return None, 0.0
        if gone is not None and len(gone):
            n = min(len(gone), len(samples))
            samples = np.array(samples, dtype=np.float64)  # the source's own may be a view
            samples[:n] = splice(gone[:n], samples[:n], self.ramp[:n])
        target[:count] = samples
        if not self.flowing.is_set():
            self.flowing.set()
        return count, source.due_time()

    def _capture(self):
        try:
            while not self.stop_flag.is_set():
                samples = self.source.read(self.block)
                self._announce_end()
                if samples is None:
                    if not self.stop_flag.is_set():
                        self._fail(f"Audio input {self.input_device} stopped delivering audio.")
                    break
                self.inbuf.put(samples)
                if not self.flowing.is_set():
                    self.flowing.set()
        except Exception as exc:
            self._fail(f"Audio input {self.input_device} failed: {exc}")

    def _convert(self):
        stats = self.stats
        simulated_load = stats.get("simulated_load", 0.0)
        chunk_ms = self.chunk_seconds * 1000.0
        window = max(3, int(math.ceil(OVERLOAD_SECONDS / self.chunk_seconds)))
        loads = []
        pipeline = self.pipeline
        latency = pipeline.latency_samples / self.rate
        last_health = time.monotonic()
        sizes = getattr(pipeline, "read_sizes", None)
        block = np.zeros(pipeline.chunk_samples if sizes is None else sizes()[1])
        busy = 0.0
        # A late device input must not hold up the outputs this thread serves.
        patience = 2.0 * self.block / self.rate
        try:
            while not self.stop_flag.is_set():
                if sizes is not None:
                    least, most = sizes()
                else:
                    # Blocks that end where a chunk does.
                    left = pipeline.chunk_samples - pipeline.chunk_filled
                    least, most = min(self.block, left), left
                if self.paced:
                    count, captured = self._read_paced(block, least, most)
                else:
                    count, captured = self.inbuf.take(block, least, most,
                                                      patience if self._serve_outputs(False) else None)
                if count is None:
                    break
                # What the outputs without a thread of their own have played by now, before the
                # new audio is queued: as a device would have while this thread slept.
                self._serve_outputs()
                if count == 0:
                    continue
                started = time.perf_counter()
                out, reports = pipeline.run(block[:count])
                busy += time.perf_counter() - started
                heard = None
                for playback in list(self.outputs):
                    at = playback.push(out, captured)
                    if playback is self.output:
                        heard = at
                for report in reports:
                    if simulated_load > 0:
                        # Test hook: stretch the work to this multiple of real time.
                        spare = simulated_load * self.chunk_seconds - busy
                        if spare > 0:
                            time.sleep(spare)
                            busy += spare
                    elapsed_ms = busy * 1000.0
                    busy = 0.0
                    stall = stats.get("simulated_stall")
                    if stall is not None and report.index == stall[0]:
                        # Test hook: a one-off stall after this chunk (not counted as its work).
                        stats["simulated_stall"] = None
                        self.stop_flag.wait(stall[1])
                    if self.stop_flag.is_set():
                        return
                    stats["chunk_index"] = report.index + 1
                    # The last sample just queued carries input captured `latency` before the
                    # newest sample taken; it is heard at `heard`.
                    delay_ms = 1000.0 * ((heard if heard is not None else time.monotonic()) - captured + latency
                                         + self.input_latency)
                    timings = report.timings
                    self.emit({
                        "type": "chunk",
                        "index": report.index,
                        "latencyMs": round(elapsed_ms, 2),
                        "processingMs": round(elapsed_ms, 2),
                        "delayMs": round(delay_ms, 1),
                        "timing": {"fea": round(timings.get("fea", 0.0), 2), "index": round(timings.get("index", 0.0), 2),
                                   "f0": round(timings.get("f0", 0.0), 2), "model": round(timings.get("model", 0.0), 2)},
                        "inputF0": round(report.f0, 2),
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

    def _serve_outputs(self, write=True):
        """Serves every output the conversion thread drives; returns whether there is one."""
        served = False
        for playback in list(self.outputs):
            if playback.served:
                served = True
                if write:
                    playback.serve()
        return served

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


__all__ = ["Session", "Params", "Pipeline", "DeviceError", "formant_ratio_for", "StreamConverter", "PitchTracker",
           "tilt_curve", "expected_delay_seconds"]
