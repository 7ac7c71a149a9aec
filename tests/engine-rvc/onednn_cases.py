"""The packed oneDNN layers against the PyTorch modules they replace, over a table of shapes.

    python3 onednn_cases.py

Prints one JSON object: per case, the largest difference relative to the module's peak output,
and whether the shapes agree.
"""

import json
import os
import sys

import torch
from torch import nn

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "..", "..", "rvc", "backend"))

from orvane_rvc.content import PackedAttention, PackedFeedForward  # noqa: E402
from orvane_rvc.onednn import PackedConv1d, PackedLinear, PhaseUpsample, TimeMajorConv1d, pack  # noqa: E402
from orvane_rvc.pitch import PhaseUpsample2d, SingleRowConv2d  # noqa: E402
from orvane_rvc.synth import PackedRelativeAttention, RelativeSelfAttention  # noqa: E402
from torchaudio.models.wav2vec2.components import FeedForward, SelfAttention  # noqa: E402


def compare(module, packed, x, *extra):
    with torch.no_grad():
        want = module(x, *extra)
        got = packed(x, *extra)
    same = tuple(want.shape) == tuple(got.shape)
    difference = float((want - got).abs().max() / want.abs().max().clamp(min=1e-12)) if same else None
    return {"shape": same, "difference": difference}


