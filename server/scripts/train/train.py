"""Trains the learned recogniser: a small convolutional network over the photos of
draw-training-set.ts and/or a folder of labelled photos, with strong photometric and geometric
augmentation, exported to ONNX with a label file for RECOGNIZER=onnx.

    /usr/bin/python3 scripts/train/train.py [--data <folder>] [--photos <folder>] --out models/
                                            [--minutes 28] [--threads 6] [--side 128]

--data is a folder written by draw-training-set.ts. --photos is a folder of labelled photos as
import-references reads them: one sub-folder per entry id, or "healthy-<crop>-<part>" for
symptom-free plant parts, holding JPEG, PNG or WebP photos. Either or both may be given; a healthy
folder joins the drawn healthy class of the same crop part. Photos shot on black (segmented lab
photos) are also composited onto soil, grass, other leaves and a hand, through a leaf mask made of
their non-black pixels.

Held-out photos: in each label folder the files are sorted by the number in their name (the last
run of digits; names without one after, by name) and cut into consecutive blocks of
min(20, max(1, n // 10)) files. Every fifth block (blocks 4, 9, 14, ... counting from 0) is held
out of training; a folder of 2 to 4 blocks holds out its last block, one of a single block holds
out nothing. Several photos of one leaf sit next to each other in such sets, so whole blocks keep
near-copies of a held-out leaf out of training.

Outputs: <out>/recognizer.onnx (input "image", 1x3xSxS RGB in 0-1; outputs "logits" per class,
"cam", the class maps over the last feature grid, and "embedding", the L2-normalised pooled
features under the classifier), <out>/recognizer.labels (one line per output: an entry id, or
"none ..." for the healthy and unrelated classes) and <out>/held-out.json
({"files": [{"path": <relative to --photos>, "label": <folder name>}, ...]}), and <out>/net.pt, the
weights (for --init of a later run; not needed by the server).
"""
import argparse
import io
import json
import math
import os
import re
import time

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F
from PIL import Image

SIDE = 128


def block(cin, cout, stride):
    return nn.Sequential(
        nn.Conv2d(cin, cout, 3, stride, 1, bias=False), nn.BatchNorm2d(cout), nn.ReLU(inplace=True)
    )


class Net(nn.Module):
    def __init__(self, classes, width=1.0):
        super().__init__()
        w = [int(c * width) for c in (24, 32, 48, 64, 96, 128, 160, 192)]
        self.features = nn.Sequential(
            block(3, w[0], 2),  # 48
            block(w[0], w[1], 1),
            block(w[1], w[2], 2),  # 24
            block(w[2], w[3], 1),
            block(w[3], w[4], 2),  # 12
            block(w[4], w[5], 1),
            block(w[5], w[6], 2),  # 6
            block(w[6], w[7], 1),
        )
        self.drop = nn.Dropout(0.2)
        self.head = nn.Linear(w[7], classes)

    def forward(self, x):
        f = self.features(x)
        return self.head(self.drop(f.mean((2, 3))))


class Exported(nn.Module):
    """The network as served: logits, the class maps (the head applied at each grid cell) and the
    embedding (the pooled features, L2-normalised), which is compared with reference photos."""

    def __init__(self, net):
        super().__init__()
        self.net = net

    def forward(self, x):
        f = self.net.features(x)
        pooled = f.mean((2, 3))
        logits = self.net.head(pooled)
        cam = torch.einsum("bchw,kc->bkhw", f, self.net.head.weight)
        embedding = pooled / pooled.norm(dim=1, keepdim=True).clamp(min=1e-6)
        return logits, cam, embedding


# --- augmentation, on a batch of float images in 0-1 (B, 3, H, W) ---


