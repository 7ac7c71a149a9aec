"""Layers that run on oneDNN with their weights packed once, for the frozen traces.

oneDNN computes a convolution or a product in a blocked weight layout. Handed a plain weight,
as PyTorch's modules do, it re-blocks all of it on every call (for the content encoder's linear
layers that costs as much as the product itself); and PyTorch sends a 1-D convolution of a small
input (up to 20480 values) to a generic single-threaded path instead. These modules take a
module's weights, block them once and call oneDNN directly. Their results equal the modules'
to float rounding (the same products, summed in another order).
"""

from typing import List, Tuple

import torch
from torch import nn


def packed_weight(weight, padding, stride, dilation, groups):
    return torch._C._nn.mkldnn_reorder_conv2d_weight(weight.detach().float().contiguous().to_mkldnn(), padding, stride, dilation, groups)


class PackedLinear(nn.Module):
    """A linear layer as a 1x1 convolution over time. Input [..., time, in].

    `image` and `from_image` convert to and from the convolution's layout, [1, features,
    time, 1], and `on_image` runs the product there, so layers in a row can stay in it."""

    def __init__(self, linear):
        super().__init__()
        out_features, in_features = linear.weight.shape
        self.out_features = out_features
        self.register_buffer("weight", packed_weight(linear.weight.reshape(out_features, in_features, 1, 1), [0, 0], [1, 1], [1, 1], 1))
        bias = linear.bias if linear.bias is not None else torch.zeros(out_features)
        self.register_buffer("bias", bias.detach().float().clone())

    @staticmethod
    def image(x: torch.Tensor) -> torch.Tensor:
        # [time, in] as an image of `in` channels, `time` pixels high (a view, no copy).
        return x.reshape(1, -1, 1, x.shape[-1]).permute(0, 3, 1, 2)

    @staticmethod
    def from_image(out: torch.Tensor, lead: List[int]) -> torch.Tensor:
        return out.permute(0, 2, 3, 1).reshape(lead + [out.shape[1]])

    def on_image(self, image: torch.Tensor) -> torch.Tensor:
        return torch.mkldnn_convolution(image, self.weight, self.bias, [0, 0], [1, 1], [1, 1], 1)

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        return self.from_image(self.on_image(self.image(x)), list(x.shape[:-1]))


def conv_geometry(conv) -> Tuple[List[int], List[int], List[int], int]:
    """A 1-D convolution's padding, stride and dilation as those of a 2-D one over a one-row
    image, and its groups."""
    return [0, int(conv.padding[0])], [1, int(conv.stride[0])], [1, int(conv.dilation[0])], int(conv.groups)


class PackedConv1d(nn.Module):
    """nn.Conv1d (zero padding) on oneDNN. Input [batch, channels, time]."""

    def __init__(self, conv):
        super().__init__()
        self.padding, self.stride, self.dilation, self.groups = conv_geometry(conv)
        self.register_buffer("weight", packed_weight(conv.weight.unsqueeze(2), self.padding, self.stride, self.dilation, self.groups))
        self.register_buffer("bias", conv.bias.detach().float().clone() if conv.bias is not None else None)

    @staticmethod
    def applies(conv):
        return type(conv) is nn.Conv1d and conv.padding_mode == "zeros" and not isinstance(conv.padding, str)

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        out = torch.mkldnn_convolution(x.unsqueeze(2).contiguous(), self.weight, self.bias, self.padding, self.stride,
                                       self.dilation, self.groups)
        return out.squeeze(2)


class TimeMajorConv1d(nn.Module):
    """nn.Conv1d (zero padding) on oneDNN with the signal time-major in memory ([time, channels],
    PyTorch's channels-last), which oneDNN's kernels read and write as it is, instead of
    reordering it into their blocked layout and back around every layer. For long signals of
    few channels (a vocoder's later stages) the kernels are also much faster this way. The
    weight stays a plain tensor (oneDNN blocks it on each call, little beside the product).
    Input [batch, channels, time] in any layout; the output is time-major, and elementwise
    operations on it keep it so."""

    def __init__(self, conv):
        super().__init__()
        self.padding, self.stride, self.dilation, self.groups = conv_geometry(conv)
        self.register_buffer("weight", conv.weight.detach().float().unsqueeze(2).contiguous(memory_format=torch.channels_last))
        self.register_buffer("bias", conv.bias.detach().float().clone() if conv.bias is not None else None)

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        image = x.unsqueeze(2).contiguous(memory_format=torch.channels_last)
        return torch.mkldnn_convolution(image, self.weight, self.bias, self.padding, self.stride, self.dilation, self.groups).squeeze(2)


class PhaseUpsample(nn.Module):
    """nn.ConvTranspose1d (no groups, dilation or output padding) as one ordinary convolution
    that computes every output phase at once: output sample t * stride + r takes the kernel's
    taps r, r + stride, ... (PyTorch runs transposed convolutions on a slow generic path)."""

    def __init__(self, up, time_major=False):
        """`time_major`: input and output time-major in memory (`TimeMajorConv1d`); the phases
        then come out as [time, phase, out], which is the upsampled signal time-major as it is."""
        super().__init__()
        channels_in, channels_out, kernel = up.weight.shape
        stride = int(up.stride[0])
        taps = -(-kernel // stride)
        weight = nn.functional.pad(up.weight.detach().float(), (0, taps * stride - kernel)).view(channels_in, channels_out, taps, stride)
        # [(out, phase), in, tap] ([(phase, out), ...] time-major), the taps reversed: a
        # convolution reads its kernel forwards.
        weight = weight.flip(2).permute(*((3, 1) if time_major else (1, 3)), 0, 2).reshape(channels_out * stride, channels_in, taps)
        phases = nn.Conv1d(channels_in, channels_out * stride, taps, padding=taps - 1, bias=up.bias is not None)
        phases.weight.data = weight
        if up.bias is not None:
            bias = up.bias.detach().float()
            phases.bias.data = bias.repeat(stride) if time_major else bias.repeat_interleave(stride)
        self.phases = TimeMajorConv1d(phases) if time_major else PackedConv1d(phases)
        self.time_major = time_major
        self.channels_out = channels_out
        self.stride = stride
        self.kernel = kernel
        self.padding = int(up.padding[0])

    @staticmethod
    def applies(up):
        return (type(up) is nn.ConvTranspose1d and up.groups == 1 and up.dilation == (1,) and up.output_padding == (0,)
                and up.padding_mode == "zeros" and up.padding[0] < up.kernel_size[0])

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        batch, _, length = x.shape
        y = self.phases(x)  # [batch, out * stride, length + taps - 1]
        if self.time_major:
            y = y.transpose(1, 2).reshape(batch, -1, self.channels_out).transpose(1, 2)
        else:
            y = y.view(batch, self.channels_out, self.stride, -1).transpose(2, 3).reshape(batch, self.channels_out, -1)
        return y[:, :, self.padding : self.padding + (length - 1) * self.stride - 2 * self.padding + self.kernel]


def pack(module, time_major=False):
    """The module with its linear layers, 1-D convolutions and transposed convolutions replaced
    by the packed forms above, in place; `time_major`: the convolutions time-major."""
    if type(module) is nn.Linear:
        return PackedLinear(module)
    if PackedConv1d.applies(module):
        return TimeMajorConv1d(module) if time_major else PackedConv1d(module)
    if PhaseUpsample.applies(module):
        return PhaseUpsample(module, time_major)
    for name, child in module.named_children():
        setattr(module, name, pack(child, time_major))
    return module
