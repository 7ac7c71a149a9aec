"""Feature retrieval: each content frame is replaced, at the index rate, by the weighted mean of
its eight nearest training frames in the voice's faiss index (weights 1 / distance squared)."""

import numpy as np


class IndexError_(Exception):
    pass


class FeatureIndex:
    def __init__(self, path, feature_dim):
        import faiss

        try:
            index = faiss.read_index(path)
        except Exception as exc:  # faiss raises RuntimeError with its own message
            raise IndexError_(f"The feature index {path} cannot be read: {str(exc).splitlines()[0] if str(exc) else exc}") from None
        if index.d != feature_dim:
            raise IndexError_(f"The feature index {path} holds {index.d}-dimension features; this voice model uses {feature_dim}.")
        if index.ntotal < 8:
            raise IndexError_(f"The feature index {path} holds {index.ntotal} entries; at least 8 are needed.")
        self.index = index
        self.vectors = index.reconstruct_n(0, index.ntotal)
        self.path = path

    def blend(self, features, rate):
        """features: float32 [frames, dim]; returns the blended copy (unchanged when a
        neighbour is missing, as with an untrained index)."""
        if rate <= 0 or features.shape[0] == 0:
            return features
        scores, ids = self.index.search(np.ascontiguousarray(features, dtype=np.float32), 8)
        if (ids < 0).any():
            return features
        weight = np.square(1.0 / np.maximum(scores, 1e-12))
        weight /= weight.sum(axis=1, keepdims=True)
        retrieved = np.sum(self.vectors[ids] * weight[:, :, None], axis=1)
        return (retrieved * rate + (1.0 - rate) * features).astype(np.float32)