def geometric(x, out_side, padding="reflection", turn=math.radians(35), widest=1.05):
    b = x.shape[0]
    dev = x.device
    angle = (torch.rand(b, device=dev) * 2 - 1) * turn
    # Zoom: the crop covers 60 % of the side up to `widest` (the rotated-and-cropped photos are a 0.7
    # crop; a leaf on black or on a background that reflects well may also shrink in the frame).
    scale = torch.empty(b, device=dev).uniform_(0.6, widest)
    aspect = torch.exp(torch.empty(b, device=dev).uniform_(-0.15, 0.15))
    sx = scale * aspect.sqrt()
    sy = scale / aspect.sqrt()
    flip = torch.where(torch.rand(b, device=dev) < 0.5, -1.0, 1.0)
    tx = (torch.rand(b, device=dev) * 2 - 1) * (1 - sx).clamp(min=0.05)
    ty = (torch.rand(b, device=dev) * 2 - 1) * (1 - sy).clamp(min=0.05)
    cos, sin = torch.cos(angle), torch.sin(angle)
    theta = torch.stack(
        [
            torch.stack([cos * sx * flip, -sin * sy, tx], 1),
            torch.stack([sin * sx * flip, cos * sy, ty], 1),
        ],
        1,
    )
    grid = F.affine_grid(theta, (b, 3, out_side, out_side), align_corners=False)
    return F.grid_sample(x, grid, mode="bilinear", padding_mode=padding, align_corners=False)


def photometric(x):
    b = x.shape[0]
    dev = x.device
    gain = torch.exp(torch.empty(b, 1, 1, 1, device=dev).uniform_(math.log(0.68), math.log(1.4)))
    contrast = torch.empty(b, 1, 1, 1, device=dev).uniform_(0.78, 1.25)
    wb = torch.ones(b, 3, 1, 1, device=dev)
    wb[:, 0, 0, 0] = torch.empty(b, device=dev).uniform_(0.77, 1.25)
    wb[:, 1, 0, 0] = torch.empty(b, device=dev).uniform_(0.94, 1.06)
    wb[:, 2, 0, 0] = torch.empty(b, device=dev).uniform_(0.77, 1.25)
    keep = torch.rand(b, 1, 1, 1, device=dev) < 0.15
    gain = torch.where(keep, torch.ones_like(gain), gain)
    contrast = torch.where(keep, torch.ones_like(contrast), contrast)
    wb = torch.where(keep, torch.ones_like(wb), wb)
    x = ((x - 0.5) * contrast + 0.5) * gain * wb
    # Gamma now and then (phones tone-map).
    gamma = torch.where(
        torch.rand(b, 1, 1, 1, device=dev) < 0.3,
        torch.empty(b, 1, 1, 1, device=dev).uniform_(0.8, 1.25),
        torch.ones(b, 1, 1, 1, device=dev),
    )
    return x.clamp(0, 1) ** gamma


def coords(b, side, dev):
    ys, xs = torch.meshgrid(
        torch.linspace(0, 1, side, device=dev), torch.linspace(0, 1, side, device=dev), indexing="ij"
    )
    return xs.expand(b, side, side), ys.expand(b, side, side)


def shadow(x, p=0.35):
    b, _, s, _ = x.shape
    dev = x.device
    xs, ys = coords(b, s, dev)
    a = torch.rand(b, device=dev) * 2 * math.pi
    t = (xs - 0.5) * torch.cos(a)[:, None, None] + (ys - 0.5) * torch.sin(a)[:, None, None] + 0.5
    mid = torch.empty(b, 1, 1, device=dev).uniform_(0.3, 0.7)
    soft = torch.empty(b, 1, 1, device=dev).uniform_(0.05, 0.25)
    ramp = ((t - mid) / soft * 0.5 + 0.5).clamp(0, 1)
    depth = torch.empty(b, 1, 1, device=dev).uniform_(0.2, 0.6)
    on = (torch.rand(b, 1, 1, device=dev) < p).float()
    return x * (1 - on * depth * ramp)[:, None]


