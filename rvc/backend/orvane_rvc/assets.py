"""Where the neural engine keeps the networks every voice shares, and how to get them."""

import os

BACKEND_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
CONTENT_ENCODER = "hubert_base.pt"
PITCH_MODEL = "rmvpe.pt"
FETCH_COMMAND = "python3 -m orvane_rvc.fetch_assets (run in rvc/backend)"


def assets_dir():
    """rvc/backend/assets, or the folder ORVANE_RVC_ASSETS names (tests and custom installs)."""
    return os.environ.get("ORVANE_RVC_ASSETS") or os.path.join(BACKEND_DIR, "assets")


def asset_path(name):
    return os.path.join(assets_dir(), name)


def missing_message(name, purpose):
    return (f"The neural voice engine needs its {purpose} {asset_path(name)}, which is missing. "
            f"Fetch it with: {FETCH_COMMAND}")
