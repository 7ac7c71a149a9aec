"""Block-by-block voice conversion with an RVC voice model.

Every block of captured audio joins a window of past audio (the extra context). The window is
resampled to 16 kHz; the content encoder reads all of it, pitch is extracted on its newest
part, and the synthesiser renders only the frames the block needs: the block itself plus a
crossfade and a short search region. Successive blocks are joined where their waveforms
line up best (within the search region) and crossfaded there, so no seam is heard.

Time is counted in 10 ms frames (160 samples at 16 kHz, sample_rate / 100 at the model's rate).
"""

import math
import time
from concurrent.futures import ThreadPoolExecutor

import numpy as np
import torch
import torchaudio
from torch.nn import functional as F

F0_MIN, F0_MAX = 50.0, 1100.0
MEL_MIN = 1127.0 * math.log(1 + F0_MIN / 700.0)
MEL_MAX = 1127.0 * math.log(1 + F0_MAX / 700.0)
CROSSFADE_SECONDS = 0.04
SEARCH_SECONDS = 0.01
# Pitch is extracted over the block and this much before it (8 frames), so the newest frames
# have left context.
F0_LEAD_SAMPLES = 800
RMS_WINDOW_FRAMES = 4
# `auto` pitch mode moves to the faster tracker when a block takes this share of its duration.
AUTO_FAST_LOAD = 0.85
AUTO_SLOW_LOAD = 0.5
SCHEDULES = ("serial", "parallel", "pipelined")


def _own_pool(threads):
    # OpenMP's team size is per calling thread. The first parallel call of a thread sizes it
    # from the process-wide setting, so that call comes first and this thread's size after.
    torch.get_num_threads()
    torch.set_num_threads(threads)


def coarse_pitch(f0):
    """Hz to the embedding's 1..255 scale (mel-spaced over 50..1100 Hz); 1 where unvoiced."""
    mel = 1127.0 * torch.log(1 + f0 / 700.0)
    mel = torch.where(mel > 0, (mel - MEL_MIN) * 254.0 / (MEL_MAX - MEL_MIN) + 1, mel)
    return torch.round(mel.clamp(1, 255)).long()


