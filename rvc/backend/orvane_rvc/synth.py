"""The voice synthesiser of an RVC voice model: prior encoder, reverse flow and vocoder.

Parameter names follow the community checkpoint's state dict, so a checkpoint's `weight`
dict loads as is once its weight-normalised convolutions are folded into plain weights
(`fold_weight_norm`). Inference only: batch of one, every frame valid, no posterior encoder.

Shapes: content features [1, frames, 256|768], coarse pitch [1, frames] (1..255), pitch in Hz
[1, frames], speaker id [1]. One frame is 10 ms; the vocoder turns a frame into
`sample_rate / 100` samples.
"""

import copy
import math

import torch
from torch import nn
from torch.nn import functional as F

from .frozen import TraceCache
from .onednn import PackedConv1d, pack

LEAK = 0.1
PRIOR_NOISE_SCALE = 0.66666
SINE_AMPLITUDE = 0.1
VOICED_NOISE = 0.003


def fold_weight_norm(state):
    """Replaces every `<name>.weight_g` / `<name>.weight_v` pair with `<name>.weight`
    (g * v / |v|, the norm taken over all but the first axis), in float32."""
    folded = {}
    for key, value in state.items():
        if key.endswith(".weight_v"):
            continue
        if key.endswith(".weight_g"):
            base = key[: -len("_g")]
            v = state[base + "_v"].float()
            g = value.float()
            dims = tuple(range(1, v.dim()))
            folded[base] = g * v / v.norm(dim=dims, keepdim=True)
            continue
        folded[key] = value.float() if value.is_floating_point() else value
    return folded


class ChannelNorm(nn.Module):
    """Layer norm over the channel axis of [batch, channels, time]."""

    def __init__(self, channels):
        super().__init__()
        self.channels = channels
        self.gamma = nn.Parameter(torch.ones(channels))
        self.beta = nn.Parameter(torch.zeros(channels))

    def forward(self, x):
        return F.layer_norm(x.transpose(1, 2), (self.channels,), self.gamma, self.beta, 1e-5).transpose(1, 2)


class RelativeSelfAttention(nn.Module):
    """Multi-head self-attention with learned relative-position terms for keys and values,
    within +-`window` frames, shared by all heads."""

    def __init__(self, channels, heads, window=10):
        super().__init__()
        self.heads = heads
        self.window = window
        self.head_channels = channels // heads
        self.conv_q = nn.Conv1d(channels, channels, 1)
        self.conv_k = nn.Conv1d(channels, channels, 1)
        self.conv_v = nn.Conv1d(channels, channels, 1)
        self.conv_o = nn.Conv1d(channels, channels, 1)
        span = 2 * window + 1
        self.emb_rel_k = nn.Parameter(torch.zeros(1, span, self.head_channels))
        self.emb_rel_v = nn.Parameter(torch.zeros(1, span, self.head_channels))

    def _offsets(self, length, device):
        # offset[i, j] = j - i, as an index into the relative tables, and whether it is in range.
        positions = torch.arange(length, device=device)
        offset = positions[None, :] - positions[:, None]
        inside = offset.abs() <= self.window
        return (offset.clamp(-self.window, self.window) + self.window), inside

    def forward(self, x):
        b, channels, length = x.shape
        h, d = self.heads, self.head_channels
        q = self.conv_q(x).view(b, h, d, length).transpose(2, 3) / math.sqrt(d)
        k = self.conv_k(x).view(b, h, d, length).transpose(2, 3)
        v = self.conv_v(x).view(b, h, d, length).transpose(2, 3)
        index, inside = self._offsets(length, x.device)
        # Relative key logits q_i . r_{j-i}, laid out over absolute positions j.
        rel_logits = torch.matmul(q, self.emb_rel_k.transpose(1, 2).unsqueeze(0))  # [b, h, L, span]
        local = torch.gather(rel_logits, 3, index.expand(b, h, length, length)) * inside
        scores = torch.matmul(q, k.transpose(2, 3)) + local
        weights = torch.softmax(scores, dim=-1)
        out = torch.matmul(weights, v)
        # Relative value term: each weight w_ij adds w_ij * r_{j-i}; gather them per offset.
        span = 2 * self.window + 1
        cols = torch.arange(length, device=x.device)[:, None] + torch.arange(span, device=x.device)[None, :] - self.window
        valid = (cols >= 0) & (cols < length)
        by_offset = torch.gather(weights, 3, cols.clamp(0, length - 1).expand(b, h, length, span)) * valid
        out = out + torch.matmul(by_offset, self.emb_rel_v.unsqueeze(0))
        out = out.transpose(2, 3).reshape(b, channels, length)
        return self.conv_o(out)


