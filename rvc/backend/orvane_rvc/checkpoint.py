"""Reading PyTorch checkpoint files without running the code a pickle may carry.

A `.pth` file is a zip archive whose `data.pkl` is a pickle; unpickling an arbitrary file can
call any importable function. Voice models come from strangers, so the archive is read here
with an unpickler that builds only plain containers, numbers, strings and tensors: every other
global the pickle names is refused (voice models) or replaced by an inert record (the content
encoder's training configuration, whose classes come from libraries we do not run).

Both of torch's file layouts are read: the zip archive (torch 1.6 and later) and the older
stream of pickles followed by the raw storages, which some published networks still use.
Tensors are rebuilt from the raw storages with `torch.as_strided`; nothing of torch's own
unpickling machinery is used.
"""

import _compat_pickle
import collections
import io
import os
import pickle
import struct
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


def _inert_getattr(owner, name):
    # Python 3.11 and later pickle an enum member as `getattr(its class, its name)`. Only a
    # foreign class (an inert record) is looked into, and the answer is another record: no
    # attribute of a real object is ever reached.
    if not (owner is InertRecord or isinstance(owner, InertRecord)) or not isinstance(name, str):
        raise CheckpointError("it looks up an attribute of something that is not a saved record")
    return InertRecord(owner, name)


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


def _latin1_bytes(text, encoding="latin1"):
    # Pickle protocol 2 writes a bytes value as the call `_codecs.encode(text, "latin1")`; only
    # that call is answered, and only with that encoding.
    if not isinstance(text, str) or encoding not in ("latin1", "latin-1"):
        raise CheckpointError("it encodes a value in a way a checkpoint may not")
    return text.encode("latin1")


