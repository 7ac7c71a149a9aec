"""Pitch extraction at 16 kHz with a 10 ms hop: RMVPE (a U-Net and a bidirectional GRU over a
log-mel spectrogram, trained to classify pitch into 20-cent bins) and a vectorised YIN.

Both return one value in Hz per 10 ms frame, `samples // 160 + 1` frames (frame i centred on
sample 160 * i), 0 where unvoiced.
"""

import copy
import math

import numpy as np
import torch
from torch import nn
from torch.nn import functional as F

from .checkpoint import CheckpointError, load_checkpoint
from .frozen import TraceCache

HOP = 160
RATE = 16000


class PitchModelError(Exception):
    pass


# ---- RMVPE network (parameter names follow the published rmvpe.pt) ----------------------

class ConvBlockRes(nn.Module):
    def __init__(self, cin, cout):
        super().__init__()
        self.conv = nn.Sequential(
            nn.Conv2d(cin, cout, 3, padding=1, bias=False), nn.BatchNorm2d(cout), nn.ReLU(),
            nn.Conv2d(cout, cout, 3, padding=1, bias=False), nn.BatchNorm2d(cout), nn.ReLU())
        if cin != cout:
            self.shortcut = nn.Conv2d(cin, cout, 1)

    def forward(self, x):
        skip = self.shortcut(x) if hasattr(self, "shortcut") else x
        return self.conv(x) + skip


class ResStage(nn.Module):
    def __init__(self, cin, cout, blocks, pool):
        super().__init__()
        self.conv = nn.ModuleList([ConvBlockRes(cin, cout)] + [ConvBlockRes(cout, cout) for _ in range(blocks - 1)])
        self.pool = nn.AvgPool2d(2) if pool else None

    def forward(self, x):
        for block in self.conv:
            x = block(x)
        if self.pool is None:
            return x
        return x, self.pool(x)


class DownPath(nn.Module):
    def __init__(self, stages=5, blocks=4, channels=16):
        super().__init__()
        self.bn = nn.BatchNorm2d(1)
        self.layers = nn.ModuleList()
        cin = 1
        for _ in range(stages):
            self.layers.append(ResStage(cin, channels, blocks, True))
            cin, channels = channels, channels * 2
        self.out_channels = channels

    def forward(self, x):
        skips = []
        x = self.bn(x)
        for stage in self.layers:
            skip, x = stage(x)
            skips.append(skip)
        return x, skips


class Middle(nn.Module):
    def __init__(self, cin, cout, stages=4, blocks=4):
        super().__init__()
        self.layers = nn.ModuleList([ResStage(cin, cout, blocks, False)] + [ResStage(cout, cout, blocks, False) for _ in range(stages - 1)])

    def forward(self, x):
        for stage in self.layers:
            x = stage(x)
        return x


class UpStage(nn.Module):
    def __init__(self, cin, cout, blocks):
        super().__init__()
        self.conv1 = nn.Sequential(
            nn.ConvTranspose2d(cin, cout, 3, stride=2, padding=1, output_padding=1, bias=False),
            nn.BatchNorm2d(cout), nn.ReLU())
        self.conv2 = nn.ModuleList([ConvBlockRes(cout * 2, cout)] + [ConvBlockRes(cout, cout) for _ in range(blocks - 1)])

    def forward(self, x, skip):
        x = torch.cat((self.conv1(x), skip), dim=1)
        for block in self.conv2:
            x = block(x)
        return x


