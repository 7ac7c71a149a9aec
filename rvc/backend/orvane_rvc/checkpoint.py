"""Reading PyTorch checkpoint files without running the code a pickle may carry.

A `.pth` file is a zip archive whose `data.pkl` is a pickle; unpickling an arbitrary file can
call any importable function. Voice models come from strangers, so the archive is read here
with an unpickler that builds only plain containers, numbers, strings and tensors: every other
global the pickle names is refused (voice models) or replaced by an inert record (the content
encoder's training configuration, whose classes come from libraries we do not run).

Tensors are rebuilt from the archive's raw storages with `torch.as_strided`; nothing of
torch's own unpickling machinery is used.
"""

import collections
import io
import pickle
import zipfile

import torch

_STORAGE_DTYPES = {
    "HalfStorage": torch.float16,
    "FloatStorage": torch.float32,
    "DoubleStorage": torch.float64,
    "BFloat16Storage": torch.bfloat16,
    "LongStorage": torch.int64,
    "IntStorage": torch.int32,
    "ShortStorage": torch.int16,
    "CharStorage": torch.int8,
    "ByteStorage": torch.uint8,
    "BoolStorage": torch.bool,
}


class CheckpointError(Exception):
    """The file is no readable checkpoint, or it holds something a checkpoint may not."""


class _StorageType:
    def __init__(self, name, dtype):
        self.name = name
        self.dtype = dtype


class InertRecord:
    """Stands in for an object of a foreign class: keeps whatever state the pickle gave it."""

    def __init__(self, *args, **kwargs):
        self.args = args
        self.kwargs = kwargs
        self.state = None

    def __setstate__(self, state):
        self.state = state

    def __setitem__(self, key, value):
        if not isinstance(self.state, dict):
            self.state = {}
        self.state[key] = value

    def append(self, value):
        if not isinstance(self.state, list):
            self.state = []
        self.state.append(value)

    def extend(self, values):
        for value in values:
            self.append(value)


def _inert_reconstructor(cls, base, state):
    return InertRecord(cls, base, state)


def _rebuild_tensor(storage, offset, size, stride, *_rest):
    if not isinstance(storage, torch.Tensor):
        raise CheckpointError("a tensor refers to something that is not a storage")
    for value in (offset, *size, *stride):
        if not isinstance(value, int) or value < 0:
            raise CheckpointError("a tensor has an invalid shape")
    needed = offset + sum((s - 1) * st for s, st in zip(size, stride)) + 1 if all(size) else 0
    if needed > storage.numel():
        raise CheckpointError("a tensor reaches beyond its storage")
    return torch.as_strided(storage, tuple(size), tuple(stride), offset)


def _rebuild_parameter(data, _requires_grad, _hooks):
    if not isinstance(data, torch.Tensor):
        raise CheckpointError("a parameter holds no tensor")
    return data


_ALLOWED = {
    ("collections", "OrderedDict"): collections.OrderedDict,
    ("torch._utils", "_rebuild_tensor_v2"): _rebuild_tensor,
    ("torch._utils", "_rebuild_tensor"): _rebuild_tensor,
    ("torch._utils", "_rebuild_parameter"): _rebuild_parameter,
    ("builtins", "set"): set,
    ("builtins", "frozenset"): frozenset,
    ("builtins", "slice"): slice,
    ("builtins", "complex"): complex,
}

# Modules whose classes may appear in a content encoder's saved training state; they become
# inert records. `copyreg._reconstructor` is how such objects are pickled.
_INERT_PREFIXES = ("omegaconf", "fairseq", "argparse", "enum", "typing", "pathlib", "numpy")
# Plain types a saved configuration names as values (omegaconf records its element types).
_INERT_BUILTINS = {"dict": dict, "list": list, "tuple": tuple, "int": int, "float": float, "str": str,
                   "bool": bool, "object": object, "bytes": bytes, "type": InertRecord}


class _Unpickler(pickle.Unpickler):
    def __init__(self, data, archive, prefix, allow_inert):
        super().__init__(io.BytesIO(data))
        self.archive = archive
        self.prefix = prefix
        self.allow_inert = allow_inert
        self.storages = {}

    def find_class(self, module, name):
        found = _ALLOWED.get((module, name))
        if found is not None:
            return found
        if module == "torch" and name in _STORAGE_DTYPES:
            return _StorageType(name, _STORAGE_DTYPES[name])
        if module == "torch" and name == "Size":
            return tuple
        if self.allow_inert:
            if (module, name) == ("copyreg", "_reconstructor"):
                return _inert_reconstructor
            if module.split(".")[0] in _INERT_PREFIXES:
                return InertRecord
            if module == "builtins" and name in _INERT_BUILTINS:
                return _INERT_BUILTINS[name]
            if module == "collections" and name in ("defaultdict", "Counter", "deque"):
                return InertRecord
        raise CheckpointError(f"it refers to {module}.{name}, which a checkpoint may not contain")

    def persistent_load(self, pid):
        if not isinstance(pid, tuple) or len(pid) < 5 or pid[0] != "storage":
            raise CheckpointError("it holds an unknown kind of stored object")
        _, kind, key, _location, numel = pid[:5]
        if not isinstance(kind, _StorageType) or not isinstance(key, str) or not isinstance(numel, int):
            raise CheckpointError("it holds a malformed storage reference")
        cached = self.storages.get(key)
        if cached is not None:
            return cached
        name = f"{self.prefix}data/{key}"
        try:
            raw = self.archive.read(name)
        except KeyError:
            raise CheckpointError(f"its storage {key} is missing") from None
        itemsize = torch.empty((), dtype=kind.dtype).element_size()
        if len(raw) < numel * itemsize:
            raise CheckpointError(f"its storage {key} is truncated")
        tensor = torch.frombuffer(bytearray(raw[: numel * itemsize]), dtype=kind.dtype) if numel else torch.empty(0, dtype=kind.dtype)
        self.storages[key] = tensor
        return tensor


def load_checkpoint(path, allow_inert=False):
    """The object stored in the checkpoint at `path`, tensors on the CPU.

    Raises CheckpointError with a reason when the file is not a zip-format checkpoint or when
    it names a global outside the allowed set."""
    try:
        archive = zipfile.ZipFile(path)
    except FileNotFoundError:
        raise
    except (zipfile.BadZipFile, OSError) as exc:
        raise CheckpointError(f"it is not a PyTorch zip checkpoint ({exc})") from None
    with archive:
        pickles = [n for n in archive.namelist() if n.endswith("/data.pkl") or n == "data.pkl"]
        if len(pickles) != 1:
            raise CheckpointError("it is not a PyTorch zip checkpoint (no single data.pkl)")
        prefix = pickles[0][: -len("data.pkl")]
        unpickler = _Unpickler(archive.read(pickles[0]), archive, prefix, allow_inert)
        try:
            return unpickler.load()
        except CheckpointError:
            raise
        except Exception as exc:  # a truncated or hand-made pickle
            raise CheckpointError(f"its pickle could not be read ({type(exc).__name__}: {exc})") from None
