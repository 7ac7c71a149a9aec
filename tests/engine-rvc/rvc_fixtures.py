"""Makes the files the neural engine's tests need: voice models in the community checkpoint
format with random weights of the real size, a content encoder (fairseq HuBERT layout), a
pitch model, feature indexes, and a checkpoint carrying a pickled call.

Run with Debian's interpreter (torch, faiss):  /usr/bin/python3 rvc_fixtures.py <what> ...
"""

import argparse
import collections
import json
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "rvc", "backend"))

import torch  # noqa: E402

# (version, rate) -> (fft size, hop, upsample rates, upsample kernels)
GEOMETRY = {
    ("v1", "32k"): (1024, 320, [10, 4, 2, 2, 2], [16, 16, 4, 4, 4]),
    ("v1", "40k"): (2048, 400, [10, 10, 2, 2], [16, 16, 4, 4]),
    ("v1", "48k"): (2048, 480, [10, 6, 2, 2, 2], [16, 16, 4, 4, 4]),
    ("v2", "32k"): (1024, 320, [10, 8, 2, 2], [20, 16, 4, 4]),
    ("v2", "40k"): (2048, 400, [10, 10, 2, 2], [16, 16, 4, 4]),
    ("v2", "48k"): (2048, 480, [12, 10, 2, 2], [24, 20, 4, 4]),
}
RATES = {"32k": 32000, "40k": 40000, "48k": 48000}
WEIGHT_NORMED = ("dec.ups.", "dec.resblocks.", ".enc.in_layers.", ".enc.res_skip_layers.", ".enc.cond_layer")


def voice_config(version, rate):
    fft, hop, rates, kernels = GEOMETRY[(version, rate)]
    return [fft // 2 + 1, 12800 // hop, 192, 192, 768, 2, 6, 3, 0, "1", [3, 7, 11], [[1, 3, 5], [1, 3, 5], [1, 3, 5]],
            rates, 512, kernels, 109, 256, RATES[rate]]


def unfold(state):
    """Splits the weight of every layer that is weight-normalised in training checkpoints."""
    out = collections.OrderedDict()
    for key, value in state.items():
        if key.endswith(".weight") and any(marker in key for marker in WEIGHT_NORMED):
            base = key[: -len(".weight")]
            dims = tuple(range(1, value.dim()))
            scale = torch.rand(value.shape[0], *([1] * (value.dim() - 1))) + 0.5
            out[base + ".weight_g"] = value.norm(dim=dims, keepdim=True) * scale
            out[base + ".weight_v"] = value * 3.0
        else:
            out[key] = value
    return out


def make_voice(path, version, f0, rate, fp16, seed, audible):
    from orvane_rvc.synth import Synthesizer

    torch.manual_seed(seed)
    config = voice_config(version, rate)
    model = Synthesizer(config, 768 if version == "v2" else 256, f0 == 1, RATES[rate])
    with torch.no_grad():
        for name, p in model.named_parameters():
            if "emb_rel" in name or name.startswith("emb_g") or "emb_pitch" in name or "emb_phone" in name:
                p.normal_(0, 0.3)
            elif name.endswith("gamma"):
                p.uniform_(0.8, 1.2)
        if audible:
            # A vocoder that passes the harmonic source through: the output then carries the
            # pitch it is given, so tests can hear pitch shifts through random weights.
            for block in model.dec.resblocks:
                for conv in list(getattr(block, "convs2", [])) + list(getattr(block, "convs", [])):
                    # Near zero, not zero: a weight-normalised layer cannot hold a zero weight.
                    conv.weight.mul_(1e-4)
                    conv.bias.zero_()
            for up in model.dec.ups:
                up.weight.mul_(0.01)
            if f0 == 1:
                model.dec.m_source.l_linear.weight.fill_(5.0)
                model.dec.m_source.l_linear.bias.zero_()
                last = model.dec.noise_convs[-1]
                last.weight.fill_(1.0)
                last.bias.zero_()
            post = model.dec.conv_post.weight
            post.zero_()
            post[0, :, 3] = 2.0 / post.shape[1]
    state = unfold(model.state_dict())
    if fp16:
        state = collections.OrderedDict((k, v.half()) for k, v in state.items())
    checkpoint = {"weight": state, "config": config, "info": "random test voice", "sr": rate, "f0": f0, "version": version}
    torch.save(checkpoint, path)