def occlusion(x, p=0.3):
    """A fingertip (a skin-coloured ellipse entering from an edge) or a patch of something else."""
    b, _, s, _ = x.shape
    dev = x.device
    xs, ys = coords(b, s, dev)
    side = torch.randint(0, 4, (b,), device=dev)
    along = 0.5 + (torch.rand(b, device=dev) * 2 - 1) * 0.3
    out = torch.empty(b, device=dev).uniform_(-0.05, 0.08)
    # Centre per side: bottom, left, top, right.
    cx = torch.stack([along, -out, along, 1 + out], 1)[torch.arange(b), side]
    cy = torch.stack([1 + out, along, -out, along], 1)[torch.arange(b), side]
    r1 = torch.empty(b, device=dev).uniform_(0.22, 0.38)
    r2 = torch.empty(b, device=dev).uniform_(0.2, 0.32)
    rx = torch.where(side % 2 == 1, r2, r1)
    ry = torch.where(side % 2 == 1, r1, r2)
    d = ((xs - cx[:, None, None]) / rx[:, None, None]) ** 2 + ((ys - cy[:, None, None]) / ry[:, None, None]) ** 2
    mask = (d < 1).float()
    skin = torch.tensor([0.85, 0.66, 0.54], device=dev)[None, :, None, None] * torch.empty(
        b, 1, 1, 1, device=dev
    ).uniform_(0.6, 1.15)
    skin = skin * (1 - 0.35 * d.clamp(0, 1)[:, None])
    on = (torch.rand(b, device=dev) < p).float()[:, None, None, None]
    m = mask[:, None] * on
    return x * (1 - m) + skin.clamp(0, 1) * m


def blur_noise(x):
    b = x.shape[0]
    dev = x.device
    sigma = float(np.random.uniform(0.4, 1.2))
    k = torch.arange(-2, 3, device=dev, dtype=torch.float32)
    g = torch.exp(-(k**2) / (2 * sigma**2))
    g = g / g.sum()
    blurred = F.conv2d(F.pad(x, (2, 2, 0, 0), mode="reflect"), g.view(1, 1, 1, 5).expand(3, 1, 1, 5), groups=3)
    blurred = F.conv2d(F.pad(blurred, (0, 0, 2, 2), mode="reflect"), g.view(1, 1, 5, 1).expand(3, 1, 5, 1), groups=3)
    on = (torch.rand(b, 1, 1, 1, device=dev) < 0.3).float()
    x = x * (1 - on) + blurred * on
    noise = torch.rand(b, 1, 1, 1, device=dev) * 0.03 * (torch.rand(b, 1, 1, 1, device=dev) < 0.3).float()
    return (x + torch.randn_like(x) * noise).clamp(0, 1)


def procedural_negatives(n, side):
    """Photos of nothing the app knows: colour fields, gradients, stripes, blobs and noise."""
    xs, ys = coords(n, side, "cpu")
    base = torch.rand(n, 3, 1, 1)
    other = torch.rand(n, 3, 1, 1)
    kind = torch.randint(0, 4, (n,))
    a = torch.rand(n, 1, 1) * 2 * math.pi
    t = xs * torch.cos(a) + ys * torch.sin(a)
    freq = torch.empty(n, 1, 1).uniform_(2, 14)
    stripes = (torch.sin(t * freq * math.pi) > 0).float()
    grad = (t - t.amin((1, 2), keepdim=True)) / (t.amax((1, 2), keepdim=True) - t.amin((1, 2), keepdim=True) + 1e-6)
    cx, cy, r = torch.rand(n, 1, 1), torch.rand(n, 1, 1), torch.empty(n, 1, 1).uniform_(0.1, 0.45)
    blob = (((xs - cx) ** 2 + (ys - cy) ** 2) < r**2).float()
    noise = F.interpolate(torch.rand(n, 1, 8, 8), size=(side, side), mode="bilinear", align_corners=False)[:, 0]
    m = torch.stack([grad, stripes, blob, noise], 1)[torch.arange(n), kind][:, None]
    return (base * (1 - m) + other * m).clamp(0, 1)


# --- backgrounds for photos shot on black, on a batch at the stored side ---


def value_noise(b, h, w, cells_y, cells_x, dev="cpu"):
    """Smooth noise in 0-1: random values on a coarse grid, interpolated."""
    grid = torch.rand(b, 1, cells_y + 1, cells_x + 1, device=dev)
    return F.interpolate(grid, size=(h, w), mode="bicubic", align_corners=True).clamp(0, 1)


