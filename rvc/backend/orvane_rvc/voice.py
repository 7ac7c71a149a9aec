"""Loading an RVC voice model (and its feature index) for the neural engine."""

import os

from .checkpoint import CheckpointError, load_checkpoint
from .retrieval import FeatureIndex, IndexError_
from .synth import VoiceModelError, build_synthesizer


class NeuralVoiceError(Exception):
    pass


class NeuralVoice:
    def __init__(self, model_path, index_path=None):
        name = os.path.basename(model_path)
        try:
            checkpoint = load_checkpoint(model_path)
        except FileNotFoundError:
            raise NeuralVoiceError(f"Voice model {model_path} does not exist.") from None
        except CheckpointError as exc:
            raise NeuralVoiceError(f"Voice model {model_path} was refused: {exc}.") from None
        try:
            self.synth, info = build_synthesizer(checkpoint)
        except VoiceModelError as exc:
            raise NeuralVoiceError(f"Voice model {model_path} cannot be used: {exc}.") from None
        self.path = model_path
        self.name = os.path.splitext(name)[0]
        self.version = info["version"]
        self.with_pitch = info["with_pitch"]
        self.sample_rate = info["sample_rate"]
        self.feature_dim = info["feature_dim"]
        self.index = None
        self.index_path = index_path
        if index_path:
            if not os.path.isfile(index_path):
                raise NeuralVoiceError(f"Feature index {index_path} does not exist.")
            try:
                self.index = FeatureIndex(index_path, self.feature_dim)
            except IndexError_ as exc:
                raise NeuralVoiceError(str(exc)) from None

    def describe(self):
        pitch = "with pitch" if self.with_pitch else "without pitch"
        index = f", index {os.path.basename(self.index_path)}" if self.index is not None else ", no index"
        return f"RVC {self.version} voice {self.name} ({self.sample_rate // 1000} kHz, {pitch}{index})"