class UpPath(nn.Module):
    def __init__(self, cin, stages=5, blocks=4):
        super().__init__()
        self.layers = nn.ModuleList()
        for _ in range(stages):
            self.layers.append(UpStage(cin, cin // 2, blocks))
            cin //= 2

    def forward(self, x, skips):
        for i, stage in enumerate(self.layers):
            x = stage(x, skips[-1 - i])
        return x


class UNet(nn.Module):
    def __init__(self):
        super().__init__()
        self.encoder = DownPath()
        self.intermediate = Middle(self.encoder.out_channels // 2, self.encoder.out_channels)
        self.decoder = UpPath(self.encoder.out_channels)

    def forward(self, x):
        x, skips = self.encoder(x)
        return self.decoder(self.intermediate(x), skips)


class BiGRU(nn.Module):
    def __init__(self):
        super().__init__()
        self.gru = nn.GRU(3 * 128, 256, num_layers=1, batch_first=True, bidirectional=True)

    def forward(self, x):
        return self.gru(x)[0]


class PitchNetwork(nn.Module):
    """Log-mel [batch, 128, frames] (frames a multiple of 32) to pitch-bin salience [batch, frames, 360]."""

    def __init__(self):
        super().__init__()
        self.unet = UNet()
        self.cnn = nn.Conv2d(16, 3, 3, padding=1)
        self.fc = nn.Sequential(BiGRU(), nn.Linear(512, 360), nn.Dropout(0.25), nn.Sigmoid())

    def forward(self, mel):
        x = self.cnn(self.unet(mel.transpose(1, 2).unsqueeze(1)))
        return self.fc(x.transpose(1, 2).flatten(-2))


def mel_filters(rate=RATE, n_fft=1024, n_mels=128, fmin=30.0, fmax=8000.0):
    """Triangular filters on the HTK mel scale, each normalised to unit area (Slaney)."""
    def to_mel(f):
        return 2595.0 * np.log10(1.0 + np.asarray(f, dtype=np.float64) / 700.0)

    def to_hz(m):
        return 700.0 * (10.0 ** (np.asarray(m, dtype=np.float64) / 2595.0) - 1.0)

    edges = to_hz(np.linspace(to_mel(fmin), to_mel(fmax), n_mels + 2))
    bins = np.linspace(0, rate / 2, 1 + n_fft // 2)
    widths = np.diff(edges)
    ramps = edges[:, None] - bins[None, :]
    rising = -ramps[:-2] / widths[:-1, None]
    falling = ramps[2:] / widths[1:, None]
    weights = np.maximum(0.0, np.minimum(rising, falling))
    weights *= (2.0 / (edges[2:] - edges[:-2]))[:, None]
    return torch.from_numpy(weights.astype(np.float32))


CENTS = np.pad(20.0 * np.arange(360) + 1997.3794084376191, (4, 4))
THRESHOLD = 0.03


class Rmvpe:
    name = "rmvpe"

    def __init__(self, path):
        try:
            state = load_checkpoint(path)
        except CheckpointError as exc:
            raise PitchModelError(f"The pitch model {path} cannot be read: {exc}.") from None
        if isinstance(state, dict) and "model" in state and isinstance(state["model"], dict):
            state = state["model"]
        self.net = PitchNetwork()
        expected = self.net.state_dict()
        if not isinstance(state, dict):
            raise PitchModelError(f"The pitch model {path} is not an RMVPE model (no state dictionary).")
        missing = [k for k in expected if k not in state and not k.endswith("num_batches_tracked")]
        if missing:
            raise PitchModelError(f"The pitch model {path} is not an RMVPE model (missing {', '.join(missing[:3])}).")
        for key, value in state.items():
            if key in expected and tuple(value.shape) != tuple(expected[key].shape):
                raise PitchModelError(f"The pitch model {path} is not an RMVPE model ({key} has shape {tuple(value.shape)}).")
        self.net.load_state_dict({k: (v.float() if v.is_floating_point() else v) for k, v in state.items() if k in expected}, strict=False)
        self.net.eval()
        for p in self.net.parameters():
            p.requires_grad_(False)
        self.filters = mel_filters()
        self.window = torch.hann_window(1024)
        self.traces = TraceCache()
        self._fast = None

    def mel(self, audio):
        spec = torch.stft(audio.reshape(1, -1).float(), 1024, HOP, 1024, self.window, center=True, return_complex=True)
        magnitude = torch.sqrt(spec.real.pow(2) + spec.imag.pow(2))
        return torch.log(torch.clamp(torch.matmul(self.filters, magnitude), min=1e-5))

    def salience(self, audio, frozen=False):
        mel = self.mel(audio)
        frames = mel.shape[-1]
        padded = 32 * ((frames - 1) // 32 + 1)
        if padded > frames:
            mel = F.pad(mel, (0, padded - frames))
        if frozen:
            # Convolutions with prepacked oneDNN weights and batch norms folded in.
            return self.traces.run("net", self.fast_net(), _run_net, (mel,), optimize=True)[0, :frames].numpy()
        return self.net(mel)[0, :frames].numpy()

    def fast_net(self):
        """The network the frozen traces are taken from (`single_row_convs`), sharing the plain
        convolutions' weights with `net` (made once)."""
        if self._fast is None:
            shared = {id(t): t for t in list(self.net.parameters()) + list(self.net.buffers())}
            self._fast = single_row_convs(copy.deepcopy(self.net, shared))
        return self._fast

    @staticmethod
    def decode(salience, threshold=THRESHOLD):
        centre = np.argmax(salience, axis=1) + 4
        padded = np.pad(salience, ((0, 0), (4, 4)))
        window = centre[:, None] + np.arange(-4, 5)[None, :]
        weights = np.take_along_axis(padded, window, axis=1)
        cents = (weights * CENTS[window]).sum(1) / weights.sum(1)
        cents[padded.max(axis=1) <= threshold] = 0
        f0 = 10.0 * 2.0 ** (cents / 1200.0)
        f0[f0 == 10] = 0
        return f0

    def __call__(self, audio, frozen=False):
        return self.decode(self.salience(audio, frozen))


class SingleRowConv2d(nn.Module):
    """nn.Conv2d (stride and dilation 1 over rows, as many padding rows either side as make the
    output as high as the input) that, for an input one row high, convolves with the kernel's
    middle row alone: its other rows only ever meet the zero padding above and below. For the
    short windows of small blocks the pitch network's middle stages run one row high, and their
    weights, most of the network's, are then read a third as much (they do not fit in the
    caches, so reading them is what those layers cost)."""

    def __init__(self, conv):
        super().__init__()
        self.conv = conv
        self.row = int(conv.padding[0])

    @staticmethod
    def applies(conv):
        return (type(conv) is nn.Conv2d and conv.padding_mode == "zeros" and not isinstance(conv.padding, str)
                and conv.stride[0] == 1 and conv.dilation[0] == 1 and conv.kernel_size[0] == 2 * conv.padding[0] + 1
                and conv.kernel_size[0] > 1)

    def forward(self, x):
        conv = self.conv
        if x.shape[2] != 1:
            return conv(x)
        weight = conv.weight[:, :, self.row : self.row + 1]
        return F.conv2d(x, weight, conv.bias, conv.stride, (0, conv.padding[1]), conv.dilation, conv.groups)


class PhaseUpsample2d(nn.Module):
    """nn.ConvTranspose2d (no groups or dilation) as one ordinary convolution that computes
    every output phase at once, then a pixel shuffle: output pixel (t * s + ry, u * s + rx)
    takes the kernel's taps ry, ry + s, ... down and rx, rx + s, ... across. PyTorch runs
    transposed convolutions on a slow generic path; the ordinary one runs on oneDNN."""

    def __init__(self, up):
        super().__init__()
        channels_in, channels_out, kh, kw = up.weight.shape
        sh, sw = (int(v) for v in up.stride)
        if sh != sw:
            raise ValueError("PhaseUpsample2d takes the same stride down and across.")
        stride = sh
        taps = (-(-kh // stride), -(-kw // stride))
        weight = F.pad(up.weight.detach().float(), (0, taps[1] * stride - kw, 0, taps[0] * stride - kh))
        weight = weight.view(channels_in, channels_out, taps[0], stride, taps[1], stride)
        # [(out, row phase, column phase), in, row tap, column tap], the taps reversed.
        weight = weight.flip(2, 4).permute(1, 3, 5, 0, 2, 4).reshape(channels_out * stride * stride, channels_in, taps[0], taps[1])
        self.register_buffer("weight", weight.contiguous())
        bias = up.bias.detach().float().repeat_interleave(stride * stride) if up.bias is not None else None
        self.register_buffer("bias", bias)
        self.stride = stride
        self.taps = taps
        self.kernel = (kh, kw)
        self.padding = tuple(int(v) for v in up.padding)
        self.output_padding = tuple(int(v) for v in up.output_padding)

    @staticmethod
    def applies(up):
        if type(up) is not nn.ConvTranspose2d or up.groups != 1 or up.dilation != (1, 1) or up.padding_mode != "zeros":
            return False
        if up.stride[0] != up.stride[1]:
            return False
        stride = up.stride[0]
        # The output padding must stay within what the phases cover.
        return all(up.padding[d] < up.kernel_size[d]
                   and up.kernel_size[d] + up.output_padding[d] - up.padding[d] <= -(-up.kernel_size[d] // stride) * stride
                   for d in (0, 1))

    def forward(self, x):
        height, width = x.shape[2], x.shape[3]
        y = F.conv2d(x, self.weight, self.bias, 1, (self.taps[0] - 1, self.taps[1] - 1))
        y = F.pixel_shuffle(y, self.stride)
        sizes = [(n - 1) * self.stride - 2 * p + k + o
                 for n, p, k, o in zip((height, width), self.padding, self.kernel, self.output_padding)]
        return y[:, :, self.padding[0] : self.padding[0] + sizes[0], self.padding[1] : self.padding[1] + sizes[1]]


def single_row_convs(module):
    """The module with its 2-D convolutions wrapped in `SingleRowConv2d` and its transposed ones
    as `PhaseUpsample2d`, where they apply, in place."""
    if SingleRowConv2d.applies(module):
        return SingleRowConv2d(module)
    if PhaseUpsample2d.applies(module):
        return PhaseUpsample2d(module)
    for name, child in module.named_children():
        setattr(module, name, single_row_convs(child))
    return module


def _run_net(net, mel):
    return net(mel)


class Yin:
    """YIN over 10 ms frames: cumulative-mean-normalised difference, absolute threshold,
    parabolic refinement; all frames at once. 50-1100 Hz."""

    name = "yin"

    def __init__(self, fmin=50.0, fmax=1100.0, window=400, threshold=0.15):
        self.tau_min = int(RATE // fmax)
        self.tau_max = int(math.ceil(RATE / fmin))
        self.window = window
        self.threshold = threshold
        self.size = 1 << int(math.ceil(math.log2(window + self.tau_max + 1)))

    def __call__(self, audio, frozen=False):
        x = torch.as_tensor(audio, dtype=torch.float64).reshape(-1)
        frames = x.shape[0] // HOP + 1
        span = self.window + self.tau_max
        half = span // 2
        x = F.pad(x, (half, span))
        starts = torch.arange(frames) * HOP
        seg = x[starts[:, None] + torch.arange(span)[None, :]]  # [frames, span]
        head = seg[:, : self.window]
        # d(tau) = sum_j (x_j - x_{j+tau})^2 over the window, from energies and a correlation.
        fa = torch.fft.rfft(seg, self.size)
        fb = torch.fft.rfft(head, self.size)
        corr = torch.fft.irfft(fa * fb.conj(), self.size)[:, : self.tau_max + 1]
        sq = F.pad(torch.cumsum(seg * seg, dim=1), (1, 0))
        taus = torch.arange(self.tau_max + 1)
        energy_head = sq[:, self.window : self.window + 1]
        energy_lag = sq[:, taus + self.window] - sq[:, taus]
        diff = (energy_head + energy_lag - 2 * corr).clamp(min=0)
        cum = torch.cumsum(diff[:, 1:], dim=1)
        norm = torch.ones_like(diff)
        norm[:, 1:] = diff[:, 1:] * taus[1:] / cum.clamp(min=1e-12)
        candidates = norm[:, self.tau_min : self.tau_max]
        below = candidates < self.threshold
        # First dip below the threshold, followed to its local minimum.
        first = torch.where(below.any(1), below.float().argmax(1), candidates.argmin(1))
        idx = first.clone()
        for _ in range(self.tau_max):
            nxt = (idx + 1).clamp(max=candidates.shape[1] - 1)
            step = torch.gather(candidates, 1, nxt[:, None])[:, 0] < torch.gather(candidates, 1, idx[:, None])[:, 0]
            if not bool(step.any()):
                break
            idx = torch.where(step, nxt, idx)
        tau = idx + self.tau_min
        value = norm[torch.arange(frames), tau]
        left = norm[torch.arange(frames), (tau - 1).clamp(min=1)]
        right = norm[torch.arange(frames), (tau + 1).clamp(max=self.tau_max)]
        denom = left - 2 * value + right
        shift = torch.where(denom.abs() > 1e-12, 0.5 * (left - right) / denom, torch.zeros_like(denom)).clamp(-1, 1)
        f0 = RATE / (tau.double() + shift)
        rms = torch.sqrt((head * head).mean(1))
        voiced = (value < 0.35) & (rms > 10 ** (-50 / 20))
        return torch.where(voiced, f0, torch.zeros_like(f0)).numpy()
