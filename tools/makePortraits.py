"""Renders the voice portraits shipped with the UI into ui/assets/portraits/{id}.webp.

python3 tools/makePortraits.py  (needs numpy and ImageMagick's `convert` with WebP support).
The output is committed; run again only to change the pictures. Each portrait is a stylised
bust over a gradient with sound rings, its colours and pose derived from the voice id, so the
same id always gives the same picture.
"""
import hashlib
import os
import subprocess
import sys
import tempfile

import numpy as np

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OUT = os.path.join(ROOT, 'ui', 'assets', 'portraits')
SIZE = 192
SUPER = 2

# Keep in step with ASSET_PORTRAIT_IDS in ui/screens/voiceLibrary/portraits.ts.
IDS = [
    'airy_soprano', 'anime_heroine', 'bedtime_storyteller', 'clear_alto', 'cowboy_drawl', 'cyber_hacker',
    'deep_baritone', 'dragon_knight', 'elf_archer', 'fairy_sprite', 'game_show_host', 'ghost_whisper',
    'gravel_villain', 'movie_trailer', 'news_anchor', 'noir_detective', 'opera_diva', 'pirate_captain',
    'podcast_pro', 'radio_host', 'robot_assistant', 'santa_claus', 'snow_queen', 'space_commander',
    'stadium_announcer', 'velvet_narrator', 'warm_tenor', 'wizard_elder', 'zombie_growl',
]


def hsl(h, s, l):
    """HSL in 0..1 to an RGB array in 0..1."""
    c = (1 - abs(2 * l - 1)) * s
    x = c * (1 - abs((h * 6) % 2 - 1))
    m = l - c / 2
    sector = int(h * 6) % 6
    r, g, b = [(c, x, 0), (x, c, 0), (0, c, x), (0, x, c), (x, 0, c), (c, 0, x)][sector]
    return np.array([r + m, g + m, b + m])


def smooth_mask(distance, width):
    """1 inside (distance < 0), 0 outside, with a soft edge of the given width."""
    return np.clip(0.5 - distance / width, 0, 1)


def smooth_min(a, b, k):
    """The union of two shapes with a rounded seam of size k."""
    h = np.clip(0.5 + 0.5 * (b - a) / k, 0, 1)
    return b * (1 - h) + a * h - k * h * (1 - h)


def render(seed, neutral=False):
    n = SIZE * SUPER
    y, x = np.mgrid[0:n, 0:n] / n
    rnd = np.random.default_rng(seed)
    hue = rnd.random()
    hue2 = (hue + 0.08 + rnd.random() * 0.25) % 1
    if neutral:
        top, bottom, rim = hsl(0.72, 0.12, 0.34), hsl(0.68, 0.18, 0.14), hsl(0.72, 0.2, 0.7)
    else:
        top, bottom, rim = hsl(hue, 0.62, 0.5), hsl(hue2, 0.7, 0.2), hsl(hue, 0.9, 0.8)

    t = np.clip((x * 0.35 + y * 0.9), 0, 1)[..., None]
    image = top * (1 - t) + bottom * t
    # A soft light behind the head.
    light = np.exp(-(((x - 0.5) ** 2 + (y - 0.38) ** 2) / 0.06))[..., None]
    image = image + light * 0.22

    # Sound rings around the head, fading outwards.
    r = np.sqrt((x - 0.5) ** 2 + (y - 0.4) ** 2)
    for k in range(3):
        radius = 0.3 + k * 0.09 + rnd.random() * 0.015
        ring = np.exp(-((r - radius) ** 2) / 0.00004) * (0.32 - k * 0.08)
        image = image + ring[..., None] * rim

    # The bust: head (with a hair line that varies by the seed), neck and shoulders, blended.
    lean = (rnd.random() - 0.5) * 0.04
    head_r = 0.145 + rnd.random() * 0.02
    hx, hy = 0.5 + lean, 0.45
    head = np.sqrt((x - hx) ** 2 + ((y - hy) * 0.9) ** 2) - head_r
    hair_r = head_r * (1.02 + rnd.random() * 0.12)
    hair = np.sqrt((x - hx - lean) ** 2 + (y - hy + 0.025) ** 2) - hair_r
    hair = np.maximum(hair, y - hy + 0.02)
    neck = np.maximum(np.abs(x - (0.5 + lean * 0.5)) - 0.062, np.abs(y - 0.64) - 0.07)
    shoulders = (np.sqrt(((x - 0.5) / 0.43) ** 2 + ((y - 1.07) / 0.36) ** 2) - 1) * 0.36
    body = smooth_min(smooth_min(smooth_min(head, hair, 0.025), neck, 0.03), shoulders, 0.05)
    inside = smooth_mask(body, 2.0 / n)
    edge = smooth_mask(np.abs(body + 0.006) - 0.004, 3.0 / n) * (y < 0.9)
    skin = bottom * 0.35 + np.array([0.02, 0.02, 0.04])
    shade = (0.75 + 0.5 * (1 - y))[..., None]
    image = image * (1 - inside[..., None]) + (skin * shade) * inside[..., None]
    image = image + edge[..., None] * rim * 0.55

    # Fine grain so the gradients do not band.
    image = image + (rnd.random((n, n, 1)) - 0.5) * 0.02
    image = np.clip(image, 0, 1)
    image = image.reshape(SIZE, SUPER, SIZE, SUPER, 3).mean(axis=(1, 3))
    return (image * 255 + 0.5).astype(np.uint8)


def write_webp(pixels, path):
    with tempfile.NamedTemporaryFile(suffix='.ppm', delete=False) as handle:
        handle.write(b'P6 %d %d 255\n' % (pixels.shape[1], pixels.shape[0]))
        handle.write(pixels.tobytes())
        temp = handle.name
    try:
        subprocess.run(['convert', temp, '-strip', '-quality', '82', '-define', 'webp:method=6', path], check=True)
    finally:
        os.unlink(temp)


def seed_of(name):
    return int.from_bytes(hashlib.sha256(name.encode('utf-8')).digest()[:8], 'big')


def main():
    os.makedirs(OUT, exist_ok=True)
    for voice_id in IDS:
        write_webp(render(seed_of(voice_id)), os.path.join(OUT, voice_id + '.webp'))
    write_webp(render(seed_of('default'), neutral=True), os.path.join(OUT, 'default.webp'))
    print('wrote %d portraits and default.webp to %s' % (len(IDS), OUT))


if __name__ == '__main__':
    sys.exit(main())