class PackedRelativeAttention(nn.Module):
    """RelativeSelfAttention for the frozen traces: queries, keys and values from one packed
    oneDNN product, and the tables of offsets made once per length (the trace keeps them as
    constants instead of rebuilding them in every layer and block)."""

    def __init__(self, attention):
        super().__init__()
        self.heads = attention.heads
        self.window = attention.window
        self.head_channels = attention.head_channels
        parts = (attention.conv_q, attention.conv_k, attention.conv_v)
        channels = attention.conv_q.in_channels
        fused = nn.Conv1d(channels, 3 * channels, 1)
        fused.weight.data = torch.cat([p.weight.data for p in parts])
        fused.bias.data = torch.cat([p.bias.data for p in parts])
        self.qkv = PackedConv1d(fused)
        self.conv_o = PackedConv1d(attention.conv_o)
        self.register_buffer("emb_rel_k", attention.emb_rel_k.detach().clone())
        self.register_buffer("emb_rel_v", attention.emb_rel_v.detach().clone())
        self._tables = {}

    def tables(self, length):
        """(index of offset j - i into the relative tables, whether it is in range, columns of
        the offsets i - window .. i + window, whether they are inside the sequence)."""
        if length not in self._tables:
            positions = torch.arange(length)
            offset = positions[None, :] - positions[:, None]
            index = offset.clamp(-self.window, self.window) + self.window
            inside = offset.abs() <= self.window
            span = 2 * self.window + 1
            cols = positions[:, None] + torch.arange(span)[None, :] - self.window
            valid = (cols >= 0) & (cols < length)
            self._tables[length] = (index, inside, cols.clamp(0, length - 1), valid)
        return self._tables[length]

    def forward(self, x):
        b, channels, length = x.shape
        h, d = self.heads, self.head_channels
        q, k, v = torch.split(self.qkv(x), channels, dim=1)
        q = q.reshape(b, h, d, length).transpose(2, 3) / math.sqrt(d)
        k = k.reshape(b, h, d, length).transpose(2, 3)
        v = v.reshape(b, h, d, length).transpose(2, 3)
        index, inside, cols, valid = self.tables(int(length))
        span = 2 * self.window + 1
        rel_logits = torch.matmul(q, self.emb_rel_k.transpose(1, 2).unsqueeze(0))
        local = torch.gather(rel_logits, 3, index.expand(b, h, length, length)) * inside
        scores = torch.matmul(q, k.transpose(2, 3)) + local
        weights = torch.softmax(scores, dim=-1)
        out = torch.matmul(weights, v)
        by_offset = torch.gather(weights, 3, cols.expand(b, h, length, span)) * valid
        out = out + torch.matmul(by_offset, self.emb_rel_v.unsqueeze(0))
        out = out.transpose(2, 3).reshape(b, channels, length)
        return self.conv_o(out)


def pack_attention(module):
    """The module with its relative attentions replaced by PackedRelativeAttention, in place."""
    if type(module) is RelativeSelfAttention:
        return PackedRelativeAttention(module)
    for name, child in module.named_children():
        setattr(module, name, pack_attention(child))
    return module


