"""Offline conversion through exactly the live chunk pipeline, for tests, benchmarks and batch
use: `python3 -m orvane_dsp.offline in.wav out.wav --model m.pth [--pitch-shift 12 ...]`."""

import argparse
import json
import sys
import time

import numpy as np

from .pipeline import Params, make_pipeline
from .voice import Voice, TimbreIndex, load_index, load_voice
from .wavfile import read_wav, write_wav


def convert_signal(signal, rate, voice=None, index=None, pitch_shift=0.0, formant_shift=0.0, index_rate=0.0,
                   chunk_seconds=0.2, rms_mix_rate=1.0, f0_mode="auto", processing_mode="stream",
                   extra_context_seconds=1.5, compensate_latency=True, chunk_times=None, protect=0.33, stats=None,
                   live_blocks=False, paced=False):
    """Converts `signal` chunk by chunk; the result is aligned with the input and as long.

    With `live_blocks` the pipeline is fed the blocks a live session hands it instead (whole
    converter hops, shorter than a chunk): the result is then what a punctual live session plays,
    sample for sample. A block's last frames see less of the pitch tracker's look-ahead than a
    chunk's, which can change a frame's voicing at the start of a vowel.

    With `paced` each piece is handed over no sooner than it would have been captured live, the
    pipeline waiting in between as a live session does: for measuring what converting costs at a
    live session's pace, apart from everything else a session does."""
    options = {"pitch-shift": pitch_shift, "formant-shift": formant_shift, "index-rate": index_rate,
               "rms-mix-rate": rms_mix_rate, "protect": protect, "f0-mode": f0_mode, "f0-method": "rmvpe",
               "processing-mode": processing_mode}
    params = Params(options, voice or Voice.neutral(), index or TimbreIndex.empty())
    pipeline = make_pipeline(params, rate, {}, chunk_seconds, extra_context_seconds)
    size = pipeline.read_sizes()[0] if live_blocks else pipeline.chunk_samples
    signal = np.asarray(signal, dtype=np.float64)
    tail = pipeline.latency_samples if compensate_latency else 0
    # The converter hands out whole hops: pad so the last partial hop comes out too.
    padded = np.concatenate([signal, np.zeros(tail + pipeline.block_samples)])
    pieces = []
    clock_start = time.monotonic()
    for start in range(0, len(padded), size):
        if paced:
            wait = clock_start + (start + size) / rate - time.monotonic()
            if wait > 0:
                time.sleep(wait)
        began = time.perf_counter()
        out, _ = pipeline.run(padded[start : start + size])
        if chunk_times is not None:
            chunk_times.append(time.perf_counter() - began)
        pieces.append(out)
    if stats is not None:
        stats["frames"] = pipeline.converter.frames
        stats["long_frames"] = pipeline.converter.long_frames
    result = np.concatenate(pieces) if pieces else np.zeros(0)
    result = result[tail : tail + len(signal)]
    if len(result) < len(signal):
        result = np.concatenate([result, np.zeros(len(signal) - len(result))])
    return result


def main(argv=None):
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("input")
    parser.add_argument("output")
    parser.add_argument("--model")
    parser.add_argument("--index")
    parser.add_argument("--pitch-shift", type=float, default=0.0)
    parser.add_argument("--formant-shift", type=float, default=0.0)
    parser.add_argument("--index-rate", type=float, default=0.5)
    parser.add_argument("--chunk-seconds", type=float, default=0.2)
    parser.add_argument("--rms-mix-rate", type=float, default=1.0)
    parser.add_argument("--processing-mode", choices=("stream", "utterance"), default="stream")
    parser.add_argument("--live-blocks", action="store_true",
                        help="feed the conversion in the blocks a live session uses, not in chunks")
    args = parser.parse_args(argv)
    signal, rate = read_wav(args.input)
    voice = load_voice(args.model) if args.model else None
    index = load_index(args.index) if args.index else None
    out = convert_signal(signal, rate, voice, index, args.pitch_shift, args.formant_shift, args.index_rate,
                         args.chunk_seconds, args.rms_mix_rate, processing_mode=args.processing_mode,
                         live_blocks=args.live_blocks)
    write_wav(args.output, out, rate)
    print(json.dumps({"samples": len(out), "rate": rate}))
    return 0


if __name__ == "__main__":
    sys.exit(main())
