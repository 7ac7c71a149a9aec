"""The realtime bridge's neural backend: the same session, commands and events as the DSP
engine, with RVC voice models doing the per-block conversion."""

import os

from orvane_dsp.reports import ChunkReport

from . import assets

WARM_UP_BLOCKS = 3
# Blocks timed after the warm-up, to choose the schedule when it is left to the engine.
TIMED_BLOCKS = 3
# Above this share of the block's duration, the serial schedule would run too close to the
# block's time, and the pipelined one (a block more delay) is taken.
PIPELINE_LOAD = 0.8
# ... when it takes at most this share of the serial schedule's time.
PIPELINE_GAIN = 0.85
SCHEDULE_CHOICES = ("auto", "serial", "parallel", "pipelined")


def give_back_freed_memory():
    """Loading a network leaves its file's bytes and the unconverted weights freed but held by the
    C heap (hundreds of MB for the content encoder); glibc hands them back to the system when
    asked. Elsewhere there is no such call and nothing happens."""
    try:
        import ctypes

        ctypes.CDLL("libc.so.6").malloc_trim(0)
    except (OSError, AttributeError):
        pass


def schedule_setting():
    """ORVANE_RVC_SCHEDULE: serial, parallel, pipelined, or auto (the default: serial;
    pipelined when serial does not keep well within real time and pipelined is clearly faster)."""
    value = os.environ.get("ORVANE_RVC_SCHEDULE", "").strip().lower() or "auto"
    return value if value in SCHEDULE_CHOICES else "auto"


class NeuralSessionPipeline:
    """The neural converter as the audio session's pipeline: blocks of one chunk (the unit the
    networks convert), `run(block) -> (audio, reports)` with a report per completed chunk."""

    def __init__(self, converter):
        self.converter = converter
        self.chunk_index = 0

    @property
    def block_samples(self):
        return self.converter.geometry.block_samples

    @property
    def chunk_samples(self):
        return self.converter.geometry.block_samples

    @property
    def chunk_filled(self):
        return int(self.converter.pending.shape[0])

    @property
    def latency_samples(self):
        return self.converter.delay_samples

    def reset(self):
        # Chunk numbers run on across sessions.
        self.converter.reset()

    def run(self, block):
        before = self.converter.blocks_done
        timings = {"fea": 0.0, "index": 0.0, "f0": 0.0, "model": 0.0}
        out, f0 = self.converter.process(block, timings)
        reports = []
        if self.converter.blocks_done > before:
            reports.append(ChunkReport(self.chunk_index, f0, timings, self.block_samples))
            self.chunk_index += 1
        return out, reports


def thread_count():
    """Threads for the engine's arithmetic: up to 8, leaving two cores to the host and the
    audio threads. ORVANE_RVC_THREADS overrides."""
    configured = os.environ.get("ORVANE_RVC_THREADS", "").strip()
    if configured.isdigit() and int(configured) > 0:
        return int(configured)
    return max(1, min(8, (os.cpu_count() or 2) - 2))


def thread_layout(count=None):
    """(OpenMP threads, BLAS threads). The engine's networks run their matrix products and
    convolutions in oneDNN, on the calling thread's OpenMP team; OpenBLAS's pthread pool is left
    the few small products of the attention and the pitch network's GRU, at one thread, so the
    two pools never spin against each other."""
    count = thread_count() if count is None else count
    return count, 1


