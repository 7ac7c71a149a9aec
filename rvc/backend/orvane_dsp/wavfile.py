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


class WavWriter:
    def __init__(self, path, rate):
        folder = os.path.dirname(os.path.abspath(path))
        if not os.path.isdir(folder):
            raise WavError(f"Cannot write WAV file {path}: folder {folder} does not exist.")
        try:
            self.handle = open(path, "wb")
        except OSError as exc:
            raise WavError(f"Cannot write WAV file {path}: {exc.strerror or exc}") from None
        self.path = path
        self.rate = int(rate)
        self.frames = 0
        self.lock = threading.Lock()
        self._header()

    def _header(self):
        size = self.frames * 2
        self.handle.seek(0)
        self.handle.write(b"RIFF" + struct.pack("<I", 36 + size) + b"WAVE")
        self.handle.write(b"fmt " + struct.pack("<IHHIIHH", 16, 1, 1, self.rate, self.rate * 2, 2, 16))
        self.handle.write(b"data" + struct.pack("<I", size))

    def write(self, samples):
        pcm = (np.clip(np.asarray(samples, dtype=np.float64), -1.0, 1.0) * 32767.0).round().astype("<i2")
        with self.lock:
            if self.handle is None:
                return
            self.handle.seek(44 + self.frames * 2)
            self.handle.write(pcm.tobytes())
            self.frames += len(pcm)
            self._header()
            self.handle.flush()

    def close(self):
        with self.lock:
            if self.handle is not None:
                self._header()
                self.handle.close()
                self.handle = None
