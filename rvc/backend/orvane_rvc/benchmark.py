"""Timing of the neural pipeline per block, for `npm run bench`.

    python3 -m orvane_rvc.benchmark --model m.pth --assets DIR --layout eager|tuned
        [--schedule serial|parallel|pipelined] [--chunks 0.2,0.25,0.5] [--extra 1.5] [--int8]
        [--blocks 12] [--output out.npy] [--profile]

`eager` runs the plain modules one stage after another with both thread pools at the library
defaults for the given thread count (what an unconfigured process does); `tuned` runs the
engine's frozen traces with its thread layout and the given schedule. `--int8` quantises the
content encoder's linear layers (faster, no longer equal to the float path). `--output` saves
the output with a pipelined schedule's extra block of delay removed, so it lines up with the
eager output. Prints one JSON line: per chunk size, the median (and p90) time per block over
the block's duration, the converter's delay in ms and, with `--profile`, the milliseconds per
block of each stage.
"""

import argparse
import json
import os
import sys


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--model", required=True)
    parser.add_argument("--index")
    parser.add_argument("--assets", required=True)
    parser.add_argument("--layout", choices=("eager", "tuned"), default="tuned")
    parser.add_argument("--threads", type=int, default=8)
    parser.add_argument("--chunks", default="0.2,0.25,0.5")
    parser.add_argument("--extra", type=float, default=1.5)
    parser.add_argument("--rate", type=int, default=40000)
    parser.add_argument("--int8", action="store_true")
    parser.add_argument("--blocks", type=int, default=12)
    parser.add_argument("--schedule", choices=("serial", "parallel", "pipelined"), default="serial")
    parser.add_argument("--output")
    parser.add_argument("--profile", action="store_true")
    args = parser.parse_args()
    os.environ["ORVANE_RVC_ASSETS"] = args.assets
    if args.layout == "eager":
        os.environ["OMP_NUM_THREADS"] = str(args.threads)
        os.environ["OPENBLAS_NUM_THREADS"] = str(args.threads)
    else:
        from .bridge import apply_thread_layout, stage_pools

        for name in ("OMP_NUM_THREADS", "OPENBLAS_NUM_THREADS", "MKL_NUM_THREADS"):
            os.environ.pop(name, None)
        apply_thread_layout(args.threads)
    import time

    import numpy as np
    import torch

    torch.set_num_threads(int(os.environ["OMP_NUM_THREADS"]))
    from . import assets
    from .content import ContentEncoder
    from .pitch import Rmvpe, Yin
    from .stream import NeuralConverter
    from .voice import NeuralVoice

    encoder = ContentEncoder(assets.asset_path(assets.CONTENT_ENCODER))
    if args.int8:
        encoder.model = torch.quantization.quantize_dynamic(encoder.model, {torch.nn.Linear}, dtype=torch.qint8)
    pitch_path = assets.asset_path(assets.PITCH_MODEL)
    pitch_models = {"rmvpe": Rmvpe(pitch_path) if os.path.isfile(pitch_path) else None, "yin": Yin()}
    voice = NeuralVoice(args.model, args.index)

    class Params:
        pitch_shift = 0.0
        formant_shift = 0.0
        index_rate = 0.55 if args.index else 0.0
        rms_mix_rate = 0.3
        protect = 0.33
        filter_radius = 3
        f0_mode = "high-quality"

    params = Params()
    params.voice = voice
    results = {}
    outputs = []
    for chunk in [float(c) for c in args.chunks.split(",")]:
        if args.layout == "eager":
            converter = NeuralConverter(args.rate, chunk, args.extra, params, encoder, pitch_models, noise=False,
                                        frozen=False, schedule="serial")
        else:
            converter = NeuralConverter(args.rate, chunk, args.extra, params, encoder, pitch_models, noise=False,
                                        schedule=args.schedule, pools=stage_pools(args.threads))
        block = converter.geometry.block_samples
        times = []
        stages = {}
        pieces = []
        # One block more when pipelined, so as many blocks of output line up with the eager run's.
        extra = 1 if converter.schedule == "pipelined" else 0
        t = np.arange(block * (args.blocks + 3 + extra)) / args.rate
        signal = (0.2 * np.sin(2 * np.pi * 160.0 * t * (1 + 0.01 * np.sin(2 * np.pi * 5 * t)))).astype(np.float32)
        for i in range(args.blocks + 3 + extra):
            piece = signal[i * block : (i + 1) * block]
            spent = {}
            started = time.perf_counter()
            out, _ = converter.process(piece, spent)
            elapsed = time.perf_counter() - started
            if i >= 3:  # the first blocks pay for first-call costs
                times.append(elapsed / (block / args.rate))
                for key, value in spent.items():
                    stages[key] = stages.get(key, 0.0) + value
            pieces.append(out)
        outputs.append(np.concatenate(pieces)[extra * block :])
        converter.close()
        results[str(chunk)] = {"median": float(np.median(times)), "p90": float(np.percentile(times, 90)),
                               "delayMs": converter.delay_samples * 1000.0 / args.rate}
        if args.profile:
            results[str(chunk)]["stagesMs"] = {key: value / len(times) for key, value in stages.items()}
    if args.output:
        np.save(args.output, np.concatenate(outputs))
    import resource

    results["maxRssMb"] = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024.0
    print(json.dumps(results))
    return 0


if __name__ == "__main__":
    sys.exit(main())
