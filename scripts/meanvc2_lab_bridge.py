#!/usr/bin/env python3
"""The lab bridge: runs the lab backend for one preset and compute device and speaks JSON lines.

    python meanvc2_lab_bridge.py --backend meanvc2/backend --preset 120ms --device auto

Standard input takes `convert_file`, `start_stream` and `stop_stream` commands, one JSON object
per line, each with a `request_id`; every command gets one `command_result` with the same id.
Standard output also carries `status` (`loading`, then `ready`), `log`, `metrics` and `error`
lines. An interrupt, a termination or the end of standard input stops the monitor and exits 0.
"""

import argparse
import datetime
import json
import os
import signal
import sys
import threading
import time
import uuid

_write_lock = threading.Lock()


def emit(message):
    line = json.dumps(message)
    with _write_lock:
        sys.stdout.write(line + "\n")
        sys.stdout.flush()


def fail(message):
    emit({"type": "error", "message": message})
    return 1


def output_dir():
    configured = os.environ.get("ORVANE_LAB_OUTPUT_DIR", "").strip()
    if configured:
        return os.path.abspath(configured)
    cache = os.environ.get("XDG_CACHE_HOME", "").strip() or os.path.join(os.path.expanduser("~"), ".cache")
    return os.path.join(cache, "orvane-reri", "meanvc2-lab")


def new_output_path():
    folder = output_dir()
    os.makedirs(folder, exist_ok=True)
    stamp = datetime.datetime.now().strftime("%Y%m%d-%H%M%S")
    return os.path.join(folder, f"converted-{stamp}-{uuid.uuid4().hex[:8]}.wav")


def compute_device(requested):
    # The DSP stand-in runs on the CPU whatever is asked; a GPU request is said out loud.
    if requested in ("mps", "cuda"):
        emit({"type": "log", "level": "warning", "message": f"This lab backend runs on the CPU; {requested} is not used."})
    return "cpu"


class Bridge:
    def __init__(self, backend, preset, device, chunk_ms):
        self.backend = backend
        self.preset = preset
        self.device = device
        self.chunk_ms = chunk_ms
        self.monitor = None

    def handle(self, message):
        kind = message.get("type")
        if kind == "convert_file":
            return self.convert(message)
        if kind == "start_stream":
            return self.start_stream(message)
        if kind == "stop_stream":
            return self.stop_stream()
        return {"ok": False, "message": f"Unknown command {kind!r}."}

    def convert(self, message):
        from orvane_lab.reference import ReferenceError, convert_file
        from orvane_dsp.wavfile import WavError
        src, ref = message.get("src_wav"), message.get("ref_wav")
        if not isinstance(src, str) or not src:
            return {"ok": False, "message": "Choose a source WAV file to convert."}
        if not isinstance(ref, str) or not ref:
            return {"ok": False, "message": "Choose a reference WAV file."}
        output = message.get("output_wav")
        if not isinstance(output, str) or not output:
            output = new_output_path()
        emit({"type": "log", "level": "info", "message": f"Converting {os.path.basename(src)} toward {os.path.basename(ref)}"})
        try:
            seconds, work, reference = convert_file(src, ref, output, self.chunk_ms / 1000.0)
        except (ReferenceError, WavError, OSError) as exc:
            return {"ok": False, "message": f"Conversion failed: {exc}"}
        rtf = work / seconds if seconds > 0 else 0.0
        emit({"type": "metrics", "rtf": round(rtf, 4), "chunkMs": self.chunk_ms, "device": self.device, "preset": self.preset})
        emit({"type": "log", "level": "info",
              "message": f"Converted {seconds:.1f}s toward {reference.median_f0:.0f} Hz in {work:.1f}s (RTF {rtf:.3f}): {output}"})
        return {"ok": True, "message": "Conversion finished.", "output_path": output, "rtf": rtf}

    def start_stream(self, message):
        from orvane_lab.live import LiveMonitor
        from orvane_lab.reference import ReferenceError
        from orvane_dsp.devices import DeviceError
        ref = message.get("ref_wav")
        if not isinstance(ref, str) or not ref:
            return {"ok": False, "message": "Choose a reference WAV file."}
        self.stop_monitor()

        def name(value):
            return value if isinstance(value, str) and value else "default"

        try:
            self.monitor = LiveMonitor(name(message.get("input_device")), name(message.get("output_device")), ref,
                                       self.chunk_ms, emit, self.device, self.preset)
        except (ReferenceError, DeviceError, OSError) as exc:
            return {"ok": False, "message": f"Reri start failed: {exc}"}
        monitor = self.monitor
        emit({"type": "log", "level": "info",
              "message": f"Reri monitor: {monitor.input_label} -> {monitor.output_label}, toward "
                         f"{monitor.reference.median_f0:.0f} Hz, {self.chunk_ms:g} ms chunks"})
        return {"ok": True, "message": "MeanVC2 live monitor is running."}

    def stop_monitor(self):
        monitor, self.monitor = self.monitor, None
        if monitor is not None:
            monitor.stop()
        return monitor is not None

    def stop_stream(self):
        stopped = self.stop_monitor()
        return {"ok": True, "message": "Reri monitor stopped." if stopped else "No live monitor was running."}


