#!/usr/bin/env python3
"""Realtime bridge of the Orvane voice engines.

The model file chooses the engine: an RVC voice model (a PyTorch checkpoint) runs on the
neural backend (orvane_rvc), a JSON voice file on the DSP backend (orvane_dsp). A live model
change between the two kinds is answered with requires_restart.

Launch modes
------------
session         the host's session command line: boot phases (`status` `starting`), then
                `ready` once audio flows.
suspended       the same plus --start-suspended: the voice is loaded and the engine warmed, then
                `status` `idle`; audio opens at `resume_session`.
device listing  --list-devices: one `{"devices": [...]}` line, exit 0.

Commands arrive as JSON lines on stdin and are handled one at a time on the main thread, in
arrival order; audio runs on threads of its own. Standard output carries JSON event lines only;
diagnostics go to standard error.

Test hooks (environment)
------------------------
ORVANE_DSP_SIMULATE_MISSING   comma-separated module names (numpy, scipy) to treat as not
                              installed, to exercise the missing-dependency error.
ORVANE_DSP_SIMULATE_LOAD      a number: every chunk's conversion is stretched to this multiple of
                              the chunk's duration, to exercise overload handling.
ORVANE_DSP_SIMULATE_STALL     <chunk index>:<seconds>: conversion stalls once, after that chunk,
                              as a busy machine would; exercises the gap filling and the removal
                              of stale output that follow.
"""

import json
import os


import signal
import sys
import threading

SCRIPT_NAME = os.path.basename(sys.argv[0]) or "rvc_realtime_bridge.py"

VALUE_OPTIONS = {
    "rvc-path": str,
    "model-path": str,
    "input-device": str,
    "output-device": str,
    "processing-mode": ("stream", "utterance"),
    "sample-rate": float,
    "chunk-seconds": float,
    "step-seconds": float,
    "pitch-shift": float,
    "formant-shift": float,
    "index-rate": float,
    "filter-radius": float,
    "rms-mix-rate": float,
    "protect": float,
    "prebuffer-seconds": float,
    "max-delay-seconds": float,
    "f0-mode": ("auto", "high-quality", "performance"),
    "f0-method": ("rmvpe", "fcpe"),
    "extra-context-seconds": float,
    "index-path": str,
    "monitor-device": str,
}
FLAG_OPTIONS = ("monitor-enabled", "start-suspended", "list-devices")
REQUIRED_FOR_SESSION = ("rvc-path", "model-path", "input-device", "output-device")
DEFAULTS = {
    "processing-mode": "stream", "sample-rate": 48000.0, "chunk-seconds": 0.2, "step-seconds": 0.2,
    "pitch-shift": 0.0, "formant-shift": 0.0, "index-rate": 0.55, "filter-radius": 3.0, "rms-mix-rate": 0.3,
    "protect": 0.33, "prebuffer-seconds": 0.12, "max-delay-seconds": 0.5, "f0-mode": "auto", "f0-method": "rmvpe",
    "extra-context-seconds": 1.5,
}
# Held to what the converter handles; the host clamps to the same or narrower ranges.
BOUNDS = {
    "sample-rate": (8000, 96000), "chunk-seconds": (0.05, 4.0), "step-seconds": (0.05, 4.0),
    "pitch-shift": (-24.0, 24.0), "formant-shift": (-2.0, 2.0), "index-rate": (0.0, 1.0),
    "filter-radius": (0, 7), "rms-mix-rate": (0.0, 1.0), "protect": (0.0, 0.5),
    "prebuffer-seconds": (0.0, 3.0), "max-delay-seconds": (0.1, 20.0), "extra-context-seconds": (0.0, 10.0),
}
REQUIRED_MODULES = ("numpy", "scipy")
NEURAL_MODULES = ("torch", "torchaudio", "faiss")
def set_thread_limits(count):
    # Read by the BLAS and OpenMP runtimes when they load, so this must precede every import
    # of numpy or torch. Debian's OpenBLAS ignores torch.set_num_threads.
    for name in ("OPENBLAS_NUM_THREADS", "OMP_NUM_THREADS", "MKL_NUM_THREADS"):
        os.environ.setdefault(name, str(count))

