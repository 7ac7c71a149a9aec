"""Measuring a voice from a recording and converting toward it with the DSP engine.

A reference is measured as its median pitch (YIN, voiced frames only) and its long-term average
spectrum in third-octave bands over the voiced frames. A conversion moves the speaker's pitch
centre to the reference's and tilts the spectral envelope by the band-wise difference between the
reference's spectrum and the speaker's (both without their overall level), so the converted voice
takes the reference's pitch and colour while keeping the speaker's words and intonation.
"""

import time

import numpy as np

from . import DSP_PATH  # noqa: F401  (puts orvane_dsp on the path)
from orvane_dsp.offline import convert_signal
from orvane_dsp.pitch import detect_f0, summarize
from orvane_dsp.voice import Voice
from orvane_dsp.wavfile import WavError, read_wav, write_wav

FRAME = 2048
HOP = 512
# Third-octave bands from 100 Hz to 8 kHz: where speech carries its timbre.
BAND_CENTRES = 100.0 * 2.0 ** (np.arange(0, 20) / 3.0)
MAX_TWEAK_DB = 12.0
MIN_REFERENCE_SECONDS = 1.0
# An average long-term speech spectrum (flat to 500 Hz, then falling), the stand-in for the
# speaker in the live monitor, where the speaker's own spectrum is not known in advance.
GENERIC_SLOPE_DB_PER_OCTAVE = -7.0


class ReferenceError(Exception):
    pass


class VoiceProfile:
    def __init__(self, median_f0, bands_db, seconds):
        self.median_f0 = median_f0
        self.bands_db = bands_db
        self.seconds = seconds


def read_audio(path, what):
    if not path:
        raise ReferenceError(f"No {what} file was given.")
    try:
        return read_wav(path)
    except WavError as exc:
        raise ReferenceError(f"{what.capitalize()}: {exc} (the lab reads WAV files).") from None


def band_spectrum(signal, rate, f0_track):
    """Long-term spectrum (dB, overall level removed) per band over the voiced frames."""
    if len(signal) < FRAME:
        signal = np.concatenate([signal, np.zeros(FRAME - len(signal))])
    window = np.hanning(FRAME)
    count = 1 + (len(signal) - FRAME) // HOP
    frames = np.lib.stride_tricks.sliding_window_view(signal, FRAME)[::HOP][:count]
    power = np.abs(np.fft.rfft(frames * window, axis=1)) ** 2
    levels = 10.0 * np.log10(power.mean(axis=1) + 1e-12)
    # Voiced and not near-silent frames carry the voice's colour; the rest is room and breath.
    voiced = levels > levels.max() - 40.0
    if f0_track.size:
        times = (np.arange(count) * HOP + FRAME / 2) / rate
        track_times = np.linspace(0.0, len(signal) / rate, num=f0_track.size, endpoint=False)
        f0_at = np.interp(times, track_times, f0_track)
        voiced &= f0_at > 0
    if voiced.sum() < 4:
        voiced = np.ones(count, dtype=bool)
    average = power[voiced].mean(axis=0)
    freqs = np.fft.rfftfreq(FRAME, 1.0 / rate)
    bands = []
    for centre in BAND_CENTRES:
        low, high = centre / 2 ** (1 / 6), centre * 2 ** (1 / 6)
        mask = (freqs >= low) & (freqs < high)
        bands.append(10.0 * np.log10(average[mask].mean() + 1e-12) if mask.any() else -120.0)
    bands = np.array(bands)
    return bands - bands.mean()


def measure(signal, rate):
    f0 = detect_f0(signal, rate)
    return VoiceProfile(summarize(f0, min_fraction=0.05), band_spectrum(signal, rate, f0), len(signal) / rate)


def measure_reference(path):
    signal, rate = read_audio(path, "reference")
    profile = measure(signal, rate)
    if profile.seconds < MIN_REFERENCE_SECONDS:
        raise ReferenceError(f"The reference {path} is shorter than {MIN_REFERENCE_SECONDS:g} s.")
    if profile.median_f0 <= 0:
        raise ReferenceError(f"No voiced speech found in the reference {path}.")
    return profile


def generic_bands():
    octaves = np.log2(np.maximum(BAND_CENTRES, 500.0) / 500.0)
    bands = GENERIC_SLOPE_DB_PER_OCTAVE * octaves
    return bands - bands.mean()


def target_voice(reference, speaker_bands):
    """The DSP voice that moves a speaker with `speaker_bands` toward the reference."""
    difference = np.clip(reference.bands_db - speaker_bands, -MAX_TWEAK_DB, MAX_TWEAK_DB)
    tweak = [(float(hz), float(db)) for hz, db in zip(BAND_CENTRES, difference)]
    target = min(1000.0, max(50.0, reference.median_f0))
    return Voice(None, "MeanVC2 lab reference", target, 1.0, 0.0, 0.0, tweak)


def convert_file(src_path, ref_path, output_path, chunk_seconds):
    """Converts the source toward the reference; answers (seconds of audio, seconds of work)."""
    reference = measure_reference(ref_path)
    signal, rate = read_audio(src_path, "source")
    if len(signal) == 0:
        raise ReferenceError(f"The source {src_path} holds no audio.")
    began = time.perf_counter()
    speaker = measure(signal, rate)
    voice = target_voice(reference, speaker.bands_db)
    out = convert_signal(signal, rate, voice, None, chunk_seconds=chunk_seconds, rms_mix_rate=0.0,
                         extra_context_seconds=3.0)
    write_wav(output_path, out, rate)
    return len(signal) / rate, time.perf_counter() - began, reference
