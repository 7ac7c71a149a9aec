"""The content encoder: HuBERT-base from a fairseq checkpoint, run by torchaudio's HuBERT.

RVC v2 voices take the 768-dimension output of transformer layer 12; v1 voices the output of
layer 9 through the checkpoint's final projection to 256 dimensions. Frames are 20 ms of
16 kHz audio.
"""

import copy
from typing import Optional, Tuple

import torch
import torchaudio
from torch import nn
from torch.nn import functional as F
from torchaudio.models.wav2vec2.components import ConvolutionalPositionalEmbedding, FeatureExtractor, FeedForward, SelfAttention
from torchaudio.models.wav2vec2.utils import import_fairseq

from .checkpoint import CheckpointError, load_checkpoint
from .frozen import TraceCache
from .onednn import PackedConv1d, PackedLinear, TimeMajorConv1d, packed_weight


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


class PackedAttention(nn.Module):
    """torchaudio's self-attention with queries, keys and values from one packed product.

    For one unmasked sequence (the engine's case) everything stays in the products' image
    layout, [1, features, time, 1]: the heads' score and value products run as two grouped 1x1
    convolutions on oneDNN (one group per head) instead of one single-threaded BLAS product per
    head, and the values reach the output projection without a transpose."""

    def __init__(self, attention):
        super().__init__()
        self.num_heads = attention.num_heads
        self.head_dim = attention.head_dim
        self.embed_dim = attention.embed_dim
        parts = (attention.q_proj, attention.k_proj, attention.v_proj)
        fused = nn.Linear(self.embed_dim, 3 * self.embed_dim)
        # The queries' scaling (a power of two for these head sizes, so exact) goes into their weights.
        scale = torch.ones(3 * self.embed_dim, 1)
        scale[: self.embed_dim] = attention.scaling
        fused.weight.data = torch.cat([p.weight.data for p in parts]) * scale
        fused.bias.data = torch.cat([p.bias.data for p in parts]) * scale[:, 0]
        self.qkv = PackedLinear(fused)
        self.out_proj = PackedLinear(attention.out_proj)

    @staticmethod
    def applies(attention):
        # A quantised encoder's products stay as they are.
        return all(type(p) is nn.Linear for p in (attention.q_proj, attention.k_proj, attention.v_proj, attention.out_proj))

    def forward(self, x: torch.Tensor, attention_mask: Optional[torch.Tensor] = None) -> torch.Tensor:
        batch, length, embed = x.shape
        if batch != 1 or attention_mask is not None:
            return self._batched(x, attention_mask)
        heads, dim = self.num_heads, self.head_dim
        qkv = self.qkv.on_image(PackedLinear.image(x))  # [1, 3 * embed, length, 1]
        q = qkv[:, :embed]  # [1, (head, d), i, 1]
        # Keys as the weight of a grouped product: [(head, j), d].
        k = qkv[0, embed : 2 * embed, :, 0].reshape(heads, dim, length).transpose(1, 2).reshape(heads * length, dim, 1, 1)
        v = qkv[0, 2 * embed :].reshape(embed, length, 1, 1)  # [(head, d), j]
        scores = torch.mkldnn_convolution(q, k, None, [0, 0], [1, 1], [1, 1], heads)  # [1, (head, j), i, 1]
        weights = torch.softmax(scores.view(heads, length, length), dim=1).view(1, heads * length, length, 1)
        output = torch.mkldnn_convolution(weights, v, None, [0, 0], [1, 1], [1, 1], heads)  # [1, (head, d), i, 1]
        return PackedLinear.from_image(self.out_proj.on_image(output), [batch, length])

    def _batched(self, x: torch.Tensor, attention_mask: Optional[torch.Tensor]) -> torch.Tensor:
        batch, length, embed = x.shape
        q, k, v = self.qkv(x).view(batch, length, 3, self.num_heads, self.head_dim).unbind(2)
        q = q.transpose(2, 1)  # B, nH, L, Hd
        k = k.permute(0, 2, 3, 1)  # B, nH, Hd, L
        v = v.transpose(2, 1)
        weights = q @ k
        if attention_mask is not None:
            weights = weights + attention_mask
        weights = torch.softmax(weights, dim=-1)
        output = (weights @ v).transpose(2, 1).reshape(batch, length, embed)
        return self.out_proj(output)