_out_lock = threading.Lock()


def emit(event):
    data = (json.dumps(event, separators=(",", ":"), allow_nan=False) + "\n").encode("utf-8")
    with _out_lock:
        try:
            view = memoryview(data)
            while view:
                written = os.write(1, view)
                view = view[written:]
        except (BrokenPipeError, OSError):
            # The host is gone; nobody is left to report to.
            os._exit(0)


def log(message, level="info"):
    emit({"type": "log", "level": level, "message": message, "source": "orvane"})


def diag(message):
    try:
        sys.stderr.write(message.rstrip("\n") + "\n")
        sys.stderr.flush()
    except (OSError, ValueError):
        pass


def parse_args(argv):
    options = {}
    i = 0
    while i < len(argv):
        arg = argv[i]
        name = arg[2:] if arg.startswith("--") else None
        if name in FLAG_OPTIONS or name in VALUE_OPTIONS:
            if name in options:
                raise ValueError(f"argument {arg}: given more than once")
            if name in FLAG_OPTIONS:
                options[name] = True
                i += 1
                continue
            if i + 1 >= len(argv):
                raise ValueError(f"argument {arg}: expected one argument")
            value = argv[i + 1]
            kind = VALUE_OPTIONS[name]
            if isinstance(kind, tuple):
                if value not in kind:
                    raise ValueError(f"argument {arg}: invalid choice: {value!r} (choose from {', '.join(kind)})")
            elif kind is float:
                try:
                    value = float(value)
                except ValueError:
                    raise ValueError(f"argument {arg}: invalid number: {argv[i + 1]!r}") from None
                if value != value or value in (float("inf"), float("-inf")):
                    raise ValueError(f"argument {arg}: invalid number: {argv[i + 1]!r}")
            options[name] = value
            i += 2
            continue
        raise ValueError(f"unrecognized arguments: {arg}")
    if "list-devices" not in options:
        missing = [f"--{name}" for name in REQUIRED_FOR_SESSION if name not in options]
        if missing:
            raise ValueError(f"the following arguments are required: {', '.join(missing)}")
    for key, value in DEFAULTS.items():
        options.setdefault(key, value)
    for key, (low, high) in BOUNDS.items():
        options[key] = min(high, max(low, options[key]))
    options["sample-rate"] = int(round(options["sample-rate"]))
    options["filter-radius"] = int(round(options["filter-radius"]))
    return options


def check_dependencies(modules=REQUIRED_MODULES):
    """The names of required modules that cannot be imported."""
    simulated = {name.strip() for name in os.environ.get("ORVANE_DSP_SIMULATE_MISSING", "").split(",") if name.strip()}
    missing = []
    for name in modules:
        if name in simulated:
            missing.append(name)
            continue
        try:
            __import__(name)
        except Exception:
            missing.append(name)
    return missing


class Interrupted(Exception):
    pass


def on_signal(signum, _frame):
    # Ignore further signals while winding down, so cleanup (closing WAV files) completes.
    signal.signal(signal.SIGINT, signal.SIG_IGN)
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
    raise Interrupted(signal.Signals(signum).name)


def text_or_none(value):
    return value if isinstance(value, str) and value.strip() else None