def stage_pools(count=None):
    """OpenMP threads of the converter's two stage threads (content encoder; pitch and
    synthesis): half the count each, so the two never ask for more than the count."""
    count = thread_count() if count is None else count
    return max(1, count // 2), max(1, count - count // 2)


def apply_thread_layout(count=None):
    """Sets the pools' sizes; must run before numpy or torch is imported."""
    omp, blas = thread_layout(count)
    os.environ.setdefault("OMP_NUM_THREADS", str(omp))
    os.environ.setdefault("OPENBLAS_NUM_THREADS", str(blas))
    os.environ.setdefault("MKL_NUM_THREADS", str(omp))
    return omp, blas


def neural_bridge_class(base, emit, log, diag):
    import numpy as np
    import torch

    from .content import ContentEncoder, ContentEncoderError
    from .pitch import PitchModelError, Rmvpe, Yin
    from .stream import NeuralConverter
    from .modelkind import is_neural_model
    from .voice import NeuralVoice, NeuralVoiceError

    class NeuralBridge(base):
        backend = "neural"

        def __init__(self, options, dsp):
            super().__init__(options, dsp)
            self.encoder = None
            self.pitch_models = None
            self.noise = os.environ.get("ORVANE_RVC_NOISE", "1") != "0"

        def load_voice(self, model_path, index_path):
            return NeuralVoice(model_path, index_path), None

        def load_shared(self):
            encoder_path = assets.asset_path(assets.CONTENT_ENCODER)
            if not os.path.isfile(encoder_path):
                return assets.missing_message(assets.CONTENT_ENCODER, "content encoder (HuBERT base)")
            emit({"type": "status", "state": "starting", "message": "Loading the content encoder..."})
            try:
                self.encoder = ContentEncoder(encoder_path, frozen_only=True)
            except ContentEncoderError as exc:
                return str(exc)
            pitch_path = assets.asset_path(assets.PITCH_MODEL)
            rmvpe = None
            if os.path.isfile(pitch_path):
                try:
                    rmvpe = Rmvpe(pitch_path)
                except PitchModelError as exc:
                    log(f"{exc} Pitch falls back to YIN.", "warning")
            else:
                log(f"The RMVPE pitch model {pitch_path} is missing; pitch falls back to YIN. "
                    f"Fetch it with: {assets.FETCH_COMMAND}", "warning")
            self.pitch_models = {"rmvpe": rmvpe, "yin": Yin()}
            return None

        def boot(self):
            options = self.options
            torch.set_num_threads(int(os.environ.get("OMP_NUM_THREADS") or thread_layout()[0]))
            # The voice first: a broken voice file is named before anything else is loaded.
            emit({"type": "status", "state": "starting", "message": f"Loading voice model {os.path.basename(options['model-path'])}..."})
            try:
                voice, _ = self.load_voice(options["model-path"], options.get("index-path"))
            except NeuralVoiceError as exc:
                emit({"type": "error", "message": str(exc)})
                return False
            problem = self.load_shared()
            if problem is not None:
                emit({"type": "error", "message": problem})
                return False
            self.params = self.dsp.engine.Params(options, voice, None)
            emit({"type": "status", "state": "starting", "message": "Warming up the neural voice engine..."})
            setting = schedule_setting()
            self.converter = NeuralConverter(self.rate, options["chunk-seconds"], options["extra-context-seconds"], self.params,
                                             self.encoder, self.pitch_models, noise=self.noise,
                                             schedule="serial" if setting == "auto" else setting, pools=stage_pools())
            self.tracker = None
            self.make_pipeline()
            self.warm_up()
            if setting == "auto":
                self.choose_schedule()
            give_back_freed_memory()
            self.describe_geometry()
            return True

        def warm_up(self):
            g = self.converter.geometry
            t = np.arange(g.block_samples * WARM_UP_BLOCKS) / self.rate
            signal_ = (0.1 * np.sin(2 * np.pi * 150.0 * t)).astype(np.float32)
            for start in range(0, signal_.shape[0], g.block_samples):
                self.converter.process(signal_[start : start + g.block_samples])
            self.converter.reset()

        def choose_schedule(self):
            """Serial unless it runs close to the block's time and the pipelined schedule is
            clearly faster here: its block of delay is worth only a real gain."""
            if self.timed_load() <= PIPELINE_LOAD:
                return
            serial = self.timed_load()
            self.converter.set_schedule("pipelined")
            self.warm_up()
            if self.timed_load() > PIPELINE_GAIN * serial:
                self.converter.set_schedule("serial")

        def timed_load(self):
            """Median share of the block's duration over a few blocks (the converter reset after)."""
            g = self.converter.geometry
            t = np.arange(g.block_samples * TIMED_BLOCKS) / self.rate
            signal_ = (0.1 * np.sin(2 * np.pi * 150.0 * t)).astype(np.float32)
            loads = []
            for start in range(0, signal_.shape[0], g.block_samples):
                self.converter.process(signal_[start : start + g.block_samples])
                loads.append(self.converter.last_load)
            self.converter.reset()
            return float(np.median(loads))

        def make_pipeline(self):
            self.pipeline = NeuralSessionPipeline(self.converter)

        def reset_pipeline(self):
            self.converter.reset()

        def describe_geometry(self):
            g = self.converter.geometry
            rmvpe = self.pitch_models.get("rmvpe") is not None
            log(f"Orvane neural engine: {self.params.voice.describe()}; session {self.rate} Hz, block {g.block_frames * 10} ms, "
                f"context {g.extra_frames * 10} ms, crossfade {g.crossfade_frames * 10} ms, "
                f"{torch.get_num_threads()} threads, {self.converter.schedule} schedule, "
                f"delay {self.converter.delay_samples * 1000 // self.rate} ms, pitch {'RMVPE' if rmvpe else 'YIN (no RMVPE model)'}.")

        def active_method(self):
            rmvpe = self.pitch_models.get("rmvpe") is not None
            return "rmvpe" if rmvpe and self.params.f0_mode != "performance" else "fcpe"

        def cmd_set_model(self, command):
            model_path = command.get("model_path")
            if not isinstance(model_path, str) or not model_path.strip():
                return {"ok": False, "message": "set_model needs a model_path."}
            if os.path.isfile(model_path) and not is_neural_model(model_path):
                return {"ok": False, "requires_restart": True,
                        "message": f"{os.path.basename(model_path)} is a DSP voice; the engine restarts to load it."}
            index_path = command.get("index_path") if isinstance(command.get("index_path"), str) and command.get("index_path").strip() else None
            try:
                voice, _ = self.load_voice(model_path, index_path)
            except NeuralVoiceError as exc:
                return {"ok": False, "message": str(exc)}
            self.converter.prepare_voice(voice)
            mode = command.get("f0_mode")
            if mode in ("auto", "high-quality", "performance"):
                self.params.f0_mode = mode
            self.params.voice = voice
            self.options["model-path"] = model_path
            give_back_freed_memory()
            return {"ok": True, "message": f"{voice.describe()} loaded."}

        def cmd_set_f0_mode(self, command):
            mode = command.get("f0_mode")
            if mode not in ("auto", "high-quality", "performance"):
                return {"ok": False, "message": f"Unknown f0_mode {mode!r}.", "f0_method": self.active_method()}
            self.params.f0_mode = mode
            method = self.active_method()
            self.params.f0_method = method
            tracker = "RMVPE" if method == "rmvpe" else "the fast YIN tracker"
            note = " (switches to YIN under load)" if mode == "auto" and method == "rmvpe" else ""
            return {"ok": True, "f0_method": method, "message": f"Pitch mode {mode}: {tracker}{note}."}

    return NeuralBridge
