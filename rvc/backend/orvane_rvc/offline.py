"""Offline conversion through the neural engine's realtime pipeline, block by block.

    python3 -m orvane_rvc.offline --jobs jobs.json      (run in rvc/backend)

`jobs.json` is a list of jobs; each names `model`, `input` and `output` (WAV files) and may set
`index`, `rate` (session rate, default the input's), `chunk_seconds`, `extra_seconds`,
`pitch_shift`, `formant_shift`, `index_rate`, `rms_mix_rate`, `protect`, `filter_radius`,
`f0_mode`, `noise` (false: no random excitation or prior sampling), `seed`, `frozen` (false: the
plain modules instead of their frozen traces), `schedule` (serial, parallel or pipelined; the
pipelined output is a block later, as `delaySamples` says), and `changes`:
`[{"block": n, "field": "pitch_shift", "value": 12}, ...]` applied before block n, as the live
controls would. The shared networks are loaded once for all jobs. One JSON line of results.
"""

import argparse
import json
import os
import sys

from .bridge import apply_thread_layout, stage_pools

apply_thread_layout()

import numpy as np  # noqa: E402
import torch  # noqa: E402

from . import assets  # noqa: E402
from .content import ContentEncoder  # noqa: E402
from .pitch import Rmvpe, Yin  # noqa: E402
from .stream import NeuralConverter  # noqa: E402
from .voice import NeuralVoice  # noqa: E402

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
from orvane_dsp.wavfile import read_wav, write_wav  # noqa: E402

FIELDS = ("pitch_shift", "formant_shift", "index_rate", "rms_mix_rate", "protect", "filter_radius", "f0_mode")
DEFAULTS = {"pitch_shift": 0.0, "formant_shift": 0.0, "index_rate": 0.55, "rms_mix_rate": 0.3, "protect": 0.33,
            "filter_radius": 3, "f0_mode": "high-quality"}


class Params:
    def __init__(self, job, voice):
        for field in FIELDS:
            setattr(self, field, job.get(field, DEFAULTS[field]))
        self.voice = voice


def resample(x, source, target):
    if source == target:
        return x
    import torchaudio

    return torchaudio.functional.resample(torch.from_numpy(x.astype(np.float32)), source, target).numpy()


def run_job(job, encoder, pitch_models):
    voice = NeuralVoice(job["model"], job.get("index"))
    samples, source_rate = read_wav(job["input"])
    rate = int(job.get("rate", source_rate))
    samples = resample(np.asarray(samples, dtype=np.float32), source_rate, rate)
    params = Params(job, voice)
    frozen = job.get("frozen", True)
    if not isinstance(frozen, bool):
        raise ValueError(f"frozen must be true or false, not {frozen!r}")
    converter = NeuralConverter(rate, job.get("chunk_seconds", 0.2), job.get("extra_seconds", 1.5), params, encoder,
                                pitch_models, noise=job.get("noise", True), seed=job.get("seed"), frozen=frozen,
                                schedule=job.get("schedule", "serial"), pools=stage_pools())
    block = converter.geometry.block_samples
    changes = sorted(job.get("changes", []), key=lambda c: c["block"])
    out = []
    pitches = []
    timings = {}
    index = 0
    try:
        for start in range(0, samples.shape[0], block):
            while changes and changes[0]["block"] <= index:
                change = changes.pop(0)
                if change["field"] not in FIELDS:
                    raise ValueError(f"unknown field {change['field']}")
                setattr(params, change["field"], change["value"])
            piece = samples[start : start + block]
            converted, f0 = converter.process(piece, timings)
            out.append(converted)
            pitches.append(f0)
            index += 1
        result = np.concatenate(out) if out else np.zeros(0, dtype=np.float32)
    finally:
        converter.close()
    write_wav(job["output"], result, rate)
    return {"samples": int(result.shape[0]), "inputSamples": int(samples.shape[0]), "rate": rate,
            "voice": voice.describe(), "blocks": index, "blockSamples": block,
            "delaySamples": converter.delay_samples, "inputF0": pitches,
            "peak": float(np.max(np.abs(result))) if result.size else 0.0, "finite": bool(np.isfinite(result).all())}


def main(argv=None):
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--jobs", required=True)
    args = parser.parse_args(argv)
    torch.set_num_threads(int(os.environ["OMP_NUM_THREADS"]))
    with open(args.jobs, encoding="utf-8") as handle:
        jobs = json.load(handle)
    encoder = ContentEncoder(assets.asset_path(assets.CONTENT_ENCODER))
    pitch_path = assets.asset_path(assets.PITCH_MODEL)
    pitch_models = {"rmvpe": Rmvpe(pitch_path) if os.path.isfile(pitch_path) else None, "yin": Yin()}
    results = []
    for job in jobs:
        try:
            results.append({"ok": True, **run_job(job, encoder, pitch_models)})
        except Exception as exc:  # reported per job, so one bad file does not hide the others
            results.append({"ok": False, "error": f"{type(exc).__name__}: {exc}"})
    print(json.dumps(results))
    return 0


if __name__ == "__main__":
    sys.exit(main())