class Bridge:
    def __init__(self, options, dsp):
        self.options = options
        self.dsp = dsp
        self.rate = options["sample-rate"]
        self.session = None
        self.devices = {
            "input": options["input-device"], "output": options["output-device"],
            "monitor_enabled": bool(options.get("monitor-enabled")), "monitor": options.get("monitor-device"),
        }
        self.stats = {}
        load = os.environ.get("ORVANE_DSP_SIMULATE_LOAD")
        if load:
            try:
                self.stats["simulated_load"] = max(0.0, float(load))
            except ValueError:
                diag(f"ignoring ORVANE_DSP_SIMULATE_LOAD={load!r}: not a number")
        stall = os.environ.get("ORVANE_DSP_SIMULATE_STALL")
        if stall:
            try:
                index, seconds = stall.split(":")
                self.stats["simulated_stall"] = (int(index), max(0.0, float(seconds)))
            except ValueError:
                diag(f"ignoring ORVANE_DSP_SIMULATE_STALL={stall!r}: expected <chunk index>:<seconds>")

    # boot ------------------------------------------------------------------------------------

    def load_voice(self, model_path, index_path):
        voice = self.dsp.voice.load_voice(model_path)
        index = self.dsp.voice.load_index(index_path)
        return voice, index

    def boot(self):
        dsp, options = self.dsp, self.options
        emit({"type": "status", "state": "starting", "message": f"Loading voice model {os.path.basename(options['model-path'])}..."})
        try:
            voice, index = self.load_voice(options["model-path"], options.get("index-path"))
        except dsp.voice.VoiceFileError as exc:
            emit({"type": "error", "message": str(exc)})
            return False
        self.params = dsp.engine.Params(options, voice, index)
        emit({"type": "status", "state": "starting", "message": "Warming up voice engine..."})
        self.pipeline = dsp.pipeline.make_pipeline(self.params, self.rate, self.stats, options["chunk-seconds"],
                                                   options["extra-context-seconds"])
        self.warm_up()
        self.describe_geometry()
        return True

    def warm_up(self):
        """Runs two seconds of synthetic voice through the whole pipeline (a middle voice, then a
        low one, so both frame lengths run), so the first live chunk does not pay for first-call
        costs; the state it leaves is then cleared."""
        np = self.dsp.np
        rate = self.rate
        t = np.arange(rate) / rate
        voice = np.concatenate([0.1 * sum(np.sin(2 * np.pi * hz * k * t) / k for k in range(1, 8)) for hz in (150.0, 90.0)])
        live = self.pipeline
        pipeline = self.dsp.pipeline.Pipeline(self.params, live.converter, live.tracker, {}, self.options["chunk-seconds"])
        for start in range(0, len(voice), live.block_samples):
            pipeline.run(voice[start : start + live.block_samples])
        self.reset_pipeline()

    def reset_pipeline(self):
        self.pipeline.converter.reset()
        self.pipeline.tracker.reset()
        self.pipeline.reset()

    # audio -----------------------------------------------------------------------------------

    def open_audio(self):
        """Opens the streams on the current devices; returns an error message or None."""
        self.close_audio()
        self.reset_pipeline()
        self.stats.pop("base_ratio", None)
        self.stats.pop("utterance_f0", None)
        self.stats.pop("utterance_values", None)
        d = self.devices
        try:
            session = self.dsp.engine.Session(
                self.options, self.params, emit, d["input"], d["output"], d["monitor_enabled"], d["monitor"],
                self.pipeline, self.stats)
        except self.dsp.devices.DeviceError as exc:
            return str(exc)
        if not session.flowing.wait(3.0):
            session.stop()
            return f"Audio input {d['input']} delivered no audio within 3 seconds."
        self.session = session
        return None

    def close_audio(self):
        session = self.session
        if session is not None:
            # Forgotten only once fully stopped: a stop cut short by a signal is redone at exit,
            # and stopping twice is harmless.
            event = session.stop()
            self.session = None
            if event is not None:
                emit(event)

    def go_ready(self):
        d = self.devices
        if self.session is not None:
            # What a listener hears: the converter's look-ahead, the output cushion and the
            # devices' own buffers; every chunk event then reports the delay as measured.
            emit({"type": "status", "state": "starting",
                  "message": f"Audio delay about {self.session.expected_delay_ms():.0f} ms end to end"})
        monitor = f", monitor {d['monitor']}" if d["monitor_enabled"] and d["monitor"] else ""
        emit({"type": "ready", "message": f"Realtime voice conversion is running with {self.params.voice.name} "
                                          f"({d['input']} -> {d['output']}{monitor}, {self.rate} Hz)."})

    def park(self):
        emit({"type": "status", "state": "idle", "message": f"Voice engine is warm and parked ({self.params.voice.name})."})

    def describe_geometry(self):
        pipeline = self.pipeline
        converter = pipeline.converter
        rate = self.rate
        delay = 1000.0 * self.dsp.engine.expected_delay_seconds(pipeline, rate)
        log(f"Orvane DSP engine {self.dsp.version}: {rate} Hz, chunk {self.options['chunk-seconds']:g} s "
            f"converted in blocks of {pipeline.block_samples} samples ({1000.0 * pipeline.block_samples / rate:.1f} ms), "
            f"frames of {converter.short} and {converter.long} samples, converter delay "
            f"{1000.0 * pipeline.latency_samples / rate:.1f} ms; a listener hears the voice about {delay:.0f} ms late "
            f"(plus the sound devices' own buffers), pitch context {pipeline.tracker.history_seconds:g} s, "
            f"{self.options['processing-mode']} mode.")

    def start_session(self):
        emit({"type": "status", "state": "starting", "message": "Opening audio streams..."})
        problem = self.open_audio()
        if problem is not None:
            emit({"type": "error", "message": problem})
            return False
        self.go_ready()
        return True

    # commands --------------------------------------------------------------------------------

    def handle(self, command):
        if not isinstance(command, dict) or not isinstance(command.get("type"), str):
            diag(f"ignoring a command without a type: {json.dumps(command)[:200]}")
            return
        kind = command["type"]
        request_id = command.get("request_id")
        handler = getattr(self, "cmd_" + kind, None)
        if handler is None:
            if request_id is not None:
                emit({"type": "command_result", "request_id": request_id, "ok": False, "message": f"Unknown command: {kind}"})
            return
        try:
            result = handler(command)
        except Exception as exc:  # a bug must not leave the host waiting for its reply
            import traceback
            traceback.print_exc()
            result = {"ok": False, "message": f"{kind} failed: {exc}"}
        if result is None:
            return
        follow_up = result.pop("_follow_up", None)
        if request_id is not None:
            emit({"type": "command_result", "request_id": request_id, **result})
        if follow_up is not None:
            follow_up()

    @staticmethod
    def _number(command, key, low, high):
        value = command.get(key)
        if isinstance(value, bool) or not isinstance(value, (int, float)) or value != value:
            diag(f"ignoring {key}={value!r}: not a number")
            return None
        return float(min(high, max(low, value)))

    def cmd_set_pitch_shift(self, command):
        value = self._number(command, "pitch_shift", -24.0, 24.0)
        if value is not None:
            self.params.pitch_shift = value

    def cmd_set_formant_shift(self, command):
        value = self._number(command, "formant_shift", -2.0, 2.0)
        if value is not None:
            self.params.formant_shift = value

    def cmd_set_index_rate(self, command):
        value = self._number(command, "index_rate", 0.0, 1.0)
        if value is not None:
            self.params.index_rate = value

    def cmd_set_monitoring(self, command):
        enabled = command.get("monitor_enabled") is True
        device = text_or_none(command.get("monitor_device"))
        self.devices["monitor_enabled"] = enabled
        if device is not None or not enabled:
            self.devices["monitor"] = device or self.devices["monitor"]
        if self.session is not None:
            try:
                self.session.set_monitor(enabled, self.devices["monitor"])
            except self.dsp.devices.DeviceError as exc:
                emit({"type": "log", "level": "warning", "message": f"Monitor output not opened: {exc}", "source": "orvane"})

    def _device_fields(self, command):
        input_device = text_or_none(command.get("input_device"))
        output_device = text_or_none(command.get("output_device"))
        if input_device is None or output_device is None:
            return None, "input_device and output_device are required."
        return {"input": input_device, "output": output_device, "monitor_enabled": command.get("monitor_enabled") is True,
                "monitor": text_or_none(command.get("monitor_device"))}, None

    def cmd_set_audio_devices(self, command):
        devices, problem = self._device_fields(command)
        if problem:
            return {"ok": False, "message": problem}
        previous = dict(self.devices)
        self.devices = devices
        if self.session is None:
            return {"ok": True, "message": "Audio devices stored; they open with the next resume."}
        problem = self.open_audio()
        if problem is None:
            return {"ok": True}
        # Back to the devices that worked, so the session keeps running.
        self.devices = previous
        if self.open_audio() is not None:
            emit({"type": "error", "message": f"Audio devices could not be reopened: {problem}"})
        return {"ok": False, "message": problem}

    def cmd_set_model(self, command):
        model_path = text_or_none(command.get("model_path"))
        if model_path is None:
            return {"ok": False, "message": "set_model needs a model_path."}
        from orvane_rvc.modelkind import is_neural_model

        if is_neural_model(model_path):
            return {"ok": False, "requires_restart": True,
                    "message": f"{model_path} is not an Orvane DSP model but an RVC voice model; the engine restarts to load it."}
        try:
            voice, index = self.load_voice(model_path, text_or_none(command.get("index_path")))
        except self.dsp.voice.VoiceFileError as exc:
            return {"ok": False, "message": str(exc)}
        mode = command.get("f0_mode")
        if mode in ("auto", "high-quality", "performance"):
            self.params.f0_mode = mode
        method = command.get("f0_method")
        if method in ("rmvpe", "fcpe"):
            self.params.f0_method = method
        # One assignment each: the conversion thread sees the old voice or the new one, never a mix.
        self.params.index = index
        self.params.voice = voice
        self.options["model-path"] = model_path
        return {"ok": True, "message": f"Voice {voice.name} loaded."}

    def cmd_set_f0_mode(self, command):
        mode = command.get("f0_mode")
        if mode not in ("auto", "high-quality", "performance"):
            return {"ok": False, "message": f"Unknown f0_mode {mode!r}.", "f0_method": self.params.f0_method}
        method = command.get("f0_method")
        if method not in ("rmvpe", "fcpe"):
            method = "fcpe" if mode == "performance" else "rmvpe"
        self.params.f0_mode = mode
        self.params.f0_method = method
        return {"ok": True, "f0_method": method}

    def cmd_suspend_session(self, _command):
        self.close_audio()
        return {"ok": True, "_follow_up": self.park}

    def cmd_resume_session(self, command):
        devices, problem = self._device_fields(command)
        if problem:
            return {"ok": False, "message": problem}
        self.devices = devices
        problem = self.open_audio()
        if problem is not None:
            return {"ok": False, "message": problem}
        return {"ok": True, "_follow_up": self.go_ready}

    def serve(self):
        stream = sys.stdin.buffer
        while True:
            raw = stream.readline()
            if not raw:
                return
            text = raw.decode("utf-8", errors="replace").strip()
            if not text:
                continue
            try:
                command = json.loads(text)
            except ValueError:
                diag(f"ignoring a line that is not JSON: {text[:200]}")
                continue
            self.handle(command)


