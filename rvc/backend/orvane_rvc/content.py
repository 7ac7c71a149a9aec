"""The content encoder: HuBERT-base from a fairseq checkpoint, run by torchaudio's HuBERT.

RVC v2 voices take the 768-dimension output of transformer layer 12; v1 voices the output of
layer 9 through the checkpoint's final projection to 256 dimensions. Frames are 20 ms of
16 kHz audio.
"""

import copy

import torch
import torchaudio
from torch.utils import mkldnn as mkldnn_utils
from torch import nn
from torchaudio.models.wav2vec2.utils import import_fairseq

from .checkpoint import CheckpointError, load_checkpoint
from .frozen import TraceCache


class ContentEncoderError(Exception):
    pass


class ContentEncoder:
    def __init__(self, path, frozen_only=False):
        """`frozen_only`: the caller runs only frozen traces (the engine does), so the linear
        layers move to oneDNN in place instead of into a copy: one set of weights, not two."""
        try:
            checkpoint = load_checkpoint(path, allow_inert=True)
        except CheckpointError as exc:
            raise ContentEncoderError(f"The content encoder {path} cannot be read: {exc}.") from None
        state = checkpoint.get("model") if isinstance(checkpoint, dict) else None
        if not isinstance(state, dict) or not all(isinstance(v, torch.Tensor) for v in state.values()):
            raise ContentEncoderError(f"The content encoder {path} holds no fairseq model state.")
        projection = (state.get("final_proj.weight"), state.get("final_proj.bias"))
        try:
            converted = import_fairseq._convert_state_dict(state)
        except ValueError as exc:
            raise ContentEncoderError(f"The content encoder {path} is not a HuBERT-base model ({exc}).") from None
        converted.pop("label_embs_concat", None)
        model = torchaudio.models.hubert_base()
        expected = model.state_dict()
        problems = [k for k in expected if k not in converted] + [k for k in converted if k not in expected]
        problems += [k for k, v in converted.items() if k in expected and tuple(v.shape) != tuple(expected[k].shape)]
        if problems:
            raise ContentEncoderError(f"The content encoder {path} is not a HuBERT-base model ({', '.join(problems[:3])}).")
        model.load_state_dict({k: v.float() for k, v in converted.items()})
        conv = model.encoder.transformer.pos_conv_embed.conv
        torch.nn.utils.remove_weight_norm(conv)
        model.eval()
        for p in model.parameters():
            p.requires_grad_(False)
        self.model = model
        self.projection = None
        if all(isinstance(t, torch.Tensor) for t in projection) and tuple(projection[0].shape) == (256, 768):
            linear = torch.nn.Linear(768, 256)
            linear.weight.data.copy_(projection[0].float())
            linear.bias.data.copy_(projection[1].float())
            linear.requires_grad_(False)
            self.projection = linear
        self.traces = TraceCache()
        self._fast = None
        if frozen_only:
            self.model = _onednn_linears(self.model)
            fast_projection = _onednn_linears(nn.Sequential(self.projection))[0] if self.projection is not None else None
            self._fast = (self.model, self.model, fast_projection)

    def features(self, audio16k, version, frozen=False):
        """[1, frames, 768] (v2) or [1, frames, 256] (v1) for a [samples] tensor at 16 kHz;
        `frozen` runs a frozen trace of the encoder (equal to float rounding)."""
        wave = audio16k.reshape(1, -1).float()
        if version == "v1" and self.projection is None:
            raise ContentEncoderError("The content encoder has no final projection, which v1 voice models need.")
        if frozen:
            parts = self._fast_parts(version)
            # The model object is part of the key: the benchmark swaps in a quantised one.
            return self.traces.run((version, id(self.model)), parts, _encode, (wave,))
        return _encode(nn.ModuleList([self.model] + ([self.projection] if version == "v1" else [])), wave)

    def _fast_parts(self, version):
        """The encoder (and projection) with its linear layers on oneDNN, so every product runs
        in the calling thread's OpenMP team rather than the process-wide BLAS pool: a copy,
        made once per model (its weights in oneDNN's layout)."""
        if self._fast is None or self._fast[0] is not self.model:
            fast_model = _onednn_linears(copy.deepcopy(self.model))
            fast_projection = _onednn_linears(copy.deepcopy(nn.Sequential(self.projection)))[0] if self.projection is not None else None
            self._fast = (self.model, fast_model, fast_projection)
        _, fast_model, fast_projection = self._fast
        return nn.ModuleList([fast_model] + ([fast_projection] if version == "v1" else []))


def _onednn_linears(module):
    if type(module) is nn.Linear:
        return mkldnn_utils.MkldnnLinear(module, torch.float)
    for name, child in module.named_children():
        setattr(module, name, _onednn_linears(child))
    return module


def _encode(parts, wave):
    if len(parts) == 2:
        outputs, _ = parts[0].extract_features(wave, num_layers=9)
        return parts[1](outputs[-1])
    outputs, _ = parts[0].extract_features(wave, num_layers=12)
    return outputs[-1]
