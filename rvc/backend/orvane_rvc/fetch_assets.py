"""Fetches the neural engine's shared networks from Hugging Face and checks them.

    python3 -m orvane_rvc.fetch_assets            (run in rvc/backend)

Each file is downloaded to a temporary name beside its destination, its SHA-256 compared with
the value below, and only then moved into place; a file already present with the right
checksum is kept.
"""

import hashlib
import os
import sys
import tempfile
import urllib.request

from .assets import CONTENT_ENCODER, PITCH_MODEL, assets_dir

SOURCE = "https://huggingface.co/lj1995/VoiceConversionWebUI/resolve/main/"
FILES = {
    CONTENT_ENCODER: ("f54b40fd2802423a5643779c4861af1e9ee9c1564dc9d32f54f20b5ffba7db96", 189507909),
    PITCH_MODEL: ("6d62215f4306e3ca278246188607209f09af3dc77ed4232efdd069798c4ec193", 181184272),
}


def sha256(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def fetch(name, folder):
    expected, size = FILES[name]
    target = os.path.join(folder, name)
    if os.path.isfile(target) and sha256(target) == expected:
        print(f"{name}: present and verified")
        return True
    fd, partial = tempfile.mkstemp(prefix=f".{name}.", dir=folder)
    try:
        with os.fdopen(fd, "wb") as out, urllib.request.urlopen(SOURCE + name, timeout=60) as response:
            received = 0
            while True:
                block = response.read(1 << 20)
                if not block:
                    break
                received += len(block)
                if received > size:
                    raise OSError(f"{name}: more data than the expected {size} bytes")
                out.write(block)
        actual = sha256(partial)
        if actual != expected:
            print(f"{name}: checksum mismatch (got {actual}, expected {expected}); not installed", file=sys.stderr)
            return False
        os.replace(partial, target)
        print(f"{name}: downloaded and verified")
        return True
    except OSError as exc:
        print(f"{name}: download failed: {exc}", file=sys.stderr)
        return False
    finally:
        if os.path.exists(partial):
            os.unlink(partial)


def main():
    folder = assets_dir()
    os.makedirs(folder, exist_ok=True)
    ok = all([fetch(name, folder) for name in FILES])
    return 0 if ok else 1


if __name__ == "__main__":
    sys.exit(main())
