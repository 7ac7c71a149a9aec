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


def training_state(model_state):
    """A fairseq-style checkpoint around `model_state`, with objects of foreign classes."""
    import enum
    import types

    import numpy as np

    def module(name, **members):
        made = types.ModuleType(name)
        for key, value in members.items():
            value.__module__ = name
            value.__qualname__ = key
            setattr(made, key, value)
        sys.modules[name] = made
        return made

    class Dictionary:
        def __init__(self):
            self.symbols = ["<s>", "<pad>", "</s>", "<unk>"] + [str(i) for i in range(100)]
            self.count = [1] * len(self.symbols)
            self.indices = {s: i for i, s in enumerate(self.symbols)}

    class ExtractorMode(enum.Enum):
        default = "default"
        layer_norm = "layer_norm"

    class AverageMeter:
        def __init__(self):
            self.val, self.sum, self.count = np.float64(0.5), np.float32(3.25), 7

    class ContainerMetadata:
        def __init__(self):
            self.ref_type, self.object_type, self.optional, self.key = object, dict, True, None

    class DictConfig:
        def __getstate__(self):
            return {"_metadata": ContainerMetadata(), "_content": {"label_rate": 50, "extractor_mode": ExtractorMode.default}, "_parent": None}

        def __setstate__(self, state):
            self.__dict__.update(state)

    for name in ("fairseq", "fairseq.data", "fairseq.dataclass", "fairseq.logging", "omegaconf"):
        module(name)
    module("fairseq.data.dictionary", Dictionary=Dictionary)
    module("fairseq.dataclass.constants", ExtractorMode=ExtractorMode)
    module("fairseq.logging.meters", AverageMeter=AverageMeter)
    module("omegaconf.base", ContainerMetadata=ContainerMetadata)
    module("omegaconf.dictconfig", DictConfig=DictConfig)
    meters = collections.OrderedDict(loss=AverageMeter())
    return {
        "args": None,
        "cfg": DictConfig(),
        "model": model_state,
        "task_state": {"dictionaries": [Dictionary()]},
        "optimizer_history": [{"criterion_name": "HubertCriterion", "optimizer_name": "FairseqAdam", "num_updates": 400000,
                               "lr_scheduler_state": {"best": np.float64(1.5)}}],
        "extra_state": {"epoch": 50, "meters": meters, "previous_training_time": 1.0e5},
    }


def refusal(path, allow_inert=False):
    try:
        load_checkpoint(path, allow_inert)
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

    # Published encoders carry their whole training state: the task's label dictionaries, a
    # configuration object, enum members, numpy scalars, meters. Those classes are made here under
    # their real module names only to write the file; the loader never imports them.
    path = os.path.join(out, "hubert-training-state.pt")
    torch.save(training_state(state), path)
    for name in [n for n in sys.modules if n.split(".")[0] in ("fairseq", "omegaconf")]:
        del sys.modules[name]
    with torch.no_grad():
        found = ContentEncoder(path).features(wave, "v2")
    result["content encoder with its training state"] = {"equal": bool(torch.equal(found, features["zip"]))}

    # An attribute looked up on anything but a foreign class's record is refused.
    class _Lookup:
        def __reduce__(self):
            return (getattr, (collections.OrderedDict, "__init__"))

    bad = os.path.join(out, "lookup.pt")
    torch.save({"model": {}, "cfg": _Lookup()}, bad)
    result["an attribute of a real class"] = {"error": refusal(bad, allow_inert=True)}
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
