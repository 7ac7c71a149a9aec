"""Command-line entry of the lab backend: converts one file toward a reference, as the lab
bridge does. `python run_rt.py --src in.wav --ref voice.wav --out out.wav [--preset 120ms]`."""

import argparse
import json
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from orvane_lab.checkpoints import load_preset, preset_chunk_ms  # noqa: E402
from orvane_lab.reference import convert_file  # noqa: E402


def main(argv=None):
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--src", required=True)
    parser.add_argument("--ref", required=True)
    parser.add_argument("--out", required=True)
    parser.add_argument("--preset", choices=("40ms", "120ms"), default="120ms")
    args = parser.parse_args(argv)
    backend = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
    chunk_ms = preset_chunk_ms(load_preset(backend, args.preset), args.preset)
    seconds, work, reference = convert_file(args.src, args.ref, args.out, chunk_ms / 1000.0)
    print(json.dumps({"output": args.out, "seconds": seconds, "rtf": work / seconds, "referenceF0": reference.median_f0}))
    return 0


if __name__ == "__main__":
    sys.exit(main())