# fairseq HuBERT-base parameter names and shapes
def hubert_state():
    state = collections.OrderedDict()
    conv = [(512, 10, 5)] + [(512, 3, 2)] * 4 + [(512, 2, 2)] * 2
    channels = 1
    for i, (out, kernel, _stride) in enumerate(conv):
        state[f"feature_extractor.conv_layers.{i}.0.weight"] = torch.randn(out, channels, kernel) * (1.0 / (channels * kernel) ** 0.5)
        if i == 0:
            state["feature_extractor.conv_layers.0.2.weight"] = torch.ones(512)
            state["feature_extractor.conv_layers.0.2.bias"] = torch.zeros(512)
        channels = out
    state["layer_norm.weight"] = torch.ones(512)
    state["layer_norm.bias"] = torch.zeros(512)
    state["post_extract_proj.weight"] = torch.randn(768, 512) * 0.04
    state["post_extract_proj.bias"] = torch.zeros(768)
    state["encoder.pos_conv.0.bias"] = torch.zeros(768)
    state["encoder.pos_conv.0.weight_g"] = torch.ones(1, 1, 128)
    state["encoder.pos_conv.0.weight_v"] = torch.randn(768, 48, 128) * 0.01
    state["encoder.layer_norm.weight"] = torch.ones(768)
    state["encoder.layer_norm.bias"] = torch.zeros(768)
    for i in range(12):
        p = f"encoder.layers.{i}."
        for name in ("k_proj", "v_proj", "q_proj", "out_proj"):
            state[p + f"self_attn.{name}.weight"] = torch.randn(768, 768) * 0.036
            state[p + f"self_attn.{name}.bias"] = torch.zeros(768)
        state[p + "self_attn_layer_norm.weight"] = torch.ones(768)
        state[p + "self_attn_layer_norm.bias"] = torch.zeros(768)
        state[p + "fc1.weight"] = torch.randn(3072, 768) * 0.036
        state[p + "fc1.bias"] = torch.zeros(3072)
        state[p + "fc2.weight"] = torch.randn(768, 3072) * 0.018
        state[p + "fc2.bias"] = torch.zeros(768)
        state[p + "final_layer_norm.weight"] = torch.ones(768)
        state[p + "final_layer_norm.bias"] = torch.zeros(768)
    state["final_proj.weight"] = torch.randn(256, 768) * 0.036
    state["final_proj.bias"] = torch.zeros(256)
    state["label_embs_concat"] = torch.randn(504, 256)
    state["mask_emb"] = torch.randn(768)
    return state


def make_hubert(path, seed):
    torch.manual_seed(seed)
    state = collections.OrderedDict((k, v.half()) for k, v in hubert_state().items())
    # Training configuration as plain data; real files carry omegaconf objects here, which the
    # loader reads as inert records.
    torch.save({"args": None, "cfg": {"model": {"_name": "hubert", "label_rate": 50}}, "model": state}, path)


def make_rmvpe(path, seed):
    from orvane_rvc.pitch import PitchNetwork

    torch.manual_seed(seed)
    net = PitchNetwork()
    with torch.no_grad():
        for name, buf in net.named_buffers():
            if name.endswith("running_var"):
                buf.uniform_(0.5, 1.5)
            elif name.endswith("running_mean"):
                buf.normal_(0, 0.1)
    # The published file stores half-precision weights.
    torch.save(collections.OrderedDict((k, v.half() if v.is_floating_point() else v) for k, v in net.state_dict().items()), path)


def make_index(path, dim, count, seed):
    import faiss
    import numpy as np

    rng = np.random.default_rng(seed)
    data = rng.standard_normal((count, dim)).astype("float32")
    index = faiss.index_factory(dim, "IVF16,Flat")
    index.train(data)
    index.add(data)
    faiss.write_index(index, path)


