"""Voice model (`.pth`) and timbre index (`.index`) files of the DSP engine.

Both are UTF-8 JSON. They are validated completely before use, so a live model swap either
takes the whole new voice or leaves the old one in place.
"""

import json
import math
import os

VOICE_FORMAT = "orvane-dsp-voice"
INDEX_FORMAT = "orvane-dsp-index"
SUPPORTED_VERSION = 1

# Beyond these the source-filter split stops sounding like a voice.
TARGET_F0_RANGE = (50.0, 1000.0)
FORMANT_RATIO_RANGE = (0.5, 2.0)
BRIGHTNESS_RANGE = (-1.0, 1.0)
BREATHINESS_RANGE = (0.0, 1.0)
TWEAK_FREQ_RANGE = (20.0, 24000.0)
TWEAK_GAIN_RANGE = (-24.0, 24.0)


class VoiceFileError(Exception):
    """A model or index file the engine cannot use; the message names the file."""


class Voice:
    def __init__(self, path, name, target_f0_hz, formant_ratio, brightness, breathiness, envelope_tweak):
        self.path = path
        self.name = name
        self.target_f0_hz = target_f0_hz
        self.formant_ratio = formant_ratio
        self.brightness = brightness
        self.breathiness = breathiness
        self.envelope_tweak = envelope_tweak

    @classmethod
    def neutral(cls):
        return cls(None, "Neutral", None, 1.0, 0.0, 0.0, [])


class TimbreIndex:
    def __init__(self, path, name, envelope_tweak):
        self.path = path
        self.name = name
        self.envelope_tweak = envelope_tweak

    @classmethod
    def empty(cls):
        return cls(None, "none", [])


def _read_json(path, kind):
    try:
        with open(path, "rb") as handle:
            raw = handle.read()
    except OSError as exc:
        raise VoiceFileError(f"Cannot read {kind} file {path}: {exc.strerror or exc}") from None
    try:
        text = raw.decode("utf-8")
    except UnicodeDecodeError:
        raise VoiceFileError(
            f"{kind.capitalize()} file {path} is not an Orvane DSP {kind} (expected UTF-8 JSON, found binary data)."
        ) from None
    try:
        data = json.loads(text)
    except ValueError as exc:
        raise VoiceFileError(f"{kind.capitalize()} file {path} is not valid JSON: {exc}.") from None
    if not isinstance(data, dict):
        raise VoiceFileError(f"{kind.capitalize()} file {path} must hold a JSON object.")
    return data


def _number(data, key, path, kind, low, high, default=None, allow_null=False):
    if key not in data:
        if default is not None or allow_null:
            return default
        raise VoiceFileError(f"{kind.capitalize()} file {path}: `{key}` is required.")
    value = data[key]
    if value is None and allow_null:
        return None
    # bool is an int in Python; true is no ratio.
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        raise VoiceFileError(f"{kind.capitalize()} file {path}: `{key}` must be a finite number, got {json.dumps(value)}.")
    if not low <= value <= high:
        raise VoiceFileError(f"{kind.capitalize()} file {path}: `{key}` = {value} is outside {low}..{high}.")
    return float(value)


def _tweak(data, path, kind):
    points = data.get("envelope_tweak", [])
    if not isinstance(points, list):
        raise VoiceFileError(f"{kind.capitalize()} file {path}: `envelope_tweak` must be a list of [hz, db] pairs.")
    result = []
    for point in points:
        ok = (isinstance(point, list) and len(point) == 2
              and all(isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v) for v in point))
        if not ok:
            raise VoiceFileError(
                f"{kind.capitalize()} file {path}: `envelope_tweak` entry {json.dumps(point)} is not a [hz, db] pair of numbers.")
        hz, db = float(point[0]), float(point[1])
        if not TWEAK_FREQ_RANGE[0] <= hz <= TWEAK_FREQ_RANGE[1] or not TWEAK_GAIN_RANGE[0] <= db <= TWEAK_GAIN_RANGE[1]:
            raise VoiceFileError(
                f"{kind.capitalize()} file {path}: `envelope_tweak` entry [{hz:g}, {db:g}] is outside "
                f"{TWEAK_FREQ_RANGE[0]:g}..{TWEAK_FREQ_RANGE[1]:g} Hz / {TWEAK_GAIN_RANGE[0]:g}..{TWEAK_GAIN_RANGE[1]:g} dB.")
        result.append((hz, db))
    result.sort()
    return result


def _check_header(data, path, kind, expected):
    if data.get("format") != expected:
        found = json.dumps(data.get("format")) if "format" in data else "no `format` member"
        raise VoiceFileError(
            f"{kind.capitalize()} file {path} is not an Orvane DSP {kind}: `format` must be \"{expected}\" ({found}).")
    version = data.get("version")
    if version != SUPPORTED_VERSION or isinstance(version, bool):
        raise VoiceFileError(f"{kind.capitalize()} file {path}: unsupported version {json.dumps(version)} (this engine reads 1).")


def load_voice(path):
    kind = "model"
    data = _read_json(path, kind)
    _check_header(data, path, kind, VOICE_FORMAT)
    name = data.get("name")
    if not isinstance(name, str) or not name.strip():
        name = os.path.splitext(os.path.basename(path))[0]
    return Voice(
        path=path,
        name=name.strip(),
        target_f0_hz=_number(data, "target_f0_hz", path, kind, *TARGET_F0_RANGE, allow_null=True),
        formant_ratio=_number(data, "formant_ratio", path, kind, *FORMANT_RATIO_RANGE, default=1.0),
        brightness=_number(data, "brightness", path, kind, *BRIGHTNESS_RANGE, default=0.0),
        breathiness=_number(data, "breathiness", path, kind, *BREATHINESS_RANGE, default=0.0),
        envelope_tweak=_tweak(data, path, kind),
    )


def load_index(path):
    if not path:
        return TimbreIndex.empty()
    kind = "index"
    data = _read_json(path, kind)
    _check_header(data, path, kind, INDEX_FORMAT)
    name = data.get("name") if isinstance(data.get("name"), str) else os.path.basename(path)
    return TimbreIndex(path, name, _tweak(data, path, kind))