def main():
    # Audio threads hold the interpreter lock for short bursts; handing it over sooner than the
    # default 5 ms keeps a capture or playback wake-up from waiting behind a conversion.
    sys.setswitchinterval(0.001)
    signal.signal(signal.SIGINT, on_signal)
    signal.signal(signal.SIGTERM, on_signal)
    try:
        options = parse_args(sys.argv[1:])
    except ValueError as exc:
        emit({"type": "error", "message": f"Invalid bridge command line: {exc}"})
        diag(f"usage: {SCRIPT_NAME} [options]\n{SCRIPT_NAME}: error: {exc}")
        return 2
    listing = "list-devices" in options
    backend = options.get("rvc-path") or os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "backend")
    # The backend lives in the application's resources, which may be read-only and are not
    # ours to litter: no __pycache__ folders there.
    sys.dont_write_bytecode = True
    sys.path.insert(0, backend)
    try:
        from orvane_rvc.modelkind import is_neural_model
    except ImportError as exc:
        emit({"type": "error", "message": f"Orvane voice engine not found under {backend}: {exc}"})
        return 1
    neural = not listing and is_neural_model(options["model-path"])
    if neural:
        try:
            from orvane_rvc.bridge import apply_thread_layout
        except ImportError as exc:
            emit({"type": "error", "message": f"Orvane neural backend not found under {backend}: {exc}"})
            return 1
        apply_thread_layout()
    else:
        # The DSP engine's FFTs are small; a BLAS thread pool per core would only compete with
        # the audio threads.
        set_thread_limits(1)
    if not listing:
        emit({"type": "status", "state": "starting", "message": "Checking the voice engine's Python packages..."})
    missing = check_dependencies(REQUIRED_MODULES + (NEURAL_MODULES if neural else ()))
    if missing:
        names = " and ".join(missing)
        engine = "neural voice engine (for RVC voice models)" if neural else "DSP voice engine"
        hint = " (Debian: apt-get install python3-torch python3-torchaudio python3-faiss)" if neural else ""
        emit({"type": "error", "message": f"The Orvane {engine} needs the Python package{'s' if len(missing) > 1 else ''} "
                                          f"{names}, which {'are' if len(missing) > 1 else 'is'} not installed for "
                                          f"{sys.executable}. Install {names} for that interpreter{hint}."})
        return 1
    try:
        import orvane_dsp
        import orvane_dsp.devices
        if listing:
            emit({"devices": orvane_dsp.devices.list_devices()})
            return 0
        import numpy as np
        import orvane_dsp.converter
        import orvane_dsp.engine
        import orvane_dsp.pipeline
        import orvane_dsp.pitch
        import orvane_dsp.voice
    except ImportError as exc:
        emit({"type": "error", "message": f"Orvane DSP backend not found under {backend}: {exc}"})
        return 1

    class Dsp:
        pass

    dsp = Dsp()
    dsp.np = np
    dsp.version = orvane_dsp.__version__
    dsp.converter, dsp.devices, dsp.engine = orvane_dsp.converter, orvane_dsp.devices, orvane_dsp.engine
    dsp.pitch, dsp.voice, dsp.pipeline = orvane_dsp.pitch, orvane_dsp.voice, orvane_dsp.pipeline
    bridge_class = Bridge
    if neural:
        try:
            import orvane_rvc.bridge
        except ImportError as exc:
            emit({"type": "error", "message": f"Orvane neural backend not found under {backend}: {exc}"})
            return 1
        bridge_class = orvane_rvc.bridge.neural_bridge_class(Bridge, emit, log, diag)
    bridge = bridge_class(options, dsp)
    try:
        if not bridge.boot():
            return 1
        if options.get("start-suspended"):
            bridge.park()
        elif not bridge.start_session():
            return 1
        bridge.serve()
    except Interrupted as exc:
        diag(f"{exc}: stopping")
    finally:
        try:
            bridge.close_audio()
        except Interrupted:
            pass
    return 0


if __name__ == "__main__":
    try:
        code = main()
    except Interrupted:
        code = 0
    sys.stdout.flush()
    if "torch" in sys.modules:
        # A conversion thread may still be inside a tensor operation (it is a daemon thread,
        # joined with a time limit); finalising the interpreter under it can crash, which
        # would turn a clean stop into a signal. Everything the session wrote is closed.
        sys.stderr.flush()
        os._exit(code)
    sys.exit(code)
