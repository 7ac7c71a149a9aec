"""The live monitor: a device in, the DSP engine toward the reference, a device out, on a
thread of its own, with the real-time factor measured per chunk."""

import threading
import time

from . import DSP_PATH  # noqa: F401  (puts orvane_dsp on the path)
from orvane_dsp.converter import StreamConverter
from orvane_dsp.devices import DeviceError, list_devices, open_input, open_output
from orvane_dsp.engine import Params, Pipeline
from orvane_dsp.pitch import PitchTracker
from orvane_dsp.voice import TimbreIndex

from .reference import generic_bands, measure_reference, target_voice

RATE = 48000
METRICS_EVERY_SECONDS = 1.0


def resolve_device(name, want_input):
    """A device name (or id, or `default`) as the DSP engine's device id."""
    devices = list_devices()
    usable = [d for d in devices if (d["maxInputChannels"] if want_input else d["maxOutputChannels"]) > 0]
    if not name or name == "default":
        flag = "isDefaultInput" if want_input else "isDefaultOutput"
        chosen = next((d for d in usable if d[flag]), usable[0] if usable else None)
        if chosen is None:
            raise DeviceError("No audio device is available.")
        return chosen["id"], chosen["name"]
    for device in usable:
        if device["name"] == name or device["id"] == name:
            return device["id"], device["name"]
    kind = "input" if want_input else "output"
    raise DeviceError(f"No {kind} device named {name!r}.")


def make_pipeline(rate, voice, chunk_seconds):
    options = {"pitch-shift": 0.0, "formant-shift": 0.0, "index-rate": 0.0, "rms-mix-rate": 0.0, "protect": 0.33,
               "f0-mode": "auto", "f0-method": "rmvpe", "processing-mode": "stream"}
    params = Params(options, voice, TimbreIndex.empty())
    return Pipeline(params, StreamConverter(rate), PitchTracker(rate, "auto", history_seconds=3.0), {}, chunk_seconds)


class LiveMonitor:
    def __init__(self, input_name, output_name, ref_wav, chunk_ms, emit, device, preset):
        reference = measure_reference(ref_wav)
        self.voice = target_voice(reference, generic_bands())
        self.chunk_seconds = chunk_ms / 1000.0
        self.input_id, self.input_label = resolve_device(input_name, True)
        self.output_id, self.output_label = resolve_device(output_name, False)
        self.emit = emit
        self.device = device
        self.preset = preset
        self.chunk_ms = chunk_ms
        self.reference = reference
        self.stop_flag = threading.Event()
        self.source = open_input(self.input_id, RATE)
        try:
            self.sink = open_output(self.output_id, RATE)
        except Exception:
            self.source.close()
            raise
        self.thread = threading.Thread(target=self._run, name="lab-live", daemon=True)
        self.thread.start()

    def _run(self):
        size = max(256, int(round(self.chunk_seconds * RATE)))
        pipeline = make_pipeline(RATE, self.voice, self.chunk_seconds)
        work = 0.0
        audio = 0.0
        last_report = time.monotonic()
        try:
            while not self.stop_flag.is_set():
                block = self.source.read(size)
                if block is None:
                    break
                began = time.perf_counter()
                out, _ = pipeline.run(block)
                work += time.perf_counter() - began
                audio += len(block) / RATE
                self.sink.write(out)
                if time.monotonic() - last_report >= METRICS_EVERY_SECONDS and audio > 0:
                    self.emit({"type": "metrics", "rtf": round(work / audio, 4), "chunkMs": self.chunk_ms,
                               "device": self.device, "preset": self.preset})
                    work = audio = 0.0
                    last_report = time.monotonic()
            if not self.stop_flag.is_set():
                self.emit({"type": "log", "level": "warning", "message": "The live monitor's input ended."})
        except Exception as exc:  # a device that fails mid-stream ends the monitor, not the bridge
            if not self.stop_flag.is_set():
                self.emit({"type": "error", "message": f"Reri monitor failed: {exc}"})
        finally:
            self._close()

    def _close(self):
        for device in (self.source, self.sink):
            try:
                device.close()
            except Exception:
                pass

    def stop(self):
        self.stop_flag.set()
        self.thread.join(timeout=3.0)