class _Call:
    def __init__(self, marker):
        self.marker = marker

    def __reduce__(self):
        return (os.system, (f"touch {self.marker}",))


def make_malicious(path, marker):
    torch.save({"weight": {"x": torch.zeros(1)}, "config": [0] * 18, "payload": _Call(marker), "f0": 1, "version": "v2"}, path)


def measure_seams(path, block, start, end):
    """Largest sample step at the output's block boundaries against the steps inside blocks,
    over [start, end) seconds; and the pitch (YIN) of that span."""
    import numpy as np
    from orvane_dsp.wavfile import read_wav
    from orvane_rvc.pitch import Yin

    samples, rate = read_wav(path)
    x = np.asarray(samples, dtype=np.float64)
    lo, hi = int(start * rate), int(end * rate) if end else len(x)
    steps = np.abs(np.diff(x))
    boundaries = np.arange(block, len(x) - 1, block) - 1
    boundaries = boundaries[(boundaries >= lo) & (boundaries < hi - 1)]
    inside = np.ones(len(steps), dtype=bool)
    inside[boundaries] = False
    inside[:lo] = False
    inside[hi - 1 :] = False
    import torch
    import torchaudio

    part = torchaudio.functional.resample(torch.from_numpy(x[lo:hi].astype(np.float32)), rate, 16000).numpy()
    f0 = Yin()(part)
    voiced = f0[f0 > 0]
    return {"rate": rate, "samples": len(x), "boundaryMaxStep": float(steps[boundaries].max()) if len(boundaries) else 0.0,
            "insideMaxStep": float(np.percentile(steps[inside], 99.9)), "boundaries": int(len(boundaries)),
            "rms": float(np.sqrt(np.mean(x[lo:hi] ** 2))), "f0": float(np.median(voiced)) if voiced.size else 0.0,
            "voicedShare": float(voiced.size / max(1, f0.size))}


def main():
    parser = argparse.ArgumentParser()
    sub = parser.add_subparsers(dest="what", required=True)
    v = sub.add_parser("voice")
    v.add_argument("--out", required=True)
    v.add_argument("--version", choices=("v1", "v2"), default="v2")
    v.add_argument("--f0", type=int, choices=(0, 1), default=1)
    v.add_argument("--rate", choices=tuple(RATES), default="40k")
    v.add_argument("--fp16", action="store_true")
    v.add_argument("--seed", type=int, default=1)
    v.add_argument("--audible", action="store_true")
    h = sub.add_parser("hubert")
    h.add_argument("--out", required=True)
    h.add_argument("--seed", type=int, default=2)
    r = sub.add_parser("rmvpe")
    r.add_argument("--out", required=True)
    r.add_argument("--seed", type=int, default=3)
    i = sub.add_parser("index")
    i.add_argument("--out", required=True)
    i.add_argument("--dim", type=int, default=768)
    i.add_argument("--count", type=int, default=2000)
    i.add_argument("--seed", type=int, default=4)
    m = sub.add_parser("malicious")
    m.add_argument("--out", required=True)
    m.add_argument("--marker", required=True)
    s = sub.add_parser("seams")
    s.add_argument("--in", dest="path", required=True)
    s.add_argument("--block", type=int, required=True)
    s.add_argument("--start", type=float, default=0.0)
    s.add_argument("--end", type=float, default=0.0)
    args = parser.parse_args()
    if args.what == "seams":
        print(json.dumps(measure_seams(args.path, args.block, args.start, args.end)))
        return
    if args.what == "voice":
        make_voice(args.out, args.version, args.f0, args.rate, args.fp16, args.seed, args.audible)
    elif args.what == "hubert":
        make_hubert(args.out, args.seed)
    elif args.what == "rmvpe":
        make_rmvpe(args.out, args.seed)
    elif args.what == "index":
        make_index(args.out, args.dim, args.count, args.seed)
    else:
        make_malicious(args.out, args.marker)
    print(json.dumps({"ok": True, "path": args.out}))


if __name__ == "__main__":
    main()
