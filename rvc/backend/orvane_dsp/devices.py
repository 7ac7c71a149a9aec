"""Audio devices: always-available synthetic and file devices, and PulseAudio/PipeWire devices
through the `pactl`, `parec` and `pacat` tools when a sound server answers.

Device ids
----------
tone:<hz>          input: a synthetic voice (harmonics under vowel formants, 5.5 Hz vibrato)
file:<path>        input: plays a WAV file in real time once, then silence;
                   output: writes a 16-bit mono WAV at the session rate
file-loop:<path>   input: plays a WAV file in real time, over and over
null               output: discards the audio (still paced in real time)
pulse:<name>       a PulseAudio/PipeWire source (input) or sink (output), listed under its
                   description (the name the desktop shows), its id keeping the server's name
"""

import json
import math
import os
import shutil
import subprocess
import threading
import time

import numpy as np

from .wavfile import WavWriter, read_wav

BLOCK_SECONDS = 0.01
# A paced input's reader notices close() within this long.
CLOSE_SECONDS = 0.1
# A file output writes in pieces of about this length.
FILE_WRITE_SECONDS = 0.2


class DeviceError(Exception):
    pass


# ---------------------------------------------------------------------------------------------
# Listing


def _run(args, timeout=3.0):
    try:
        done = subprocess.run(args, stdin=subprocess.DEVNULL, capture_output=True, timeout=timeout, check=False)
    except (OSError, subprocess.SubprocessError):
        return None
    if done.returncode != 0:
        return None
    return done.stdout.decode("utf-8", errors="replace")


def pulse_server_info():
    """`pactl info` as a dict, or None without a reachable sound server."""
    if shutil.which("pactl") is None:
        return None
    text = _run(["pactl", "info"])
    if text is None:
        return None
    info = {}
    for line in text.splitlines():
        key, sep, value = line.partition(":")
        if sep:
            info[key.strip()] = value.strip()
    return info


def _channels(sample_format):
    for word in sample_format.split():
        if word.endswith("ch") and word[:-2].isdigit():
            return int(word[:-2])
    return 2


def _pulse_entries(kind):
    """(name, description, channels) of every source or sink. The description is what the
    desktop shows (e.g. "Orvane Virtual Mic"); `pactl -f json` carries it, and an older pactl
    without JSON falls back to the short listing, where only the name is known."""
    text = _run(["pactl", "-f", "json", "list", kind])
    if text is not None:
        try:
            listed = json.loads(text)
        except ValueError:
            listed = None
        if isinstance(listed, list):
            entries = []
            for device in listed:
                if not isinstance(device, dict) or not isinstance(device.get("name"), str):
                    continue
                properties = device.get("properties") if isinstance(device.get("properties"), dict) else {}
                description = properties.get("device.description") or device.get("description")
                spec = device.get("sample_specification")
                entries.append((device["name"], description if isinstance(description, str) else "",
                                _channels(spec) if isinstance(spec, str) else 2))
            return entries
    entries = []
    for line in (_run(["pactl", "list", "short", kind]) or "").splitlines():
        fields = line.split("\t")
        if len(fields) >= 2:
            entries.append((fields[1], "", _channels(fields[3]) if len(fields) > 3 else 2))
    return entries


def _pulse_devices(kind, default_name):
    devices = []
    is_input = kind == "sources"
    for name, description, channels in _pulse_entries(kind):
        label = description.strip()
        if not label:
            label = name
            if is_input and name.endswith(".monitor"):
                label = f"Monitor of {name[: -len('.monitor')]}"
        devices.append({
            "id": f"pulse:{name}",
            "name": label,
            "maxInputChannels": channels if is_input else 0,
            "maxOutputChannels": 0 if is_input else channels,
            "isDefaultInput": is_input and name == default_name,
            "isDefaultOutput": (not is_input) and name == default_name,
            "hostApi": "PulseAudio",
        })
    return devices


def list_devices():
    devices = []
    info = pulse_server_info()
    if info is not None:
        devices += _pulse_devices("sources", info.get("Default Source"))
        devices += _pulse_devices("sinks", info.get("Default Sink"))
    has_default_in = any(d["isDefaultInput"] for d in devices)
    has_default_out = any(d["isDefaultOutput"] for d in devices)
    for hz in (220, 110):
        devices.append({
            "id": f"tone:{hz}", "name": f"Synthetic voice ({hz} Hz)", "maxInputChannels": 1, "maxOutputChannels": 0,
            "isDefaultInput": hz == 220 and not has_default_in, "isDefaultOutput": False, "hostApi": "Orvane DSP",
        })
    devices.append({
        "id": "null", "name": "Discard output", "maxInputChannels": 0, "maxOutputChannels": 2,
        "isDefaultInput": False, "isDefaultOutput": not has_default_out, "hostApi": "Orvane DSP",
    })
    # A machine without a sound server can still hear the result afterwards: the app only offers
    # listed devices, so the recording target is listed too (each session overwrites it).
    recording = recording_path()
    devices.append({
        "id": f"file:{recording}", "name": f"Record to file ({recording})", "maxInputChannels": 0, "maxOutputChannels": 1,
        "isDefaultInput": False, "isDefaultOutput": False, "hostApi": "Orvane DSP",
    })
    return devices


