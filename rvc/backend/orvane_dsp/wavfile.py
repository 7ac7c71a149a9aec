"""WAV reading (PCM 8/16/24/32-bit, 32/64-bit float, mono or multichannel) and a 16-bit mono
writer whose header is kept valid after every write, so even a killed engine leaves a file that
players open."""

import os
import struct
import threading

import numpy as np


class WavError(Exception):
    pass


def read_wav(path):
    """(samples as float64 mono in -1..1, sample rate)."""
    try:
        with open(path, "rb") as handle:
            data = handle.read()
    except OSError as exc:
        raise WavError(f"Cannot read WAV file {path}: {exc.strerror or exc}") from None
    if len(data) < 12 or data[:4] != b"RIFF" or data[8:12] != b"WAVE":
        raise WavError(f"{path} is not a WAV file.")
    pos, fmt, samples = 12, None, None
    while pos + 8 <= len(data):
        chunk_id, size = data[pos : pos + 4], struct.unpack("<I", data[pos + 4 : pos + 8])[0]
        body = data[pos + 8 : pos + 8 + size]
        if chunk_id == b"fmt ":
            tag, channels, rate, _, _, bits = struct.unpack("<HHIIHH", body[:16])
            if tag == 0xFFFE and len(body) >= 26:
                tag = struct.unpack("<H", body[24:26])[0]
            fmt = (tag, channels, rate, bits)
        elif chunk_id == b"data":
            samples = body
        pos += 8 + size + (size & 1)
    if fmt is None or samples is None:
        raise WavError(f"{path} has no fmt or data chunk.")
    tag, channels, rate, bits = fmt
    if channels < 1:
        raise WavError(f"{path} declares no channels.")
    width = bits // 8
    usable = len(samples) - len(samples) % (width * channels)
    raw = samples[:usable]
    if tag == 1 and bits == 8:
        values = (np.frombuffer(raw, np.uint8).astype(np.float64) - 128.0) / 128.0
    elif tag == 1 and bits == 16:
        values = np.frombuffer(raw, "<i2").astype(np.float64) / 32768.0
    elif tag == 1 and bits == 24:
        b = np.frombuffer(raw, np.uint8).reshape(-1, 3).astype(np.int32)
        ints = b[:, 0] | (b[:, 1] << 8) | (b[:, 2] << 16)
        ints = np.where(ints >= 1 << 23, ints - (1 << 24), ints)
        values = ints.astype(np.float64) / float(1 << 23)
    elif tag == 1 and bits == 32:
        values = np.frombuffer(raw, "<i4").astype(np.float64) / float(1 << 31)
    elif tag == 3 and bits in (32, 64):
        values = np.frombuffer(raw, "<f4" if bits == 32 else "<f8").astype(np.float64)
    else:
        raise WavError(f"{path}: unsupported WAV encoding (format {tag}, {bits} bits).")
    return values.reshape(-1, channels).mean(axis=1), rate


def write_wav(path, samples, rate):
    writer = WavWriter(path, rate)
    writer.write(samples)
    writer.close()


def _write_at(fd, data, offset):
    """Writes `data` at `offset` of the file; a system without pwrite (Windows) seeks first,
    which is the same under the writer's lock. Returns the bytes written."""
    pwrite = getattr(os, "pwrite", None)
    if pwrite is not None:
        return pwrite(fd, data, offset)
    os.lseek(fd, offset, os.SEEK_SET)
    return os.write(fd, data)


class WavWriter:
    """Appends 16-bit samples straight to the file descriptor (no buffering to flush): each
    write costs two system calls, the samples and then the header that counts them."""

    def __init__(self, path, rate):
        folder = os.path.dirname(os.path.abspath(path))
        if not os.path.isdir(folder):
            raise WavError(f"Cannot write WAV file {path}: folder {folder} does not exist.")
        try:
            self.fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC | getattr(os, "O_BINARY", 0), 0o666)
        except OSError as exc:
            raise WavError(f"Cannot write WAV file {path}: {exc.strerror or exc}") from None
        self.path = path
        self.rate = int(rate)
        self.frames = 0
        self.lock = threading.Lock()
        # Conversion buffers, grown to the largest write seen.
        self.scaled = np.zeros(0)
        self.pcm = np.zeros(0, dtype="<i2")
        try:
            self._header()
        except OSError:
            os.close(self.fd)
            raise

    def _header(self):
        size = self.frames * 2
        header = (b"RIFF" + struct.pack("<I", 36 + size) + b"WAVE"
                  + b"fmt " + struct.pack("<IHHIIHH", 16, 1, 1, self.rate, self.rate * 2, 2, 16)
                  + b"data" + struct.pack("<I", size))
        _write_at(self.fd, header, 0)

    def write(self, samples):
        samples = np.asarray(samples, dtype=np.float64)
        n = len(samples)
        with self.lock:
            if self.fd is None:
                return
            if len(self.scaled) < n:
                self.scaled = np.zeros(n)
                self.pcm = np.zeros(n, dtype="<i2")
            scaled, pcm = self.scaled[:n], self.pcm[:n]
            # np.clip's value through two plain ufuncs: np.clip runs a page of Python checks per
            # call, and this runs from a cold cache every few blocks.
            np.maximum(samples, -1.0, out=scaled)
            np.minimum(scaled, 1.0, out=scaled)
            np.multiply(scaled, 32767.0, out=scaled)
            np.rint(scaled, out=scaled)
            pcm[:] = scaled
            data = memoryview(pcm).cast("B")
            written = 0
            while written < len(data):
                step = _write_at(self.fd, data[written:], 44 + self.frames * 2 + written)
                if step <= 0:
                    raise OSError(f"no room left to write {self.path}")
                written += step
            self.frames += n
            self._header()

    def close(self):
        with self.lock:
            if self.fd is not None:
                try:
                    self._header()
                finally:
                    os.close(self.fd)
                    self.fd = None