class FeedForward(nn.Module):
    def __init__(self, channels, hidden, kernel):
        super().__init__()
        self.conv_1 = nn.Conv1d(channels, hidden, kernel)
        self.conv_2 = nn.Conv1d(hidden, channels, kernel)
        self.pad = ((kernel - 1) // 2, kernel // 2)

    def forward(self, x):
        x = torch.relu(self.conv_1(F.pad(x, self.pad)))
        return self.conv_2(F.pad(x, self.pad))


class AttentionStack(nn.Module):
    def __init__(self, channels, hidden, heads, layers, kernel):
        super().__init__()
        self.attn_layers = nn.ModuleList(RelativeSelfAttention(channels, heads) for _ in range(layers))
        self.norm_layers_1 = nn.ModuleList(ChannelNorm(channels) for _ in range(layers))
        self.ffn_layers = nn.ModuleList(FeedForward(channels, hidden, kernel) for _ in range(layers))
        self.norm_layers_2 = nn.ModuleList(ChannelNorm(channels) for _ in range(layers))

    def forward(self, x):
        for attn, norm1, ffn, norm2 in zip(self.attn_layers, self.norm_layers_1, self.ffn_layers, self.norm_layers_2):
            x = norm1(x + attn(x))
            x = norm2(x + ffn(x))
        return x


class PriorEncoder(nn.Module):
    """Content features (+ coarse pitch) to the prior's mean and log-scale per frame."""

    def __init__(self, feature_dim, out_channels, hidden, filter_channels, heads, layers, kernel, with_pitch):
        super().__init__()
        self.out_channels = out_channels
        self.hidden = hidden
        self.emb_phone = nn.Linear(feature_dim, hidden)
        if with_pitch:
            self.emb_pitch = nn.Embedding(256, hidden)
        self.encoder = AttentionStack(hidden, filter_channels, heads, layers, kernel)
        self.proj = nn.Conv1d(hidden, out_channels * 2, 1)

    def forward(self, features, coarse=None, skip=0):
        x = self.emb_phone(features)
        if coarse is not None:
            x = x + self.emb_pitch(coarse)
        x = F.leaky_relu(x * math.sqrt(self.hidden), LEAK)
        x = self.encoder(x.transpose(1, 2))
        if skip:
            x = x[:, :, skip:]
        mean, log_scale = torch.split(self.proj(x), self.out_channels, dim=1)
        return mean, log_scale


class GatedResidualStack(nn.Module):
    """Dilated gated convolutions with a global speaker condition (WaveNet-like)."""

    def __init__(self, hidden, kernel, dilation_rate, layers, cond_channels):
        super().__init__()
        self.hidden = hidden
        self.layers = layers
        self.in_layers = nn.ModuleList()
        self.res_skip_layers = nn.ModuleList()
        self.cond_layer = nn.Conv1d(cond_channels, 2 * hidden * layers, 1)
        for i in range(layers):
            dilation = dilation_rate ** i
            self.in_layers.append(nn.Conv1d(hidden, 2 * hidden, kernel, dilation=dilation, padding=(kernel * dilation - dilation) // 2))
            self.res_skip_layers.append(nn.Conv1d(hidden, 2 * hidden if i < layers - 1 else hidden, 1))

    def forward(self, x, g):
        out = torch.zeros_like(x)
        cond = self.cond_layer(g)
        h = self.hidden
        for i, (inner, res_skip) in enumerate(zip(self.in_layers, self.res_skip_layers)):
            a = inner(x) + cond[:, i * 2 * h : (i + 1) * 2 * h, :]
            acts = torch.tanh(a[:, :h]) * torch.sigmoid(a[:, h:])
            rs = res_skip(acts)
            if i < self.layers - 1:
                x = x + rs[:, :h]
                out = out + rs[:, h:]
            else:
                out = out + rs
        return out


class CouplingLayer(nn.Module):
    """Mean-only affine coupling: the second half of the channels moves by a function of the first."""

    def __init__(self, channels, hidden, kernel, dilation_rate, layers, cond_channels):
        super().__init__()
        self.half = channels // 2
        self.pre = nn.Conv1d(self.half, hidden, 1)
        self.enc = GatedResidualStack(hidden, kernel, dilation_rate, layers, cond_channels)
        self.post = nn.Conv1d(hidden, self.half, 1)

    def reverse(self, x, g):
        x0, x1 = torch.split(x, [self.half, self.half], dim=1)
        shift = self.post(self.enc(self.pre(x0), g))
        return torch.cat([x0, x1 - shift], dim=1)


class _Slot(nn.Module):
    """Keeps the checkpoint's numbering of the flow (couplings at even indices, flips between)."""


class Flow(nn.Module):
    def __init__(self, channels, hidden, kernel, dilation_rate, layers, couplings, cond_channels):
        super().__init__()
        modules = []
        for _ in range(couplings):
            modules.append(CouplingLayer(channels, hidden, kernel, dilation_rate, layers, cond_channels))
            modules.append(_Slot())
        self.flows = nn.ModuleList(modules)

    def reverse(self, x, g):
        for layer in reversed(self.flows):
            if isinstance(layer, _Slot):
                x = torch.flip(x, [1])
            else:
                x = layer.reverse(x, g)
        return x


def _padding(kernel, dilation):
    return (kernel * dilation - dilation) // 2


class ResBlock1(nn.Module):
    def __init__(self, channels, kernel, dilations):
        super().__init__()
        self.convs1 = nn.ModuleList(nn.Conv1d(channels, channels, kernel, dilation=d, padding=_padding(kernel, d)) for d in dilations)
        self.convs2 = nn.ModuleList(nn.Conv1d(channels, channels, kernel, padding=_padding(kernel, 1)) for _ in dilations)

    def forward(self, x):
        for c1, c2 in zip(self.convs1, self.convs2):
            x = x + c2(F.leaky_relu(c1(F.leaky_relu(x, LEAK)), LEAK))
        return x


class ResBlock2(nn.Module):
    def __init__(self, channels, kernel, dilations):
        super().__init__()
        self.convs = nn.ModuleList(nn.Conv1d(channels, channels, kernel, dilation=d, padding=_padding(kernel, d)) for d in dilations)

    def forward(self, x):
        for conv in self.convs:
            x = x + conv(F.leaky_relu(x, LEAK))
        return x


class HarmonicSource(nn.Module):
    """A sine at the frame pitch (zero where unvoiced), merged by a 1x1 linear map and tanh."""

    def __init__(self, sample_rate):
        super().__init__()
        self.sample_rate = sample_rate
        self.l_linear = nn.Linear(1, 1)

    def forward(self, f0, upsample, generator=None, noise=True):
        # Phase per frame as a fraction of a turn, accumulated; the accumulated phase is spread
        # linearly over the frame's samples only to find where it wraps, then the per-sample
        # increments (held per frame) are summed with those wraps removed.
        step = (f0[:, :, None] / self.sample_rate) % 1  # [1, frames, 1]
        total = torch.cumsum(step, dim=1) * upsample
        total = F.interpolate(total.transpose(1, 2), scale_factor=float(upsample), mode="linear", align_corners=True).transpose(1, 2)
        step = F.interpolate(step.transpose(1, 2), scale_factor=float(upsample), mode="nearest").transpose(1, 2)
        total = total % 1
        wraps = torch.zeros_like(step)
        wraps[:, 1:, :] = ((total[:, 1:, :] - total[:, :-1, :]) < 0) * -1.0
        sine = torch.sin(torch.cumsum(step + wraps, dim=1) * 2 * math.pi) * SINE_AMPLITUDE
        voiced = (f0[:, :, None] > 0).to(sine.dtype)
        voiced = F.interpolate(voiced.transpose(1, 2), scale_factor=float(upsample), mode="nearest").transpose(1, 2)
        sine = sine * voiced
        if noise:
            amplitude = voiced * VOICED_NOISE + (1 - voiced) * SINE_AMPLITUDE / 3
            sine = sine + amplitude * torch.randn(sine.shape, generator=generator, dtype=sine.dtype)
        return torch.tanh(self.l_linear(sine))  # [1, samples, 1]


class Vocoder(nn.Module):
    """HiFi-GAN generator; with `sample_rate` given, the neural-source-filter variant that
    adds a harmonic excitation at every upsampling stage."""

    def __init__(self, in_channels, resblock, kernels, dilations, rates, initial, up_kernels, cond_channels, sample_rate=None):
        super().__init__()
        self.num_kernels = len(kernels)
        self.upsample = math.prod(rates)
        self.conv_pre = nn.Conv1d(in_channels, initial, 7, padding=3)
        self.cond = nn.Conv1d(cond_channels, initial, 1)
        block = ResBlock1 if str(resblock) == "1" else ResBlock2
        self.ups = nn.ModuleList()
        self.resblocks = nn.ModuleList()
        self.nsf = sample_rate is not None
        if self.nsf:
            self.m_source = HarmonicSource(sample_rate)
            self.noise_convs = nn.ModuleList()
        channels = initial
        for i, (rate, kernel) in enumerate(zip(rates, up_kernels)):
            out = initial // (2 ** (i + 1))
            self.ups.append(nn.ConvTranspose1d(channels, out, kernel, rate, padding=(kernel - rate) // 2))
            if self.nsf:
                if i + 1 < len(rates):
                    stride = math.prod(rates[i + 1 :])
                    self.noise_convs.append(nn.Conv1d(1, out, stride * 2, stride=stride, padding=stride // 2))
                else:
                    self.noise_convs.append(nn.Conv1d(1, out, 1))
            for k, d in zip(kernels, dilations):
                self.resblocks.append(block(out, k, d))
            channels = out
        self.conv_post = nn.Conv1d(channels, 1, 7, padding=3, bias=False)

    def forward(self, z, g, f0=None, frames=None, generator=None, noise=True):
        return self.render(z, g, self.excitation(f0, generator, noise), frames)

    def excitation(self, f0, generator=None, noise=True):
        """The harmonic source [1, 1, samples] (None without one): the random part of the vocoder."""
        if not self.nsf:
            return None
        return self.m_source(f0, self.upsample, generator, noise).transpose(1, 2)

    def render(self, z, g, source=None, frames=None):
        if frames is not None and frames != z.shape[-1]:
            # Formant shift: the latent is stretched in time (and the source with it), so the
            # same content comes out over more or fewer samples.
            if source is not None:
                source = F.interpolate(source, size=frames * self.upsample, mode="linear")
            z = F.interpolate(z, size=frames, mode="linear")
        x = self.conv_pre(z) + self.cond(g)
        for i, up in enumerate(self.ups):
            x = up(F.leaky_relu(x, LEAK))
            if source is not None:
                x = x + self.noise_convs[i](source)
            acc = None
            for j in range(self.num_kernels):
                y = self.resblocks[i * self.num_kernels + j](x)
                acc = y if acc is None else acc + y
            x = acc / self.num_kernels
        return torch.tanh(self.conv_post(F.leaky_relu(x)))


# A flow layer sees 6 frames either side (kernel 5, 3 layers); four of them, 24 frames.
FLOW_REACH_FRAMES = 24


class Synthesizer(nn.Module):
    def __init__(self, config, feature_dim, with_pitch, sample_rate):
        super().__init__()
        (spec_channels, _segment, inter, hidden, filter_channels, heads, layers, kernel, _dropout, resblock,
         rb_kernels, rb_dilations, rates, initial, up_kernels, speakers, cond) = config[:17]
        self.with_pitch = with_pitch
        self.sample_rate = sample_rate
        self.feature_dim = feature_dim
        self.enc_p = PriorEncoder(feature_dim, inter, hidden, filter_channels, heads, layers, kernel, with_pitch)
        self.dec = Vocoder(inter, resblock, rb_kernels, rb_dilations, rates, initial, up_kernels, cond,
                           sample_rate if with_pitch else None)
        self.flow = Flow(inter, hidden, 5, 1, 3, 4, cond)
        self.emb_g = nn.Embedding(speakers, cond)
        self.hop = math.prod(rates)
        self.traces = TraceCache()
        self._packed = None

    def packed_parts(self):
        """(prior, flow, vocoder) with their layers on oneDNN, weights packed once (`onednn.pack`):
        a copy, made on first use, that the frozen traces are taken from. The vocoder's long
        signals of few channels run time-major (a quarter faster); the prior's and the flow's
        short ones are faster in oneDNN's blocked layout."""
        if self._packed is None:
            prior, flow, dec = (pack_attention(copy.deepcopy(part)) for part in (self.enc_p, self.flow, self.dec))
            self._packed = (pack(prior), pack(flow), pack(dec, time_major=True))
        return self._packed

    def infer(self, features, coarse, f0, speaker=0, skip=0, length=None, stretched=None, generator=None, noise=True, frozen=False):
        """Audio [samples] for frames [skip, skip+length) of the input (all when length is None).

        The attention encoder sees every frame; the flow starts FLOW_REACH_FRAMES before `skip`
        (its own reach, so the kept frames are unaffected) and the vocoder renders only the
        kept frames, stretched to `stretched` frames for a formant shift. `frozen` runs frozen
        traces of the three networks (equal to float rounding; the random parts stay outside)."""
        g = self.emb_g(torch.tensor([speaker], dtype=torch.long)).unsqueeze(-1)
        frames = features.shape[1]
        if length is None:
            length = frames - skip
        flow_start = max(skip - FLOW_REACH_FRAMES, 0)
        traces = self.traces if frozen else None
        with_pitch = self.with_pitch
        prior, flow, dec = self.packed_parts() if frozen else (self.enc_p, self.flow, self.dec)
        if traces is None:
            mean, log_scale = self.enc_p(features, coarse if with_pitch else None, flow_start)
        elif with_pitch:
            mean, log_scale = traces.run(("prior", flow_start), prior, lambda m, f, c: m(f, c, flow_start), (features, coarse))
        else:
            mean, log_scale = traces.run(("prior", flow_start), prior, lambda m, f: m(f, None, flow_start), (features,))
        z = mean
        if noise:
            z = mean + torch.exp(log_scale) * torch.randn(mean.shape, generator=generator) * PRIOR_NOISE_SCALE
        z = traces.run("flow", flow, lambda m, x, c: m.reverse(x, c), (z, g)) if traces is not None else self.flow.reverse(z, g)
        head = skip - flow_start
        z = z[:, :, head : head + length]
        source = self.dec.excitation(f0[:, skip : skip + length] if with_pitch else None, generator, noise)
        if traces is None:
            return self.dec.render(z, g, source, stretched)[0, 0]
        if source is None:
            return traces.run(("dec", stretched), dec, lambda m, x, c: m.render(x, c, None, stretched), (z, g), optimize=True)[0, 0]
        return traces.run(("dec", stretched), dec, lambda m, x, c, s_: m.render(x, c, s_, stretched), (z, g, source), optimize=True)[0, 0]


class VoiceModelError(Exception):
    pass


def build_synthesizer(checkpoint):
    """The synthesiser a community checkpoint describes, with its weights loaded (float32).

    Returns (synthesizer, info) where info holds version, with_pitch, sample_rate."""
    if not isinstance(checkpoint, dict):
        raise VoiceModelError("it is not an RVC voice model (no dictionary at its top)")
    weight, config = checkpoint.get("weight"), checkpoint.get("config")
    if not isinstance(weight, dict) or not all(isinstance(v, torch.Tensor) for v in weight.values()):
        raise VoiceModelError("it is not an RVC voice model (no 'weight' dictionary of tensors)")
    if not isinstance(config, (list, tuple)) or len(config) < 18:
        raise VoiceModelError("it is not an RVC voice model (no 'config' list of 18 values)")
    version = checkpoint.get("version", "v1")
    if version not in ("v1", "v2"):
        raise VoiceModelError(f"its version {version!r} is neither v1 nor v2")
    f0 = checkpoint.get("f0", 1)
    if f0 not in (0, 1):
        raise VoiceModelError(f"its 'f0' value {f0!r} is neither 0 nor 1")
    sample_rate = config[17]
    if isinstance(sample_rate, str):
        sample_rate = {"32k": 32000, "40k": 40000, "48k": 48000}.get(sample_rate)
    if not isinstance(sample_rate, int) or not 8000 <= sample_rate <= 96000:
        raise VoiceModelError(f"its sample rate {config[17]!r} is not supported")
    ints = [config[i] for i in (2, 3, 4, 5, 6, 7, 13, 15, 16)]
    if not all(isinstance(v, int) and 0 < v <= 4096 for v in ints):
        raise VoiceModelError("its 'config' holds an invalid layer size")
    lists = [config[i] for i in (10, 11, 12, 14)]
    if not all(isinstance(v, (list, tuple)) and v for v in lists):
        raise VoiceModelError("its 'config' holds an invalid layer list")
    embed = weight.get("emb_g.weight")
    if embed is None or embed.dim() != 2:
        raise VoiceModelError("it has no speaker embedding (emb_g.weight)")
    config = list(config)
    config[15] = embed.shape[0]
    feature_dim = 768 if version == "v2" else 256
    try:
        model = Synthesizer(config, feature_dim, f0 == 1, sample_rate)
    except Exception as exc:
        raise VoiceModelError(f"its 'config' does not describe a network ({exc})") from None
    state = fold_weight_norm({k: v for k, v in weight.items() if not k.startswith("enc_q.")})
    expected = model.state_dict()
    missing = [k for k in expected if k not in state]
    unexpected = [k for k in state if k not in expected]
    if missing or unexpected:
        detail = ", ".join((missing + unexpected)[:3])
        raise VoiceModelError(f"its weights do not match its configuration ({detail})")
    for key, value in state.items():
        if tuple(value.shape) != tuple(expected[key].shape):
            raise VoiceModelError(f"its weight {key} has shape {tuple(value.shape)}, expected {tuple(expected[key].shape)}")
    model.load_state_dict(state)
    model.eval()
    for p in model.parameters():
        p.requires_grad_(False)
    return model, {"version": version, "with_pitch": f0 == 1, "sample_rate": sample_rate, "feature_dim": feature_dim}