class PackedFeedForward(nn.Module):
    """torchaudio's feed-forward block (product, GELU, product) in the products' image layout
    from the first product to the second: no transposes between them, and the GELU runs over
    contiguous memory."""

    def __init__(self, feed_forward):
        super().__init__()
        self.hidden = PackedLinear(feed_forward.intermediate_dense)
        self.output = PackedLinear(feed_forward.output_dense)

    @staticmethod
    def applies(feed_forward):
        return type(feed_forward.intermediate_dense) is nn.Linear and type(feed_forward.output_dense) is nn.Linear

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        hidden = F.gelu(self.hidden.on_image(PackedLinear.image(x)))
        return PackedLinear.from_image(self.output.on_image(hidden), list(x.shape[:-1]))


class PackedConvGelu(nn.Module):
    """A plain strided convolution and GELU on oneDNN's blocked layout, the weight packed once."""

    def __init__(self, conv):
        super().__init__()
        self.stride = int(conv.stride[0])
        self.kernel = int(conv.kernel_size[0])
        self.register_buffer("weight", packed_weight(conv.weight.unsqueeze(2), [0, 0], [1, self.stride], [1, 1], 1))

    def forward(self, y):
        return F.gelu(torch.mkldnn_convolution(y, self.weight, None, [0, 0], [1, self.stride], [1, 1], 1))


class PackedFeatureExtractor(nn.Module):
    """torchaudio's convolutional feature extractor with the layers after the first kept in
    oneDNN's blocked layout from one to the next."""

    def __init__(self, extractor):
        super().__init__()
        self.first = extractor.conv_layers[0]
        self.rest = nn.ModuleList(PackedConvGelu(layer.conv) for layer in extractor.conv_layers[1:])

    @staticmethod
    def applies(extractor):
        layers = list(getattr(extractor, "conv_layers", []))
        if len(layers) < 2:
            return False
        for layer in layers[1:]:
            conv = layer.conv
            if (layer.layer_norm is not None or conv.bias is not None or conv.groups != 1 or conv.padding != (0,)
                    or conv.dilation != (1,)):
                return False
        return True

    def forward(self, x: torch.Tensor, length: Optional[torch.Tensor]) -> Tuple[torch.Tensor, Optional[torch.Tensor]]:
        x, length = self.first(x.unsqueeze(1), length)
        y = x.unsqueeze(2).to_mkldnn()
        for layer in self.rest:
            y = layer(y)
            if length is not None:
                length = torch.clamp(torch.div(length - layer.kernel, layer.stride, rounding_mode="floor") + 1, min=0)
        return y.to_dense().squeeze(2).transpose(1, 2), length


def _onednn_linears(module):
    """The encoder's products on oneDNN with packed weights, in place."""
    if type(module) is nn.Linear:
        return PackedLinear(module)
    if type(module) is SelfAttention and PackedAttention.applies(module):
        return PackedAttention(module)
    if type(module) is FeedForward and PackedFeedForward.applies(module):
        return PackedFeedForward(module)
    if type(module) is ConvolutionalPositionalEmbedding and PackedConv1d.applies(module.conv):
        # Its input is the frames transposed, time-major as they are in memory.
        module.conv = TimeMajorConv1d(module.conv)
        return module
    if type(module) is FeatureExtractor and PackedFeatureExtractor.applies(module):
        return PackedFeatureExtractor(module)
    for name, child in module.named_children():
        setattr(module, name, _onednn_linears(child))
    return module


def _encode(parts, wave):
    if len(parts) == 2:
        outputs, _ = parts[0].extract_features(wave, num_layers=9)
        return parts[1](outputs[-1])
    outputs, _ = parts[0].extract_features(wave, num_layers=12)
    return outputs[-1]