_ALLOWED = {
    ("_codecs", "encode"): _latin1_bytes,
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


# The first pickle of a file in torch's older layout, and the version that follows it.
LEGACY_MAGIC = 0x1950A86A20F9469CFC6C
LEGACY_PROTOCOL = 1001


class _Unpickler(pickle.Unpickler):
    """Unpickles from `stream`; `load_storage(key, dtype, numel)` supplies each storage."""

    def __init__(self, stream, load_storage, allow_inert):
        super().__init__(stream)
        self.load_storage = load_storage
        self.allow_inert = allow_inert
        self.storages = {}

    def find_class(self, module, name):
        # Pickle protocols 0-2 (torch writes 2) name Python 3's modules by their Python 2 names
        # (`__builtin__`, `copy_reg`); read them as the standard unpickler does.
        if (module, name) in _compat_pickle.NAME_MAPPING:
            module, name = _compat_pickle.NAME_MAPPING[(module, name)]
        elif module in _compat_pickle.IMPORT_MAPPING:
            module = _compat_pickle.IMPORT_MAPPING[module]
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
            if (module, name) == ("builtins", "getattr"):
                return _inert_getattr
            if module.split(".")[0] in _INERT_PREFIXES:
                return InertRecord
            if module == "builtins" and name in _INERT_BUILTINS:
                return _INERT_BUILTINS[name]
            if module == "collections" and name in ("defaultdict", "Counter", "deque"):
                return InertRecord
        raise CheckpointError(f"it refers to {module}.{name}, which a checkpoint may not contain")

    def persistent_load(self, pid):
        if not isinstance(pid, tuple) or len(pid) not in (5, 6) or pid[0] != "storage":
            raise CheckpointError("it holds an unknown kind of stored object")
        _, kind, key, _location, numel = pid[:5]
        view = pid[5] if len(pid) == 6 else None
        if not isinstance(kind, _StorageType) or not isinstance(key, str) or not isinstance(numel, int) or numel < 0:
            raise CheckpointError("it holds a malformed storage reference")
        storage = self.storages.get(key)
        if storage is None:
            storage = self.load_storage(key, kind.dtype, numel)
            self.storages[key] = storage
        if storage.dtype != kind.dtype:
            raise CheckpointError(f"its storage {key} is read as two different types")
        if view is None:
            return storage
        # Files of the oldest torch releases refer to slices of a storage.
        if not (isinstance(view, tuple) and len(view) == 3 and all(isinstance(v, int) for v in view[1:])):
            raise CheckpointError("it holds a malformed storage reference")
        _view_key, offset, size = view
        if offset < 0 or size < 0 or offset + size > storage.numel():
            raise CheckpointError(f"a view reaches beyond its storage {key}")
        return storage[offset : offset + size]


def _item_size(dtype):
    return torch.empty((), dtype=dtype).element_size()


def _load_zip(archive, allow_inert):
    pickles = [n for n in archive.namelist() if n.endswith("/data.pkl") or n == "data.pkl"]
    if len(pickles) != 1:
        raise CheckpointError("it is not a PyTorch checkpoint (a zip archive without a single data.pkl)")
    prefix = pickles[0][: -len("data.pkl")]

    def load_storage(key, dtype, numel):
        try:
            raw = archive.read(f"{prefix}data/{key}")
        except KeyError:
            raise CheckpointError(f"its storage {key} is missing") from None
        size = numel * _item_size(dtype)
        if len(raw) < size:
            raise CheckpointError(f"its storage {key} is truncated")
        return torch.frombuffer(bytearray(raw[:size]), dtype=dtype) if numel else torch.empty(0, dtype=dtype)

    return _Unpickler(io.BytesIO(archive.read(pickles[0])), load_storage, allow_inert).load()


def _load_legacy(handle, allow_inert):
    """torch's older layout: magic number, version, system information, the object, the list of
    storage keys, then each storage as a little-endian int64 element count and its bytes."""
    file_size = os.fstat(handle.fileno()).st_size

    def plain(what):
        try:
            return _Unpickler(handle, _no_storage, False).load()
        except CheckpointError:
            raise
        except Exception:
            raise CheckpointError(f"it is not a PyTorch checkpoint (no readable {what})") from None

    if plain("header") != LEGACY_MAGIC:
        raise CheckpointError("it is not a PyTorch checkpoint (neither a zip archive nor torch's older layout)")
    if plain("version") != LEGACY_PROTOCOL:
        raise CheckpointError("it is a PyTorch checkpoint of a version this engine cannot read")
    plain("system information")
    placeholders = {}
    reserved = [0]

    def load_storage(key, dtype, numel):
        # The bytes come after the object: hold an empty storage and fill it in then. A count
        # larger than the file could hold is refused before anything is allocated.
        reserved[0] += numel * _item_size(dtype)
        if reserved[0] > file_size:
            raise CheckpointError(f"its storage {key} is larger than the file")
        placeholders[key] = torch.empty(numel, dtype=dtype)
        return placeholders[key]

    unpickler = _Unpickler(handle, load_storage, allow_inert)
    try:
        result = unpickler.load()
    except CheckpointError:
        raise
    except Exception as exc:
        raise CheckpointError(f"its pickle could not be read ({type(exc).__name__}: {exc})") from None
    keys = plain("list of storages")
    if not isinstance(keys, list) or not all(isinstance(k, str) for k in keys) or set(keys) != set(placeholders):
        raise CheckpointError("its list of storages does not match what the object refers to")
    for key in keys:
        storage = placeholders[key]
        head = handle.read(8)
        if len(head) != 8 or struct.unpack("<q", head)[0] != storage.numel():
            raise CheckpointError(f"its storage {key} does not have the size the object gives")
        size = storage.numel() * storage.element_size()
        raw = handle.read(size)
        if len(raw) != size:
            raise CheckpointError(f"its storage {key} is truncated")
        if size:
            storage.view(torch.uint8).copy_(torch.frombuffer(bytearray(raw), dtype=torch.uint8))
    return result


def _no_storage(key, _dtype, _numel):
    raise CheckpointError(f"its header refers to a storage ({key})")


def load_checkpoint(path, allow_inert=False):
    """The object stored in the checkpoint at `path`, tensors on the CPU.

    Raises CheckpointError with a reason when the file is no PyTorch checkpoint in either of
    torch's layouts, or when it names a global outside the allowed set."""
    with open(path, "rb") as handle:
        try:
            if zipfile.is_zipfile(handle):
                handle.seek(0)
                with zipfile.ZipFile(handle) as archive:
                    return _load_zip(archive, allow_inert)
            handle.seek(0)
            return _load_legacy(handle, allow_inert)
        except CheckpointError:
            raise
        except (zipfile.BadZipFile, OSError, EOFError) as exc:
            raise CheckpointError(f"it is not a PyTorch checkpoint ({exc})") from None
        except Exception as exc:  # a truncated or hand-made pickle
            raise CheckpointError(f"its pickle could not be read ({type(exc).__name__}: {exc})") from None
