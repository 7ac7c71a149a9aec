"""Real transforms along the last axis, for one vector or a stack of them: dct1(x), rfft(x),
irfft(x, n).

scipy.fft's public functions dispatch through its backend machinery on every call, which costs as
much as a 2048-point transform here and, worse, is a stretch of code each block must bring back
into the cache after a sleep. Its own pocketfft kernels do the same arithmetic without it; they
are used when they give exactly the public functions' results on a probe (one vector and a stack),
else the public functions.
"""

import numpy as np
from scipy import fft as sfft


def _public():
    def dct1(x):
        return sfft.dct(x, type=1, axis=-1)

    def rfft(x):
        return sfft.rfft(x, axis=-1)

    def irfft(x, n):
        return sfft.irfft(x, n, axis=-1)

    return dct1, rfft, irfft


def _kernels():
    from scipy.fft._pocketfft import pypocketfft as kernels

    dct, r2c, c2r = kernels.dct, kernels.r2c, kernels.c2r

    def dct1(x):
        return dct(x, 1, (x.ndim - 1,), 0, None, 1)

    def rfft(x):
        return r2c(x, (x.ndim - 1,), True, 0, None, 1)

    def irfft(x, n):
        return c2r(x, (x.ndim - 1,), n, False, 2, None, 1)

    return dct1, rfft, irfft


def _matches(candidate, reference):
    rng = np.random.default_rng(5)
    for shape in ((2 * 65,), (3, 2 * 65)):
        probe = rng.standard_normal(shape)
        half = probe[..., :65].copy()
        spectrum = reference[1](probe)
        n = shape[-1]
        if not (np.array_equal(candidate[0](half), reference[0](half))
                and np.array_equal(candidate[1](probe), spectrum)
                and np.array_equal(candidate[2](spectrum, n), reference[2](spectrum, n))):
            return False
    return True


def _choose():
    public = _public()
    try:
        kernels = _kernels()
        if _matches(kernels, public):
            return kernels
    except Exception:  # another scipy: its kernels may differ or be gone
        pass
    return public


dct1, rfft, irfft = _choose()

__all__ = ["dct1", "rfft", "irfft"]