def frame_rms(x, hop, window_frames=RMS_WINDOW_FRAMES):
    """RMS over `window_frames` frames of `hop` samples, one value per frame, centred."""
    frames = max(1, x.shape[0] // hop)
    energy = (x[: frames * hop] ** 2).reshape(frames, hop).mean(1)
    kernel = torch.ones(1, 1, window_frames, dtype=x.dtype) / window_frames
    padded = F.pad(energy[None, None], (window_frames // 2, (window_frames - 1) // 2), mode="replicate")
    return torch.sqrt(F.conv1d(padded, kernel)[0, 0])


class Geometry:
    def __init__(self, rate, chunk_seconds, extra_seconds, crossfade_seconds=CROSSFADE_SECONDS, search_seconds=SEARCH_SECONDS):
        # The block must be a whole number of frames and of session samples.
        step = 100 // math.gcd(int(rate), 100)
        self.rate = int(rate)
        self.block_frames = max(step, int(round(chunk_seconds * 100 / step)) * step)
        self.extra_frames = max(2, int(round(extra_seconds * 100)))
        self.crossfade_frames = max(1, int(round(crossfade_seconds * 100)))
        self.search_frames = max(1, int(round(search_seconds * 100)))
        self.return_frames = self.block_frames + self.crossfade_frames + self.search_frames
        self.total_frames = self.extra_frames + self.return_frames
        if self.total_frames % 2:
            self.extra_frames += 1
            self.total_frames += 1
        self.block_samples = self.block_frames * self.rate // 100
        self.crossfade_samples = self.crossfade_frames * self.rate // 100
        self.search_samples = self.search_frames * self.rate // 100
        self.total_samples = self.total_frames * self.rate // 100
        # Left context for resampling a block to 16 kHz (whole frames, so sizes stay exact).
        self.context_samples = 2 * step * self.rate // 100


class NeuralConverter:
    """Converts session-rate audio blocks of any size; returns as many samples as it is given
    (after a start-up delay of at most one internal block when sizes do not line up)."""

    def __init__(self, rate, chunk_seconds, extra_seconds, params, encoder, pitch_models, noise=True, seed=None,
                 frozen=True, schedule="serial", pools=None):
        """`frozen`: the networks run as frozen traces (equal to the plain modules' output to
        float rounding). `schedule`: "serial" runs every stage in the caller's thread (and its
        whole OpenMP team); "parallel" runs the content encoder beside the pitch network on
        two stage threads, with no added delay; "pipelined" runs this block's content encoder
        beside the block before's synthesis (and this block's pitch), for one block more delay.
        On the machines measured, serial beats parallel: half a team each, the encoder and the
        vocoder lose more than the pitch network's overlap gains. `pools`: OpenMP teams of those two threads
        (default: half the caller's count each). Each thread keeps its team's size: a team
        resized between calls makes oneDNN's convolutions several times slower."""
        if schedule not in SCHEDULES:
            raise ValueError(f"Unknown schedule {schedule!r}.")
        self.geometry = Geometry(rate, chunk_seconds, extra_seconds)
        self.frozen = frozen
        self.schedule = schedule
        threads = torch.get_num_threads()
        self.pools = tuple(pools) if pools is not None else (max(1, threads // 2), max(1, threads - threads // 2))
        self._front = self._back = None
        self.params = params
        self.encoder = encoder
        self.pitch_models = pitch_models  # {"rmvpe": Rmvpe or None, "yin": Yin}
        self.noise = noise
        self.generator = torch.Generator()
        if seed is not None:
            self.generator.manual_seed(seed)
        self.to16k = torchaudio.transforms.Resample(self.geometry.rate, 16000) if self.geometry.rate != 16000 else None
        self._resamplers = {}
        g = self.geometry
        fade = torch.sin(0.5 * math.pi * torch.linspace(0, 1, g.crossfade_samples, dtype=torch.float64)) ** 2
        self.fade_in = fade.float()
        self.fade_out = 1 - self.fade_in
        self.last_load = 0.0
        self.fast_pitch = False
        self.blocks_done = 0
        self.reset()

    @property
    def delay_samples(self):
        g = self.geometry
        return g.crossfade_samples + g.search_samples + (g.block_samples if self.schedule == "pipelined" else 0)

    @torch.no_grad()
    def prepare_voice(self, voice, runs=2):
        """Traces a newly loaded voice's networks for this geometry before its first block (and
        runs them past the graph executor's first, profiling, calls), so a swap does not stall."""
        if not self.frozen:
            return
        g = self.geometry
        feats = torch.zeros(1, g.total_frames, voice.feature_dim)
        coarse = torch.ones(1, g.total_frames, dtype=torch.long) if voice.with_pitch else None
        f0 = torch.full((1, g.total_frames), 150.0) if voice.with_pitch else None
        for _ in range(runs):
            voice.synth.infer(feats, coarse, f0, 0, g.extra_frames, g.return_frames, None, torch.Generator(), self.noise, True)

    def set_schedule(self, schedule):
        """Another schedule; the converter starts afresh."""
        if schedule not in SCHEDULES:
            raise ValueError(f"Unknown schedule {schedule!r}.")
        self.schedule = schedule
        self.reset()

    def _stages(self):
        """The two stage threads, started on first use."""
        if self._front is None:
            front, back = self.pools
            self._front = ThreadPoolExecutor(1, "neural-content", _own_pool, (front,))
            self._back = ThreadPoolExecutor(1, "neural-synth", _own_pool, (back,))
        return self._front, self._back

    def close(self):
        for pool in (self._front, self._back):
            if pool is not None:
                pool.shutdown(wait=True)
        self._front = self._back = None

    def reset(self):
        g = self.geometry
        # 16 kHz audio of the whole window; each block's part is resampled once, with a little
        # of the audio before it as the filter's left context.
        self.history16 = torch.zeros(g.total_frames * 160)
        self.input_tail = torch.zeros(g.context_samples)
        self.f0_cache = np.zeros(g.total_frames)
        # Frames never measured since the start (the window's past before the first block)
        # take pitch embedding 0, apart from the 1 of a measured unvoiced frame.
        self.f0_known = np.zeros(g.total_frames, dtype=bool)
        self.f0_voiced = np.zeros(g.total_frames, dtype=bool)
        self.tail = None
        self.pending = np.zeros(0)
        self.ready = np.zeros(0)
        # The block analysed but not yet synthesised, when pipelined.
        self.queued = None

    def pitch_method(self):
        mode = self.params.f0_mode
        rmvpe = self.pitch_models.get("rmvpe")
        if rmvpe is None or mode == "performance":
            return self.pitch_models["yin"]
        if mode == "auto" and self.fast_pitch:
            return self.pitch_models["yin"]
        return rmvpe

    def _resampler(self, source, target):
        if source == target:
            return None
        key = (source, target)
        if key not in self._resamplers:
            self._resamplers[key] = torchaudio.transforms.Resample(source, target)
        return self._resamplers[key]

    # ---------------------------------------------------------------------------------------

    def process(self, block, timings=None):
        """block: float array at the session rate. Returns (audio, input pitch in Hz)."""
        g = self.geometry
        timings = {} if timings is None else timings
        self.pending = np.concatenate([self.pending, np.asarray(block, dtype=np.float32)])
        pitches = []
        while self.pending.shape[0] >= g.block_samples:
            piece, self.pending = self.pending[: g.block_samples], self.pending[g.block_samples :]
            out, f0 = self.convert_block(torch.from_numpy(np.ascontiguousarray(piece)), timings)
            self.blocks_done += 1
            self.ready = np.concatenate([self.ready, out.numpy()])
            if f0 > 0:
                pitches.append(f0)
        want = len(block)
        if self.ready.shape[0] < want:
            self.ready = np.concatenate([np.zeros(want - self.ready.shape[0], dtype=np.float32), self.ready])
        out, self.ready = self.ready[:want], self.ready[want:]
        return out, (float(np.median(pitches)) if pitches else 0.0)

    @torch.no_grad()
    def convert_block(self, block, timings):
        """One internal block (g.block_samples at the session rate) -> as many output samples
        (those of the block before when pipelined)."""
        g = self.geometry
        started = time.perf_counter()
        audio16 = self._take(block.float())
        voice = self.params.voice
        if self.schedule == "serial":
            content = self._content(audio16, voice)
            pitch = self._pitch(audio16, voice)
            job = self._assemble(audio16, voice, content, pitch)
            result = self._synthesise(job)
        elif self.schedule == "parallel":
            front_pool, back_pool = self._stages()
            front = front_pool.submit(self._content, audio16, voice)
            pitch = back_pool.submit(self._pitch, audio16, voice).result()
            job = self._assemble(audio16, voice, front.result(), pitch)
            result = back_pool.submit(self._synthesise, job).result()
        else:
            # This block's content encoder runs beside the previous block's synthesis (and this
            # block's pitch): one block more delay, for a block's time of the encoder.
            front_pool, back_pool = self._stages()
            front = front_pool.submit(self._content, audio16, voice)
            queued = self.queued

            def back():
                pitch_ = self._pitch(audio16, voice)
                out = self._synthesise(queued) if queued is not None else (torch.zeros(g.block_samples), {})
                return pitch_, out

            pitch, result = back_pool.submit(back).result()
            self.queued = self._assemble(audio16, voice, front.result(), pitch)
            job = self.queued
        out, spent = result
        for key in ("fea", "index", "f0"):
            timings[key] = timings.get(key, 0.0) + job["spent"][key]
        timings["model"] = timings.get("model", 0.0) + spent.get("model", 0.0)
        self.last_load = (time.perf_counter() - started) / (g.block_samples / g.rate)
        if self.params.f0_mode == "auto":
            if self.last_load > AUTO_FAST_LOAD:
                self.fast_pitch = True
            elif self.last_load < AUTO_SLOW_LOAD:
                self.fast_pitch = False
        return out, job["input_f0"]

    def _take(self, block):
        """The 16 kHz window with this block's audio at its end."""
        g = self.geometry
        new16 = g.block_frames * 160
        if self.to16k is not None:
            part = self.to16k(torch.cat([self.input_tail, block]))[-new16:]
            self.input_tail = torch.cat([self.input_tail, block])[-g.context_samples :]
        else:
            part = block
        self.history16 = torch.cat([self.history16[new16:], part])
        return self.history16

    @torch.no_grad()
    def _content(self, audio16, voice):
        """Content features of the window, the newest part blended with the voice's index:
        (blended, plain, milliseconds in the encoder, in the retrieval)."""
        g = self.geometry
        t0 = time.perf_counter()
        feats = self.encoder.features(audio16, voice.version, self.frozen)
        feats = torch.cat([feats, feats[:, -1:]], dim=1)
        t1 = time.perf_counter()
        skip_half = g.extra_frames // 2
        index_rate = self.params.index_rate
        original = feats
        if voice.index is not None and index_rate > 0:
            part = feats[0, skip_half:].numpy()
            blended = voice.index.blend(part, index_rate)
            feats = torch.cat([feats[:, :skip_half], torch.from_numpy(blended)[None]], dim=1)
        t2 = time.perf_counter()
        return feats, original, (t1 - t0) * 1000.0, (t2 - t1) * 1000.0

    @torch.no_grad()
    def _pitch(self, audio16, voice):
        """Pitch of the block's frames into the window's pitch track. Returns (pitch in Hz of
        the window's frames, which are measured, which voiced, the block's input pitch,
        milliseconds), as copies, so the next block can move the track meanwhile."""
        g = self.geometry
        params = self.params
        if not voice.with_pitch:
            return None
        t0 = time.perf_counter()
        extractor = self.pitch_method()
        length = g.block_frames * 160 + F0_LEAD_SAMPLES
        if extractor.name == "rmvpe":
            length = 5120 * ((length - 1) // 5120 + 1) - 160
        length = min(length, audio16.shape[0])
        found = np.asarray(extractor(audio16[-length:], self.frozen), dtype=np.float64)
        radius = int(params.filter_radius)
        if extractor.name == "yin" and radius > 0 and found.shape[0] > 2 * radius:
            from scipy.signal import medfilt

            found = medfilt(found, 2 * radius + 1)
        # Unvoiced frames between voiced ones take the interpolated pitch, so the pitch
        # embedding and the excitation do not jump to "no pitch" inside a word; `protect`
        # and the reported input pitch still see which frames were voiced.
        voiced_now = found > 0
        if voiced_now.any() and not voiced_now.all():
            frames = np.arange(found.shape[0])
            found = found.copy()
            found[~voiced_now] = np.interp(frames[~voiced_now], frames[voiced_now], found[voiced_now])
        fresh = found[3:-1]
        fresh_voiced = voiced_now[3:-1]
        shift = g.block_frames
        cache = self.f0_cache
        cache[:-shift] = cache[shift:].copy()
        known, voiced_mask = self.f0_known, self.f0_voiced
        known[:-shift] = known[shift:].copy()
        voiced_mask[:-shift] = voiced_mask[shift:].copy()
        count = min(fresh.shape[0], cache.shape[0])
        if count:
            cache[cache.shape[0] - count :] = fresh[fresh.shape[0] - count :]
            known[known.shape[0] - count :] = True
            voiced_mask[voiced_mask.shape[0] - count :] = fresh_voiced[fresh_voiced.shape[0] - count :]
        newest = cache[-g.block_frames :]
        voiced = newest[voiced_mask[-g.block_frames :]]
        input_f0 = float(np.median(voiced)) if voiced.size >= max(1, g.block_frames // 4) else 0.0
        return cache.copy(), known.copy(), voiced_mask.copy(), input_f0, (time.perf_counter() - t0) * 1000.0

    def _assemble(self, audio16, voice, content, pitch):
        """The synthesiser's inputs for one block, independent of the converter's later state."""
        g = self.geometry
        params = self.params
        feats, original, fea_ms, index_ms = content
        feats = F.interpolate(feats.transpose(1, 2), scale_factor=2.0).transpose(1, 2)[:, : g.total_frames]
        if feats.shape[1] < g.total_frames:
            feats = F.pad(feats.transpose(1, 2), (0, g.total_frames - feats.shape[1]), mode="replicate").transpose(1, 2)
        formant = params.formant_shift
        factor = 2.0 ** (formant / 12.0)
        stretched = int(math.ceil(g.return_frames * factor))
        input_f0 = 0.0
        f0_ms = 0.0
        f0 = coarse = None
        if pitch is not None:
            cache, known, voiced_mask, input_f0, f0_ms = pitch
            # Shifted in double precision, then rounded once: the sine's phase sums these values
            # over thousands of samples.
            hz = torch.from_numpy((cache * 2.0 ** ((params.pitch_shift - formant) / 12.0)).astype(np.float32))
            coarse = torch.where(torch.from_numpy(known), coarse_pitch(hz), torch.zeros((), dtype=torch.long))[None]
            f0 = hz[None] * (stretched / g.return_frames)
            if params.protect < 0.5:
                plain = F.interpolate(original.transpose(1, 2), scale_factor=2.0).transpose(1, 2)[:, : g.total_frames]
                if plain.shape[1] < g.total_frames:
                    plain = F.pad(plain.transpose(1, 2), (0, g.total_frames - plain.shape[1]), mode="replicate").transpose(1, 2)
                keep = torch.where(torch.from_numpy(voiced_mask), torch.ones_like(hz), torch.full_like(hz, params.protect))[None, :, None]
                feats = feats * keep + plain * (1 - keep)
        return {"voice": voice, "feats": feats, "coarse": coarse, "f0": f0, "factor": factor, "stretched": stretched,
                "source": audio16[-g.return_frames * 160 :], "rms_mix_rate": params.rms_mix_rate, "input_f0": input_f0,
                "spent": {"fea": fea_ms, "index": index_ms, "f0": f0_ms}}

    @torch.no_grad()
    def _synthesise(self, job):
        """The block's output at the session rate, joined to the block before:
        (samples, {"model": milliseconds})."""
        g = self.geometry
        t0 = time.perf_counter()
        voice = job["voice"]
        out = self.render(job)
        hop = voice.sample_rate // 100
        mix = job["rms_mix_rate"]
        if mix < 1.0:
            rin = frame_rms(job["source"], 160)
            rout = frame_rms(out, hop).clamp(min=1e-6)
            gain = rin.pow(1 - mix) * rout.pow(mix - 1)
            gain = F.interpolate(gain[None, None], size=out.shape[0], mode="linear")[0, 0]
            out = out * gain
        to_session = self._resampler(voice.sample_rate, g.rate)
        if to_session is not None:
            out = to_session(out)
        want = g.block_samples + g.crossfade_samples + g.search_samples
        if out.shape[0] < want:
            out = F.pad(out, (0, want - out.shape[0]))
        out = out[:want]
        return self._join(out), {"model": (time.perf_counter() - t0) * 1000.0}

    def render(self, job):
        """The synthesised returned frames (block + crossfade + search) at the voice's rate;
        before loudness mixing, resampling and joining."""
        g = self.geometry
        voice = job["voice"]
        stretched, factor = job["stretched"], job["factor"]
        hop = voice.sample_rate // 100
        out = voice.synth.infer(job["feats"], job["coarse"], job["f0"], 0, g.extra_frames, g.return_frames,
                                stretched if stretched != g.return_frames else None, self.generator, self.noise, self.frozen)
        if stretched != g.return_frames:
            per_frame = int(math.floor(factor * voice.sample_rate // 100))
            resample = self._resampler(per_frame, hop)
            out = out[: g.return_frames * per_frame]
            if resample is not None:
                out = resample(out)
        out = out[: g.return_frames * hop]
        if out.shape[0] < g.return_frames * hop:
            out = F.pad(out, (0, g.return_frames * hop - out.shape[0]))
        return out

    def _join(self, out):
        """Aligns this block's start with the previous block's tail (best normalised
        correlation within the search region) and crossfades them."""
        g = self.geometry
        cf, search, block = g.crossfade_samples, g.search_samples, g.block_samples
        if self.tail is None:
            offset = search
        else:
            region = out[: cf + search]
            frames = region.unfold(0, cf, 1)  # [search + 1, cf]
            num = frames @ self.tail
            den = torch.sqrt((frames * frames).sum(1) + 1e-8)
            offset = int(torch.argmax(num / den))
        result = out[offset : offset + block].clone()
        if self.tail is not None:
            result[:cf] = result[:cf] * self.fade_in + self.tail * self.fade_out
        self.tail = out[offset + block : offset + block + cf].clone()
        if self.tail.shape[0] < cf:
            self.tail = F.pad(self.tail, (0, cf - self.tail.shape[0]))
        return result
