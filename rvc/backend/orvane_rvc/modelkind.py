"""Which engine a model file belongs to, told without importing torch: the bridge decides this
before it loads either engine's packages."""

import zipfile

ZIP_MAGIC = b"PK\x03\x04"


def is_neural_model(path):
    """RVC voice models are PyTorch zip checkpoints (a zip archive holding a data.pkl); the DSP
    engine's voices are JSON. A file that merely starts like a zip is neither, and the DSP
    engine's reader names what is wrong with it."""
    try:
        with open(path, "rb") as handle:
            if handle.read(4) != ZIP_MAGIC:
                return False
        with zipfile.ZipFile(path) as archive:
            return any(name == "data.pkl" or name.endswith("/data.pkl") for name in archive.namelist())
    except (OSError, TypeError, ValueError, zipfile.BadZipFile):
        return False
