"""Which engine a model file belongs to, told without importing torch: the bridge decides this
before it loads either engine's packages."""

import zipfile

ZIP_MAGIC = b"PK\x03\x04"
# torch's older file layout opens with a pickled 10-byte number (after the pickle's protocol
# header and, from protocol 4 on, a frame header): a LONG1 opcode, its length and the number,
# little-endian.
LEGACY_HEAD = b"\x8a\x0a" + (0x1950A86A20F9469CFC6C).to_bytes(10, "little")


def is_neural_model(path):
    """RVC voice models are PyTorch checkpoints (a zip archive holding a data.pkl, or torch's
    older layout); the DSP engine's voices are JSON. A file that merely starts like a zip is
    neither, and the DSP engine's reader names what is wrong with it."""
    try:
        with open(path, "rb") as handle:
            head = handle.read(24)
        if head[:1] == b"\x80" and LEGACY_HEAD in head[2:]:
            return True
        if head[:4] != ZIP_MAGIC:
            return False
        with zipfile.ZipFile(path) as archive:
            return any(name == "data.pkl" or name.endswith("/data.pkl") for name in archive.namelist())
    except (OSError, TypeError, ValueError, zipfile.BadZipFile):
        return False
