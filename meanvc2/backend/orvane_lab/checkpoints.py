"""The lab's checkpoint files. This backend's own checkpoints are small JSON descriptors of the
DSP stand-in (format `orvane-lab-checkpoint`); each names the stage it stands in for and the
settings the stand-in uses for it. A real MeanVC2 weight file is recognised and refused with a
message, since this backend cannot run it."""

import json
import os

CHECKPOINT_FORMAT = "orvane-lab-checkpoint"
MIN_BYTES = 1000

CHECKPOINTS = {
    "wavlm_cfg": ("preprocess", "ckpts", "wavlm_large_cfg.pt"),
    "wavlm_finetune": ("preprocess", "ckpts", "wavlm_large_finetune.pth"),
    "vocos": ("ckpts", "vocos", "vocos.pt"),
    "fastu2pp_80ms": ("preprocess", "ckpts", "fastu2pp_80ms.pt"),
    "fastu2pp_160ms": ("preprocess", "ckpts", "fastu2pp_160ms.pt"),
    "meanvc2_40ms": ("ckpts", "pretrained_models", "meanvc2_40ms_40ms.safetensors"),
    "meanvc2_120ms": ("ckpts", "pretrained_models", "meanvc2_120ms_40ms.safetensors"),
}

SHARED = ("wavlm_cfg", "wavlm_finetune", "vocos")
PRESETS = {
    "40ms": SHARED + ("fastu2pp_80ms", "meanvc2_40ms"),
    "120ms": SHARED + ("fastu2pp_160ms", "meanvc2_120ms"),
}

# What each descriptor holds besides its header; `chunk_ms` of the model descriptors is the
# live chunk of the preset, the one number the stand-in takes from its checkpoints.
SETTINGS = {
    "wavlm_cfg": {"stage": "content features", "stand_in": "YIN pitch track and STFT analysis of orvane_dsp"},
    "wavlm_finetune": {"stage": "content features (fine-tuned)", "stand_in": "cepstral spectral envelope of orvane_dsp"},
    "vocos": {"stage": "vocoder", "stand_in": "phase-vocoder resynthesis of orvane_dsp", "sample_rate": 48000},
    "fastu2pp_80ms": {"stage": "streaming ASR, 80 ms window", "window_ms": 80},
    "fastu2pp_160ms": {"stage": "streaming ASR, 160 ms window", "window_ms": 160},
    "meanvc2_40ms": {"stage": "conversion model, 40 ms chunks with 40 ms lookahead", "chunk_ms": 40, "future_ms": 40},
    "meanvc2_120ms": {"stage": "conversion model, 120 ms chunks with 40 ms lookahead", "chunk_ms": 120, "future_ms": 40},
}

NOTE = ("This file is a descriptor of the Orvane Reri lab stand-in, not MeanVC2 weights. The stand-in "
        "converts toward a reference recording with the DSP engine in rvc/backend: it moves the "
        "speaker's pitch to the reference's median pitch and tilts the spectral envelope toward the "
        "reference's long-term envelope. To try the real experimental model, replace the lab backend "
        "and these checkpoints with MeanVC2's own (see meanvc2/README.md). ")


class CheckpointError(Exception):
    pass


def checkpoint_path(backend, name):
    return os.path.join(backend, *CHECKPOINTS[name])


def descriptor(name):
    """The descriptor text written for a checkpoint: JSON, always above MIN_BYTES."""
    body = {"format": CHECKPOINT_FORMAT, "version": 1, "name": name, **SETTINGS[name], "note": NOTE}
    text = json.dumps(body, indent=2) + "\n"
    while len(text.encode("utf-8")) <= MIN_BYTES:
        body["note"] += NOTE
        text = json.dumps(body, indent=2) + "\n"
    return text


def load_preset(backend, preset):
    """Reads the preset's checkpoints; answers the settings of each, by name."""
    if preset not in PRESETS:
        raise CheckpointError(f"Unknown preset {preset!r} (this backend has 40ms and 120ms).")
    loaded = {}
    for name in PRESETS[preset]:
        path = checkpoint_path(backend, name)
        try:
            size = os.path.getsize(path)
        except OSError:
            raise CheckpointError(f"Checkpoint {name} is missing: {path}") from None
        if size <= MIN_BYTES:
            raise CheckpointError(f"Checkpoint {name} is a placeholder of {size} bytes: {path}")
        with open(path, "rb") as handle:
            head = handle.read(1 << 20)
        try:
            data = json.loads(head.decode("utf-8"))
        except (UnicodeDecodeError, ValueError):
            raise CheckpointError(
                f"Checkpoint {name} ({path}) holds real model weights, which this DSP stand-in of the lab "
                "backend cannot run. Put the MeanVC2 backend in meanvc2/backend to use them.") from None
        if not isinstance(data, dict) or data.get("format") != CHECKPOINT_FORMAT or data.get("name") != name:
            raise CheckpointError(f"Checkpoint {name} ({path}) is not a descriptor of this lab backend.")
        loaded[name] = data
    return loaded


def preset_chunk_ms(loaded, preset):
    model = loaded[PRESETS[preset][-1]]
    chunk = model.get("chunk_ms")
    if isinstance(chunk, bool) or not isinstance(chunk, (int, float)) or not 10 <= chunk <= 1000:
        raise CheckpointError(f"Checkpoint {PRESETS[preset][-1]}: chunk_ms must be a number of 10..1000.")
    return float(chunk)


def write_missing(backend):
    """Writes this backend's descriptor for every checkpoint file that does not exist yet; a file
    that exists is left alone (it may be a real checkpoint, or a download still to be finished)."""
    written, kept = [], []
    for name in CHECKPOINTS:
        path = checkpoint_path(backend, name)
        if os.path.exists(path):
            kept.append((name, os.path.getsize(path)))
            continue
        os.makedirs(os.path.dirname(path), exist_ok=True)
        temp = f"{path}.{os.getpid()}.tmp"
        with open(temp, "w", encoding="utf-8") as handle:
            handle.write(descriptor(name))
            handle.flush()
            os.fsync(handle.fileno())
        os.replace(temp, path)
        written.append(name)
    return written, kept


if __name__ == "__main__":
    import sys

    if len(sys.argv) != 3 or sys.argv[1] != "--write-missing":
        print("usage: python -m orvane_lab.checkpoints --write-missing BACKEND", file=sys.stderr)
        sys.exit(2)
    written, kept = write_missing(os.path.abspath(sys.argv[2]))
    small = [name for name, size in kept if size <= MIN_BYTES]
    print(json.dumps({"written": written, "kept": [name for name, _ in kept], "placeholders": small}))
