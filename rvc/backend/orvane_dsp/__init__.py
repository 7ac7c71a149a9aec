"""Orvane DSP voice engine: source-filter voice conversion built on numpy and scipy.

The engine splits each short-time spectrum into a smooth spectral envelope (the vocal tract,
estimated by cepstral liftering) and an excitation (the voice source). Pitch moves the
excitation along the frequency axis with phase-vocoder phase propagation; formants and timbre
warp and tilt the envelope. A YIN tracker measures the speaker's pitch for target-pitch voices
and for the host's pitch readout.
"""

__version__ = "1.0.0"