def main(argv=None):
    parser = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    parser.add_argument("--backend", required=True)
    parser.add_argument("--preset", choices=("40ms", "120ms"), required=True)
    parser.add_argument("--device", choices=("auto", "mps", "cpu", "cuda"), default="auto")
    args = parser.parse_args(argv)
    emit({"type": "status", "state": "loading", "message": f"Loading the lab backend ({args.preset})..."})

    missing = []
    for module in ("numpy", "scipy"):
        try:
            __import__(module)
        except ImportError:
            missing.append(module)
    if missing:
        return fail(f"The lab needs {', '.join(missing)} in {sys.executable}. Run npm run meanvc2:prepare.")

    backend = os.path.abspath(args.backend)
    sys.path.insert(0, backend)
    try:
        from orvane_lab.checkpoints import CheckpointError, load_preset, preset_chunk_ms
    except ImportError as exc:
        return fail(f"The lab backend in {backend} cannot be loaded: {exc}")
    try:
        began = time.perf_counter()
        chunk_ms = preset_chunk_ms(load_preset(backend, args.preset), args.preset)
        # Loading the conversion code is the backend's warm-up.
        import orvane_lab.live  # noqa: F401
        import orvane_lab.reference  # noqa: F401
    except (CheckpointError, ImportError) as exc:
        return fail(str(exc))
    device = compute_device(args.device)
    emit({"type": "log", "level": "info",
          "message": f"Lab backend loaded in {time.perf_counter() - began:.2f}s (preset {args.preset}, {chunk_ms:g} ms chunks, {device})"})
    bridge = Bridge(backend, args.preset, device, chunk_ms)

    def end(*_):
        raise KeyboardInterrupt

    signal.signal(signal.SIGTERM, end)
    emit({"type": "status", "state": "ready", "message": f"MeanVC2 lab engine is ready ({args.preset}/{device})."})
    try:
        for raw in sys.stdin:
            line = raw.strip()
            if not line:
                continue
            try:
                message = json.loads(line)
            except ValueError:
                emit({"type": "log", "level": "warning", "message": f"Ignoring a command that is not JSON: {line[:120]}"})
                continue
            if not isinstance(message, dict):
                continue
            request_id = message.get("request_id")
            try:
                result = bridge.handle(message)
            except Exception as exc:  # one bad command must not end the bridge
                result = {"ok": False, "message": f"{message.get('type')} failed: {exc}"}
            emit({"type": "command_result", "request_id": request_id, **result})
    except KeyboardInterrupt:
        pass
    finally:
        bridge.stop_monitor()
    return 0


if __name__ == "__main__":
    sys.exit(main())
