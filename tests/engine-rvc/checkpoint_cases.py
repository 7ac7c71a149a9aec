"""Checkpoint files in both of torch's layouts, read by the engine's loader and by torch.load.

    python3 checkpoint_cases.py DIR

Prints one JSON object: per case, what the engine's loader made of the file.
"""

import argparse
import collections
import json
import os
import pickle
import sys

import torch

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "..", "..", "rvc", "backend"))
sys.path.insert(0, os.path.dirname(__file__))

from orvane_rvc.checkpoint import CheckpointError, load_checkpoint  # noqa: E402
from orvane_rvc.content import ContentEncoder  # noqa: E402
from orvane_rvc.modelkind import is_neural_model  # noqa: E402
from rvc_fixtures import hubert_state  # noqa: E402

LAYOUTS = {
    "zip": {},
    "older layout, pickle protocol 2": {"_use_new_zipfile_serialization": False},
    "older layout, pickle protocol 4": {"_use_new_zipfile_serialization": False, "pickle_protocol": 4},
}


class _Call:
    def __init__(self, marker):
        self.marker = marker

    def __reduce__(self):
        return (os.system, (f"touch {self.marker}",))


def sample():
    weight = collections.OrderedDict()
    weight["half"] = torch.randn(3, 4).half()
    weight["slice"] = torch.arange(10)[2:7]
    weight["transposed"] = torch.randn(5, 6).t()
    weight["row of half"] = weight["half"][1]
    weight["flag"] = torch.tensor([True, False])
    return {"weight": weight, "config": [1, 2, 3.5, "x"], "f0": 1, "version": "v2", "sr": "40k", "info": b"\x00\xff"}


def same(a, b):
    if isinstance(a, torch.Tensor):
        return isinstance(b, torch.Tensor) and a.dtype == b.dtype and a.stride() == b.stride() and torch.equal(a, b)
    if isinstance(a, dict):
        return isinstance(b, dict) and list(a) == list(b) and all(same(a[k], b[k]) for k in a)
    if isinstance(a, (list, tuple)):
        return len(a) == len(b) and all(same(x, y) for x, y in zip(a, b))
    return a == b


def refusal(path):
    try:
        load_checkpoint(path)
    except CheckpointError as exc:
        return str(exc)
    return None


def main():
    out = sys.argv[1]
    result = {}
    for name, options in LAYOUTS.items():
        path = os.path.join(out, f"sample-{len(result)}.pth")
        torch.save(sample(), path, **options)
        ours = load_checkpoint(path)
        shared = ours["weight"]["row of half"].data_ptr() == ours["weight"]["half"][1].data_ptr()
        result[name] = {"equal": same(torch.load(path), ours), "sharesStorage": shared, "neural": is_neural_model(path)}

    # A content encoder in the older layout, with the argparse namespace real files carry.
    torch.manual_seed(3)
    state = collections.OrderedDict((k, v.half()) for k, v in hubert_state().items())
    wave = torch.randn(16000)
    features = {}
    for name, options in (("zip", {}), ("older", {"_use_new_zipfile_serialization": False})):
        path = os.path.join(out, f"hubert-{name}.pt")
        torch.save({"args": argparse.Namespace(label_rate=50, normalize=False), "cfg": None, "model": state}, path, **options)
        with torch.no_grad():
            features[name] = ContentEncoder(path).features(wave, "v2")
    result["content encoder"] = {"equal": bool(torch.equal(features["zip"], features["older"])), "frames": int(features["older"].shape[1])}
    # The engine's encoder moves its weights to oneDNN in place: the same features, to float rounding.
    with torch.no_grad():
        engine_encoder = ContentEncoder(path, frozen_only=True)
        for version in ("v2", "v1"):
            plain = ContentEncoder(path).features(wave, version)
            fast = engine_encoder.features(wave, version, frozen=True)
            result[f"content encoder in place, {version}"] = {
                "difference": float((plain - fast).abs().max() / plain.abs().max()),
                "weights": sum(1 for m in engine_encoder.model.modules() if isinstance(m, torch.nn.Linear)),
            }

    legacy = LAYOUTS["older layout, pickle protocol 2"]
    marker = os.path.join(out, "ran")
    path = os.path.join(out, "call.pth")
    torch.save({"weight": {"x": torch.zeros(1)}, "payload": _Call(marker)}, path, **legacy)
    result["pickled call"] = {"error": refusal(path), "ran": os.path.exists(marker)}

    path = os.path.join(out, "whole.pth")
    torch.save(sample(), path, **legacy)
    data = open(path, "rb").read()
    cases = {
        "truncated in the storages": data[:-1],
        "truncated in the object": data[: len(data) // 2],
        "only a header": data[:20],
        "empty": b"",
    }
    for name, content in cases.items():
        bad = os.path.join(out, f"bad-{len(result)}.pth")
        open(bad, "wb").write(content)
        result[name] = {"error": refusal(bad)}

    # The object asks for a storage far larger than the file: refused before any allocation.

    class _Huge:
        def __reduce__(self):
            return (torch._utils._rebuild_tensor_v2, (_HugeStorage(), 0, (1,), (1,), False, collections.OrderedDict()))

    class _HugeStorage:
        pass

    class _Pickler(pickle.Pickler):
        def persistent_id(self, obj):
            if isinstance(obj, _HugeStorage):
                return ("storage", torch.FloatStorage, "0", "cpu", 1 << 40, None)
            return None

    bad = os.path.join(out, "huge.pth")
    with open(bad, "wb") as handle:
        for header in (0x1950A86A20F9469CFC6C, 1001, {"little_endian": True}):
            pickle.dump(header, handle, protocol=2)
        _Pickler(handle, protocol=2).dump({"weight": _Huge()})
        pickle.dump(["0"], handle, protocol=2)
    result["a storage counted larger than the file"] = {"error": refusal(bad)}

    # Bytes are pickled as a call to `_codecs.encode`; any other codec than latin1 is refused.
    bad = os.path.join(out, "codec.pth")
    with open(bad, "wb") as handle:
        for header in (0x1950A86A20F9469CFC6C, 1001, {"little_endian": True}):
            pickle.dump(header, handle, protocol=2)
        handle.write(b"\x80\x02c_codecs\nencode\nX\x03\x00\x00\x00abcX\x05\x00\x00\x00rot13\x86R.")
        pickle.dump([], handle, protocol=2)
    result["a value in another codec"] = {"error": refusal(bad)}
    print(json.dumps(result))


if __name__ == "__main__":
    main()