def main():
    torch.manual_seed(0)
    result = {}
    # Transposed convolutions of the vocoders' upsampling stages (kernel, stride), and a few
    # beyond them: a kernel not a multiple of the stride, an odd padding, no bias, one input step.
    for channels_in, channels_out, kernel, stride, length, bias in [
        (64, 32, 16, 10, 25, True), (32, 16, 16, 4, 40, True), (32, 16, 16, 6, 30, True), (16, 8, 4, 2, 300, True),
        (64, 32, 24, 12, 25, True), (32, 16, 20, 10, 30, True), (32, 16, 16, 8, 30, True), (8, 4, 5, 2, 50, False),
        (8, 4, 7, 3, 1, True), (8, 4, 3, 3, 9, True),
    ]:
        up = nn.ConvTranspose1d(channels_in, channels_out, kernel, stride, padding=(kernel - stride) // 2, bias=bias).eval()
        name = f"transposed k{kernel} s{stride} length {length}{'' if bias else ' no bias'}"
        x = torch.randn(1, channels_in, length)
        result[name] = compare(up, PhaseUpsample(up), x)
        result[name + " time-major"] = compare(up, PhaseUpsample(up, time_major=True), x)
    # Convolutions as the networks use them, on inputs small enough for PyTorch's own fallback.
    for label, conv, length in [
        ("k7 padding 3", nn.Conv1d(48, 64, 7, padding=3), 25),
        ("k11 dilation 5", nn.Conv1d(32, 32, 11, dilation=5, padding=25), 60),
        ("k20 stride 10 from one channel", nn.Conv1d(1, 32, 20, stride=10, padding=5), 400),
        ("1x1 without bias", nn.Conv1d(64, 1, 1, bias=False), 40),
        ("k128 in 16 groups", nn.Conv1d(64, 64, 128, padding=64, groups=16), 90),
        ("k3 stride 2", nn.Conv1d(32, 32, 3, stride=2), 101),
    ]:
        x = torch.randn(1, conv.in_channels, length)
        result[f"convolution {label}"] = compare(conv.eval(), PackedConv1d(conv), x)
        result[f"convolution {label} time-major"] = compare(conv, TimeMajorConv1d(conv), x)
        # Fed a time-major signal, as the layer after another gets it.
        time_major = x.transpose(1, 2).contiguous().transpose(1, 2)
        result[f"convolution {label} time-major from time-major"] = compare(conv, TimeMajorConv1d(conv), time_major)
    linear = nn.Linear(96, 80)
    result["linear over [batch, time, in]"] = compare(linear, PackedLinear(linear), torch.randn(1, 37, 96))
    result["linear over [time, in]"] = compare(linear, PackedLinear(linear), torch.randn(37, 96))
    # The content encoder's attention: one unmasked sequence takes the grouped products (heads of
    # 64, as in HuBERT, down to a single frame; a head size whose scaling is not a power of two);
    # a batch or a mask the per-head products.
    for embed, heads, batch, length, masked in [
        (768, 12, 1, 87, False), (768, 12, 1, 1, False), (768, 12, 1, 230, False), (64, 4, 1, 33, False),
        (96, 4, 1, 20, False), (64, 4, 2, 17, False), (64, 4, 1, 17, True),
    ]:
        attention = SelfAttention(embed, heads).eval()
        name = f"attention {embed} in {heads} heads, {batch} x {length} frames{' masked' if masked else ''}"
        mask = (torch.rand(batch, 1, length, length) < 0.3) * -10000.0 if masked else None
        result[name] = compare(attention, PackedAttention(attention), torch.randn(batch, length, embed), mask)
    for embed, hidden, batch, length in [(768, 3072, 1, 87), (64, 256, 1, 1), (64, 256, 2, 10)]:
        feed_forward = FeedForward(embed, hidden, 0.0, 0.0).eval()
        name = f"feed-forward {embed} to {hidden}, {batch} x {length} frames"
        result[name] = compare(feed_forward, PackedFeedForward(feed_forward), torch.randn(batch, length, embed))
    # The prior's relative attention (its tables random, not the zeros they start as): the
    # voices' length, sequences shorter than the window of offsets, a batch.
    for channels, heads, batch, length in [(192, 2, 1, 176), (192, 2, 1, 1), (192, 2, 1, 7), (64, 4, 2, 30)]:
        attention = RelativeSelfAttention(channels, heads).eval()
        with torch.no_grad():
            attention.emb_rel_k.normal_(0, 0.5)
            attention.emb_rel_v.normal_(0, 0.5)
        name = f"relative attention {channels} in {heads} heads, {batch} x {length} frames"
        result[name] = compare(attention, PackedRelativeAttention(attention), torch.randn(batch, channels, length))
    # The pitch network's convolutions: one row high (the middle stages for small blocks), the
    # kernel's middle row alone; taller, the whole kernel.
    for label, conv, height, width in [
        ("k3 one row", nn.Conv2d(256, 512, 3, padding=1, bias=False), 1, 4),
        ("k3 two rows", nn.Conv2d(256, 512, 3, padding=1, bias=False), 2, 4),
        ("k5x3 one row with bias", nn.Conv2d(16, 8, (5, 3), padding=(2, 1)), 1, 9),
        ("k3 one row, one column", nn.Conv2d(16, 8, 3, padding=1), 1, 1),
    ]:
        x = torch.randn(1, conv.in_channels, height, width)
        result[f"single-row convolution {label}"] = compare(conv.eval(), SingleRowConv2d(conv), x)
    # The pitch network's transposed convolutions (kernel 3, stride 2, output padding 1) at its
    # sizes, and others: a kernel a multiple of the stride, stride 3, a bias, one pixel.
    for cin, cout, kernel, stride, padding, extra, bias, height, width in [
        (512, 256, 3, 2, 1, 1, False, 1, 4), (32, 16, 3, 2, 1, 1, False, 16, 64), (8, 4, 4, 2, 1, 0, True, 5, 7),
        (8, 4, 5, 3, 2, 1, True, 3, 4), (4, 4, 3, 2, 1, 1, True, 1, 1),
    ]:
        up = nn.ConvTranspose2d(cin, cout, kernel, stride, padding, extra, bias=bias).eval()
        name = f"transposed 2-D k{kernel} s{stride} padding {padding}+{extra} {height}x{width}{' with bias' if bias else ''}"
        result[name] = compare(up, PhaseUpsample2d(up), torch.randn(1, cin, height, width))
    result["single-row convolution applies"] = {
        "shape": True,
        "difference": 0.0,
        "applies": [SingleRowConv2d.applies(c) for c in (
            nn.Conv2d(4, 4, 3, padding=1), nn.Conv2d(4, 4, 3, padding=1, stride=2), nn.Conv2d(4, 4, 3, padding=0),
            nn.Conv2d(4, 4, 1), nn.Conv2d(4, 4, 3, padding=1, dilation=2))],
    }
    # A whole stack, packed in place: every layer replaced, the same output (time-major, the
    # signal stays so through the activation and a residual sum).
    class Residual(nn.Module):
        def __init__(self, inner):
            super().__init__()
            self.inner = inner

        def forward(self, x):
            return x + self.inner(x)

    for label, time_major in [("stack packed in place", False), ("stack packed in place time-major", True)]:
        stack = nn.Sequential(nn.Conv1d(16, 32, 5, padding=2), nn.LeakyReLU(0.1), nn.ConvTranspose1d(32, 16, 16, 8, padding=4),
                              Residual(nn.Conv1d(16, 16, 3, dilation=3, padding=3)), nn.Conv1d(16, 1, 7, padding=3, bias=False)).eval()
        plain = [type(m) for m in stack.modules()]
        x = torch.randn(1, 16, 20)
        with torch.no_grad():
            want = stack(x)
            packed = pack(stack, time_major)
            got = packed(x)
        result[label] = {
            "shape": tuple(want.shape) == tuple(got.shape),
            "difference": float((want - got).abs().max() / want.abs().max()),
            "left": sum(1 for m in packed.modules() if type(m) in (nn.Conv1d, nn.ConvTranspose1d, nn.Linear)),
            "was": sum(1 for t in plain if t in (nn.Conv1d, nn.ConvTranspose1d, nn.Linear)),
        }
    print(json.dumps(result))


if __name__ == "__main__":
    main()
