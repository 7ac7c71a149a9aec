"""Frozen TorchScript traces of the networks, one per input shape.

A trace runs the same kernels as the module it was taken from, without the Python around each
layer; freezing folds the weights (and batch norms into their convolutions) into the graph, and
`optimize_for_inference` keeps convolution weights prepacked for oneDNN. The results equal the
plain modules' to float rounding. Block geometry is fixed for a session, so each network is
traced once; a new shape (another voice, a formant shift) traces again, and the few most recent
traces are kept.
"""

import warnings
from collections import OrderedDict

import torch
from torch import nn

KEEP = 4


class Call(nn.Module):
    """`fn(module, *tensors)` as a module's forward, so it can be traced with its constants."""

    def __init__(self, module, fn):
        super().__init__()
        self.inner = module
        self.fn = fn

    def forward(self, *tensors):
        return self.fn(self.inner, *tensors)


class TraceCache:
    def __init__(self, keep=KEEP):
        self.keep = keep
        self.traces = OrderedDict()
        self.traced = 0

    def run(self, key, module, fn, tensors, optimize=False):
        """`fn(module, *tensors)`, through a frozen trace for this key and these tensor shapes.

        `key` must name every non-tensor value `fn` depends on: it is baked into the trace."""
        full = (key, tuple((tuple(t.shape), t.dtype) for t in tensors))
        trace = self.traces.get(full)
        if trace is None:
            trace = self._trace(module, fn, tensors, optimize)
            self.traces[full] = trace
            self.traced += 1
            while len(self.traces) > self.keep:
                self.traces.popitem(last=False)
        else:
            self.traces.move_to_end(full)
        return trace(*tensors)

    @staticmethod
    def _trace(module, fn, tensors, optimize):
        wrapper = Call(module, fn).eval()
        # Shape checks in the networks' Python are baked in as constants: they hold, as every
        # new shape gets a trace of its own.
        with torch.no_grad(), warnings.catch_warnings():
            warnings.simplefilter("ignore", torch.jit.TracerWarning)
            traced = torch.jit.trace(wrapper, tuple(tensors), check_trace=False)
            frozen = torch.jit.freeze(traced)
            if optimize:
                frozen = torch.jit.optimize_for_inference(frozen)
        return frozen