def recording_path():
    configured = os.environ.get("ORVANE_DSP_RECORDING_PATH", "").strip()
    if configured:
        return os.path.abspath(configured)
    return os.path.join(os.path.expanduser("~"), "orvane-reri-recording.wav")


# ---------------------------------------------------------------------------------------------
# Inputs: read(count) blocks until `count` samples are captured; None once closed.


class PacedSource:
    """Produces samples no faster than real time, as a microphone would. Being a clock, not a
    device, it needs no thread of its own: a reader can ask how far behind real time it is and
    skip what it cannot keep up with."""

    paced = True

    def __init__(self, rate):
        self.rate = rate
        self.produced = 0
        self.started = None
        self.closed = False

    def read(self, count):
        if self.closed:
            return None
        if self.started is None:
            self.started = time.monotonic()
        due = self.started + (self.produced + count) / self.rate
        wait = due - time.monotonic()
        while wait > 0 and not self.closed:
            # A plain sleep is the cheapest wake-up there is (a lock or an Event that close()
            # could interrupt costs a quarter more CPU per wake-up); close() takes effect when
            # the sleep ends, a block later at most.
            time.sleep(min(wait, CLOSE_SECONDS))
            wait = due - time.monotonic()
        if self.closed:
            return None
        block = self.generate(count)
        self.produced += count
        return block

    def behind(self):
        """Samples that are due but not read yet."""
        if self.started is None:
            return 0
        return max(0, int((time.monotonic() - self.started) * self.rate) - self.produced)

    def skip(self, count):
        """Drops `count` samples, as a device's overflowing buffer would."""
        if count <= 0:
            return
        self.generate(count)
        self.produced += count

    def due_time(self):
        """When the last sample read so far was captured."""
        return (self.started or time.monotonic()) + self.produced / self.rate

    def close(self):
        self.closed = True


class ToneSource(PacedSource):
    def __init__(self, rate, hz):
        super().__init__(rate)
        self.hz = hz
        self.phase = 0.0
        self.time = 0.0
        top = min(rate * 0.45, 8000.0)
        self.harmonics = np.arange(1, max(1, int(top / hz)) + 1)
        # Vowel /a/-like formants shape the harmonic amplitudes.
        self.formants = ((730.0, 90.0, 1.0), (1090.0, 110.0, 0.5), (2440.0, 160.0, 0.25))

    def generate(self, count):
        if count <= 0:
            return np.zeros(0)
        t = self.time + np.arange(count) / self.rate
        vibrato = 1.0 + 0.012 * np.sin(2 * np.pi * 5.5 * t)
        phase = self.phase + np.cumsum(2 * np.pi * self.hz * vibrato / self.rate)
        self.phase = float(phase[-1] % (2 * np.pi))
        self.time += count / self.rate
        freqs = self.harmonics * self.hz
        amp = np.full(len(freqs), 0.02)
        for centre, width, gain in self.formants:
            amp += gain / (1.0 + ((freqs - centre) / width) ** 2)
        amp /= self.harmonics ** 0.5
        amp *= 0.3 / np.sqrt(np.sum(amp ** 2) / 2)
        return np.sin(np.outer(phase, self.harmonics)) @ amp