def fractal(b, side, octaves=(3, 6, 12, 24, 48), dev="cpu"):
    out = torch.zeros(b, 1, side, side, device=dev)
    total = 0.0
    for k, cells in enumerate(octaves):
        amp = 0.6**k
        out += amp * value_noise(b, side, side, cells, cells, dev)
        total += amp
    return out / total


def tint(b, lo, hi, dev="cpu"):
    """A colour per photo, each channel uniform between lo and hi (lists of 3)."""
    lo, hi = torch.tensor(lo, device=dev), torch.tensor(hi, device=dev)
    return (lo + (hi - lo) * torch.rand(b, 3, device=dev))[:, :, None, None]


def soil(b, side):
    level = torch.empty(b, 1, 1, 1).uniform_(0.22, 0.55)
    colour = level * tint(b, [1.0, 0.68, 0.42], [1.0, 0.86, 0.66])
    x = colour * (0.55 + 0.9 * fractal(b, side))
    # Grains and small stones: light and dark specks of the finest noise.
    fine = value_noise(b, side, side, side // 2, side // 2)
    x = torch.where(fine > 0.82, x * torch.empty(b, 1, 1, 1).uniform_(1.2, 1.7), x)
    x = torch.where(fine < 0.12, x * 0.55, x)
    clods = value_noise(b, side, side, 6, 6) < torch.empty(b, 1, 1, 1).uniform_(0.15, 0.35)
    return torch.where(clods, x * 0.7, x).clamp(0, 1)


def grass(b, side):
    g = torch.empty(b, 1, 1, 1).uniform_(0.2, 0.55)
    colour = g * tint(b, [0.35, 1.0, 0.15], [0.85, 1.0, 0.5])
    blades = value_noise(b, side, side, 3, side // 3)
    blades = torch.where(torch.rand(b, 1, 1, 1) < 0.5, blades, blades.transpose(2, 3))
    x = colour * (0.45 + 1.0 * blades) * (0.7 + 0.6 * value_noise(b, side, side, 4, 4))
    gaps = value_noise(b, side, side, side // 6, side // 6) < 0.15
    return torch.where(gaps, x * 0.35, x).clamp(0, 1)


def other_leaves(b, side):
    xs, ys = coords(b, side, "cpu")
    x = tint(b, [0.05, 0.08, 0.03], [0.2, 0.25, 0.12]).expand(b, 3, side, side).clone()
    for _ in range(9):
        cx, cy = torch.rand(b, 1, 1), torch.rand(b, 1, 1)
        a = torch.rand(b, 1, 1) * math.pi
        rx, ry = torch.empty(b, 1, 1).uniform_(0.12, 0.35), torch.empty(b, 1, 1).uniform_(0.05, 0.16)
        u = (xs - cx) * torch.cos(a) + (ys - cy) * torch.sin(a)
        v = -(xs - cx) * torch.sin(a) + (ys - cy) * torch.cos(a)
        d = (u / rx) ** 2 + (v / ry) ** 2
        inside = (d < 1).float()[:, None]
        shade = tint(b, [0.1, 0.3, 0.05], [0.55, 0.7, 0.3]) * (1.1 - 0.4 * d.clamp(0, 1))[:, None]
        # A lighter midrib along the long axis.
        rib = ((v.abs() < 0.006 + 0.01 * torch.rand(b, 1, 1)) & (d < 1)).float()[:, None]
        shade = shade * (1 + 0.35 * rib)
        x = x * (1 - inside) + shade * inside
    return x.clamp(0, 1)


def hand(b, side):
    xs, ys = coords(b, side, "cpu")
    skin = torch.tensor([0.86, 0.64, 0.52])[None, :, None, None] * torch.empty(b, 1, 1, 1).uniform_(0.55, 1.1)
    skin = skin * tint(b, [0.95, 0.92, 0.88], [1.05, 1.05, 1.1])
    light = 0.75 + 0.45 * value_noise(b, side, side, 2, 2)
    creases = (value_noise(b, side, side, 5, 24) - 0.5).abs() < 0.015
    x = skin * light * torch.where(creases, 0.8, 1.0)
    # A palm under the leaf, with soil or dark around it.
    cx, cy = torch.empty(b, 1, 1).uniform_(0.35, 0.65), torch.empty(b, 1, 1).uniform_(0.4, 0.9)
    r = torch.empty(b, 1, 1).uniform_(0.45, 0.9)
    palm = ((((xs - cx) / r) ** 2 + ((ys - cy) / (r * 1.2)) ** 2) < 1).float()[:, None]
    around = torch.where(torch.rand(b, 1, 1, 1) < 0.5, soil(b, side), torch.full_like(x, 0.06))
    return (x * palm + around * (1 - palm)).clamp(0, 1)


BACKGROUNDS = [(soil, 0.35), (grass, 0.25), (other_leaves, 0.2), (hand, 0.2)]


def background(b, side):
    kinds = torch.multinomial(torch.tensor([w for _, w in BACKGROUNDS]), b, replacement=True)
    out = torch.empty(b, 3, side, side)
    for k, (draw, _) in enumerate(BACKGROUNDS):
        at = torch.nonzero(kinds == k)[:, 0]
        if len(at):
            out[at] = draw(len(at), side)
    return out


def composite(x, mask, on_black, p=0.6):
    """Puts the leaves of a share p of the photos shot on black onto other backgrounds, with a soft
    shadow of the leaf below and to one side. mask: (B, 1, H, W) in 0-1, the leaf."""
    b, _, side, _ = x.shape
    on = (torch.rand(b) < p) & on_black
    if not on.any():
        return x, on
    at = torch.nonzero(on)[:, 0]
    m = mask[at]
    bg = background(len(at), side)
    dx, dy = np.random.randint(-6, 7, 2)
    cast = torch.roll(F.avg_pool2d(m, 9, 1, 4), shifts=(int(dy), int(dx)), dims=(2, 3))
    bg = bg * (1 - torch.empty(len(at), 1, 1, 1).uniform_(0.2, 0.5) * cast)
    x = x.clone()
    x[at] = x[at] * m + bg * (1 - m)
    return x, on


def leaf_masks(pixels_u8, threshold=28, chunk=256):
    """The leaf of photos shot on black: the non-black pixels, a majority filter against specks,
    holes (dark lesions) filled from the border, edges softened. Returns (N, 1, H, W) uint8 0-255 and
    whether each photo is on black at all (most of its border is black)."""
    masks, on_black = [], []
    for i in range(0, len(pixels_u8), chunk):
        px = pixels_u8[i : i + chunk].permute(0, 3, 1, 2).float()
        m = (px.amax(1, keepdim=True) > threshold).float()
        for _ in range(2):
            m = (F.avg_pool2d(m, 5, 1, 2, count_include_pad=False) > 0.5).float()
        border = torch.ones_like(m)
        border[:, :, 1:-1, 1:-1] = 0
        on_black.append(((1 - m) * border).sum((1, 2, 3)) / border.sum((1, 2, 3)) > 0.6)
        # Background reached from the border through non-leaf pixels; the rest is leaf.
        outside = (1 - m) * border
        for step in range(4 * m.shape[-1]):
            grown = F.max_pool2d(outside, 3, 1, 1) * (1 - m)
            if step % 8 == 7 and torch.equal(grown, outside):
                break
            outside = grown
        soft = F.avg_pool2d(1 - outside, 3, 1, 1, count_include_pad=False)
        masks.append((soft * 255).round().to(torch.uint8))
    return torch.cat(masks), torch.cat(on_black)


def jpeg(x, p=0.35):
    """Re-encodes a share of the batch as JPEG at quality 25-85."""
    out = x.clone()
    for i in torch.nonzero(torch.rand(x.shape[0]) < p)[:, 0].tolist():
        img = Image.fromarray((x[i].permute(1, 2, 0).numpy() * 255).round().astype(np.uint8))
        buf = io.BytesIO()
        img.save(buf, "JPEG", quality=int(np.random.randint(25, 86)))
        buf.seek(0)
        out[i] = torch.from_numpy(np.asarray(Image.open(buf).convert("RGB"), dtype=np.float32) / 255).permute(2, 0, 1)
    return out


def augment(drawn, photos, unrelated_class, side):
    """drawn: (pixels u8 BxHxWx3, labels); photos: (pixels, masks u8 Bx1xHxW, on-black flags, labels),
    either may hold no rows."""
    parts, labels = [], []
    if len(drawn[1]):
        x = drawn[0].permute(0, 3, 1, 2).float() / 255
        parts.append(geometric(x, side))
        labels.append(drawn[1])
    if len(photos[3]):
        px, masks, black, y = photos
        x = px.permute(0, 3, 1, 2).float() / 255
        x, placed = composite(x, masks.float() / 255, black)
        # Leaves left on black turn on black; the others over their new background.
        for pad, rows in (("zeros", ~placed), ("reflection", placed)):
            at = torch.nonzero(rows)[:, 0]
            if len(at):
                turn = math.pi if pad == "zeros" else math.radians(60)
                parts.append(geometric(x[at], side, pad, turn, widest=1.45))
                labels.append(y[at])
    x, labels = torch.cat(parts), torch.cat(labels)
    # Some photos replaced by procedural ones of nothing the app knows.
    neg = torch.rand(x.shape[0]) < 0.04
    if neg.any():
        x[neg] = procedural_negatives(int(neg.sum()), side)
        labels = labels.clone()
        labels[neg] = unrelated_class
    x = photometric(x)
    x = shadow(x)
    x = occlusion(x)
    x = blur_noise(x)
    return jpeg(x), labels


# --- labelled photos ---

IMAGE = re.compile(r"\.(jpe?g|png|webp)$", re.IGNORECASE)
HEALTHY = re.compile(r"^healthy-(\d+)-(\d+)$")


def folder_class(name):
    """The class a label folder names: an entry id or healthy-<crop>-<part>."""
    if re.fullmatch(r"[1-9]\d*", name):
        return {"kind": "entry", "entryId": int(name)}
    h = HEALTHY.match(name)
    if h:
        return {"kind": "healthy", "cropId": int(h.group(1)), "part": int(h.group(2))}
    raise SystemExit(f'photo folder "{name}" is neither an entry id nor healthy-<crop>-<part>')


def number_key(name):
    digits = re.findall(r"\d+", name)
    return (0, int(digits[-1]), name) if digits else (1, 0, name)


def held_out_blocks(files):
    """The files of one label folder that are held out (see the header for the rule)."""
    files = sorted(files, key=number_key)
    size = min(20, max(1, len(files) // 10))
    blocks = [files[i : i + size] for i in range(0, len(files), size)]
    if len(blocks) >= 5:
        chosen = [b for k, b in enumerate(blocks) if k % 5 == 4]
    elif len(blocks) >= 2:
        chosen = [blocks[-1]]
    else:
        chosen = []
    return {f for b in chosen for f in b}


def read_photo(path, side):
    with Image.open(path) as img:
        img = img.convert("RGB")
        # Resized in two steps as the server does: the whole photo, bilinear, no aspect kept.
        return np.asarray(img.resize((side, side), Image.BILINEAR), dtype=np.uint8)


def load_photos(root, side):
    """Label folders under root: the training photos (pixels, label names) and the held-out list."""
    names = sorted(n for n in os.listdir(root) if os.path.isdir(os.path.join(root, n)))
    if not names:
        raise SystemExit(f"no label folders in {root}")
    train, held = [], []
    for name in names:
        folder_class(name)
        files = [f for f in os.listdir(os.path.join(root, name)) if IMAGE.search(f)]
        if not files:
            raise SystemExit(f'photo folder "{name}" holds no photos')
        out = held_out_blocks(files)
        for f in sorted(files, key=number_key):
            (held if f in out else train).append((f"{name}/{f}", name))
    pixels = np.stack([read_photo(os.path.join(root, p), side) for p, _ in train]) if train else None
    return pixels, [n for _, n in train], held


def class_index(classes, cls):
    for i, c in enumerate(classes):
        if c == cls:
            return i
    classes.append(cls)
    return len(classes) - 1


def label_line(c):
    if c["kind"] == "entry":
        return f"{c['entryId']}"
    if c["kind"] == "healthy":
        return f"none healthy-{c['cropId']}-{c['part']}"
    return "none unrelated"


def held_out_report(net, root, held, classes, side):
    """Top-1 of the clean held-out photos over all classes (a healthy photo is right on any "none")."""
    if not held:
        return
    net.eval()
    index = {label_line(c): i for i, c in enumerate(classes)}
    tally = {}
    with torch.no_grad():
        for k in range(0, len(held), 64):
            chunk = held[k : k + 64]
            x = torch.from_numpy(np.stack([read_photo(os.path.join(root, p), side) for p, _ in chunk]))
            pred = net(x.permute(0, 3, 1, 2).float() / 255).argmax(1).tolist()
            for (_, name), p in zip(chunk, pred):
                want = label_line(folder_class(name))
                ok = label_line(classes[p]).startswith("none") if want.startswith("none") else index[want] == p
                right, n = tally.get(name, (0, 0))
                tally[name] = (right + int(ok), n + 1)
    for name, (right, n) in sorted(tally.items()):
        print(f"held out {name}: {right}/{n} right ({100 * right / n:.1f} %)", flush=True)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--data", help="a folder written by draw-training-set.ts")
    ap.add_argument("--photos", help="a folder of labelled photos, one sub-folder per label")
    ap.add_argument("--out", required=True)
    ap.add_argument("--minutes", type=float, default=30)
    ap.add_argument("--threads", type=int, default=6)
    ap.add_argument("--batch", type=int, default=96)
    ap.add_argument("--width", type=float, default=1.0)
    ap.add_argument("--side", type=int, default=SIDE, help="side of the model's input")
    ap.add_argument("--photo-side", type=int, default=160, help="side the labelled photos are stored at")
    ap.add_argument("--photo-share", type=float, default=0.45, help="share of each batch from --photos")
    ap.add_argument("--lr", type=float, default=3e-3)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--init", help="start from these weights (a net.pt; layers whose shape differs start afresh)")
    ap.add_argument("--bench", action="store_true", help="time a few steps and stop")
    args = ap.parse_args()
    if not args.data and not args.photos:
        raise SystemExit("give --data, --photos or both")
    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    np.random.seed(args.seed)

    classes = []
    labels = torch.zeros(0, dtype=torch.int64)
    pixels = torch.zeros(0, 1, 1, 3, dtype=torch.uint8)
    if args.data:
        meta = json.load(open(os.path.join(args.data, "classes.json")))
        side, classes = meta["side"], meta["classes"]
        labels = torch.from_numpy(np.fromfile(os.path.join(args.data, "labels.u16"), dtype=np.uint16).astype(np.int64))
        pixels = torch.from_numpy(
            np.fromfile(os.path.join(args.data, "pixels.u8"), dtype=np.uint8).reshape(-1, side, side, 3)
        )
        print(f"{len(labels)} drawn photos, {len(classes)} classes, side {side}", flush=True)
    unrelated = class_index(classes, {"kind": "unrelated"})

    held = []
    p_labels = torch.zeros(0, dtype=torch.int64)
    p_pixels = p_masks = p_black = None
    if args.photos:
        arr, names, held = load_photos(args.photos, args.photo_side)
        if arr is None:
            raise SystemExit("every photo is held out: give each label more photos")
        p_labels = torch.tensor([class_index(classes, folder_class(n)) for n in names])
        p_pixels = torch.from_numpy(arr)
        p_masks, p_black = leaf_masks(p_pixels)
        print(
            f"{len(names)} labelled photos ({int(p_black.sum())} on black), {len(held)} held out, "
            f"{len(set(names))} labels",
            flush=True,
        )
    share = args.photo_share if args.data and args.photos else (1.0 if args.photos else 0.0)

    net = Net(len(classes), args.width)
    if args.init:
        own = net.state_dict()
        start_from = {k: v for k, v in torch.load(args.init).items() if k in own and own[k].shape == v.shape}
        net.load_state_dict(start_from, strict=False)
        print(f"started from {args.init} ({len(start_from)} of {len(own)} tensors)", flush=True)
    params = sum(p.numel() for p in net.parameters())
    print(f"{params} parameters, {len(classes)} outputs", flush=True)
    opt = torch.optim.AdamW(net.parameters(), lr=args.lr, weight_decay=5e-4)
    loss_fn = nn.CrossEntropyLoss(label_smoothing=0.05)

    # Balanced classes: each batch draws classes evenly, then a photo of each, from the drawn set and
    # the labelled photos apart.
    by_class = [g for g in (torch.nonzero(labels == c)[:, 0] for c in range(len(classes))) if len(g)]
    by_photo_class = [g for g in (torch.nonzero(p_labels == c)[:, 0] for c in range(len(classes))) if len(g)]

    def pick(groups, bs):
        if bs == 0 or not groups:
            return None
        cs = torch.randint(0, len(groups), (bs,)).tolist()
        return torch.stack([groups[c][torch.randint(0, len(groups[c]), (1,))[0]] for c in cs])

    def sample(bs):
        n_photo = int(round(bs * share))
        d_idx, p_idx = pick(by_class, bs - n_photo), pick(by_photo_class, n_photo)
        empty = torch.zeros(0, dtype=torch.int64)
        drawn = (pixels[d_idx], labels[d_idx]) if d_idx is not None else (None, empty)
        photos = (
            (p_pixels[p_idx], p_masks[p_idx], p_black[p_idx], p_labels[p_idx])
            if p_idx is not None
            else (None, None, None, empty)
        )
        return drawn, photos

    budget = args.minutes * 60
    start = time.time()
    # The schedule runs on time: warm-up, then cosine decay to the end of the budget.
    step = 0
    seen = correct = 0
    running = 0.0
    window = start
    net.train()
    while True:
        elapsed = time.time() - start
        frac = elapsed / budget
        if frac >= 1 or (args.bench and step == 20):
            break
        lr = args.lr * min(1.0, frac / 0.03) * 0.5 * (1 + math.cos(math.pi * min(1.0, frac)))
        for g in opt.param_groups:
            g["lr"] = max(lr, args.lr * 0.01)
        drawn, photos = sample(args.batch)
        xb, yb = augment(drawn, photos, unrelated, args.side)
        out = net(xb)
        loss = loss_fn(out, yb)
        opt.zero_grad()
        loss.backward()
        opt.step()
        step += 1
        running = 0.98 * running + 0.02 * loss.item() if step > 1 else loss.item()
        correct += (out.argmax(1) == yb).sum().item()
        seen += len(yb)
        if step % 200 == 0:
            print(
                f"step {step} {elapsed / 60:.1f} min lr {lr:.5f} loss {running:.3f} "
                f"train acc {correct / seen:.3f} ({seen / (time.time() - window):.0f} photos/s)",
                flush=True,
            )
            seen = correct = 0
            window = time.time()
    elapsed = time.time() - start
    print(f"{step} steps in {elapsed / 60:.1f} min", flush=True)
    if args.bench:
        print(f"{step * args.batch / elapsed:.0f} photos/s")
        return

    net.eval()
    if args.photos:
        held_out_report(net, args.photos, held, classes, args.side)
    os.makedirs(args.out, exist_ok=True)
    model = Exported(net).eval()
    dummy = torch.zeros(1, 3, args.side, args.side)
    path = os.path.join(args.out, "recognizer.onnx")
    torch.onnx.export(
        model, dummy, path, input_names=["image"], output_names=["logits", "cam", "embedding"], opset_version=13
    )
    with open(os.path.join(args.out, "recognizer.labels"), "w") as f:
        f.write("# Outputs of recognizer.onnx: an entry id, or none (a healthy part, an unrelated photo).\n")
        for c in classes:
            f.write(label_line(c) + "\n")
    with open(os.path.join(args.out, "held-out.json"), "w") as f:
        json.dump({"files": [{"path": p, "label": n} for p, n in held]}, f, indent=1)
        f.write("\n")
    torch.save(net.state_dict(), os.path.join(args.out, "net.pt"))
    print(f"wrote {path} ({os.path.getsize(path) / 1e6:.1f} MB)")


if __name__ == "__main__":
    main()
