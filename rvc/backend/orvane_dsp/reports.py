"""What a pipeline reports of each completed chunk. Imports nothing: the neural backend uses it
from a module that must load before numpy does (to size the thread pools first)."""


class ChunkReport:
    """One completed chunk of input: its pitch (0 when unvoiced) and stage timings in ms."""

    __slots__ = ("index", "f0", "timings", "samples")

    def __init__(self, index, f0, timings, samples):
        self.index = index
        self.f0 = f0
        self.timings = timings
        self.samples = samples
