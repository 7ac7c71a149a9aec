"""The lab backend of Orvane Reri: a stand-in for the experimental MeanVC2 engine that converts
toward a reference recording with the DSP engine in `rvc/backend` (`orvane_dsp`).

It measures the reference voice (its median pitch and its long-term spectral envelope), turns
that into a voice of the DSP engine and converts a file offline or a device live. The real
MeanVC2 model is brought by the developer; see meanvc2/README.md.
"""

import os
import sys


def _dsp_path():
    configured = os.environ.get("ORVANE_LAB_DSP_PATH", "").strip()
    if configured:
        return os.path.abspath(configured)
    here = os.path.dirname(os.path.abspath(__file__))
    # meanvc2/backend/orvane_lab -> the checkout -> rvc/backend
    return os.path.normpath(os.path.join(here, "..", "..", "..", "rvc", "backend"))


DSP_PATH = _dsp_path()
if DSP_PATH not in sys.path:
    sys.path.insert(0, DSP_PATH)