class FileSource(PacedSource):
    def __init__(self, rate, path, loop):
        super().__init__(rate)
        try:
            samples, file_rate = read_wav(path)
        except Exception as exc:  # WavError carries the path already
            raise DeviceError(str(exc)) from None
        if file_rate != rate and len(samples):
            from scipy.signal import resample_poly
            g = math.gcd(int(rate), int(file_rate))
            samples = resample_poly(samples, int(rate) // g, int(file_rate) // g)
        self.samples = samples
        self.loop = loop
        self.position = 0
        self.ended = False

    def generate(self, count):
        if self.position + count <= len(self.samples):
            # Read-only use: the caller copies what it keeps.
            out = self.samples[self.position : self.position + count]
            self.position += count
            return out
        out = np.zeros(count)
        filled = 0
        while filled < count:
            left = len(self.samples) - self.position
            if left <= 0:
                if not self.loop or len(self.samples) == 0:
                    self.ended = True
                    break
                self.position = 0
                continue
            take = min(left, count - filled)
            out[filled : filled + take] = self.samples[self.position : self.position + take]
            filled += take
            self.position += take
        return out


class PulseSource:
    # The capture latency asked of the sound server: audio reaches us this much after it was heard.
    latency_seconds = 0.02

    def __init__(self, rate, name):
        self.rate = rate
        try:
            self.process = subprocess.Popen(
                ["parec", "--raw", "--format=s16le", f"--rate={int(rate)}", "--channels=1", "--latency-msec=20",
                 f"--device={name}"], stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
        except OSError as exc:
            raise DeviceError(f"Cannot start parec for input {name}: {exc}") from None
        self.name = name

    def read(self, count):
        want = count * 2
        data = b""
        while len(data) < want:
            piece = self.process.stdout.read(want - len(data))
            if not piece:
                return None
            data += piece
        return np.frombuffer(data, "<i2").astype(np.float64) / 32768.0

    def close(self):
        if self.process.poll() is None:
            self.process.terminate()
            try:
                self.process.wait(timeout=1.0)
            except subprocess.TimeoutExpired:
                self.process.kill()


def open_input(device_id, rate):
    if device_id.startswith("tone:"):
        try:
            hz = float(device_id[5:])
        except ValueError:
            hz = float("nan")
        if not 40.0 <= hz <= 1200.0:
            raise DeviceError(f"Input device {device_id}: the tone's frequency must be 40..1200 Hz.")
        return ToneSource(rate, hz)
    if device_id.startswith("file-loop:") or device_id.startswith("file:"):
        loop = device_id.startswith("file-loop:")
        path = device_id.split(":", 1)[1]
        if not os.path.isfile(path):
            raise DeviceError(f"Input device {device_id}: no such WAV file {path}.")
        return FileSource(rate, path, loop)
    if device_id.startswith("pulse:"):
        _require_pulse(device_id)
        return PulseSource(rate, device_id[6:])
    raise DeviceError(f"Unknown input device {device_id!r} (this engine takes tone:<hz>, file:<path>, "
                      "file-loop:<path> or pulse:<source>).")


def _require_pulse(device_id):
    if pulse_server_info() is None:
        raise DeviceError(f"Audio device {device_id} needs a PulseAudio/PipeWire server, and none answers.")


# ---------------------------------------------------------------------------------------------
# Output backends: write(samples) hands over audio that is due now. A `clocked` sink takes it at a
# sound card's pace and is fed by a thread of its own; the others are fed by the conversion thread.


class NullSink:
    def write(self, samples):
        pass

    def close(self):
        pass


class FileSink:
    """Records to a WAV file. Like a sound card's buffer, it gathers what it is handed and writes
    it out in pieces of about FILE_WRITE_SECONDS: each write to the file system costs far more,
    from a cold cache after a sleep, than the copy. A killed engine's file ends at the last
    piece written; a closed one holds everything."""

    def __init__(self, path, rate):
        try:
            self.writer = WavWriter(path, rate)
        except Exception as exc:
            raise DeviceError(f"Output device file:{path}: {exc}") from None
        self.pending = np.zeros(max(1, int(FILE_WRITE_SECONDS * rate)))
        self.filled = 0

    def write(self, samples):
        n = len(samples)
        if self.filled + n > len(self.pending):
            self.flush()
            if n > len(self.pending):
                self.writer.write(samples)
                return
        self.pending[self.filled : self.filled + n] = samples
        self.filled += n

    def flush(self):
        if self.filled:
            filled, self.filled = self.filled, 0
            self.writer.write(self.pending[:filled])

    def close(self):
        try:
            self.flush()
        finally:
            self.writer.close()


class PulseSink:
    # The playback latency asked of the sound server: audio is heard this much after it is written.
    latency_seconds = 0.04
    # Takes audio at the sound card's pace: played from a thread of its own.
    clocked = True

    def __init__(self, name, rate):
        try:
            self.process = subprocess.Popen(
                ["pacat", "--playback", "--raw", "--format=s16le", f"--rate={int(rate)}", "--channels=1",
                 "--latency-msec=40", f"--device={name}"], stdin=subprocess.PIPE, stdout=subprocess.DEVNULL,
                stderr=subprocess.DEVNULL)
        except OSError as exc:
            raise DeviceError(f"Cannot start pacat for output {name}: {exc}") from None

    def write(self, samples):
        pcm = (np.clip(samples, -1.0, 1.0) * 32767.0).round().astype("<i2").tobytes()
        try:
            self.process.stdin.write(pcm)
            self.process.stdin.flush()
        except (BrokenPipeError, ValueError, OSError):
            raise DeviceError("pacat stopped playing") from None

    def close(self):
        try:
            self.process.stdin.close()
        except OSError:
            pass
        try:
            self.process.wait(timeout=1.0)
        except subprocess.TimeoutExpired:
            self.process.kill()


def open_output(device_id, rate):
    if device_id == "null":
        return NullSink()
    if device_id.startswith("file:"):
        return FileSink(device_id[5:], rate)
    if device_id.startswith("pulse:"):
        _require_pulse(device_id)
        return PulseSink(device_id[6:], rate)
    raise DeviceError(f"Unknown output device {device_id!r} (this engine takes null, file:<path> or pulse:<sink>).")
