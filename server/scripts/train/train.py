"""Trains the learned recogniser: a small convolutional network over the photos of
draw-training-set.ts, with strong photometric and geometric augmentation, exported to ONNX with a
label file for RECOGNIZER=onnx.

    /usr/bin/python3 scripts/train/train.py --data <folder> --out models/ [--minutes 28] [--threads 6] [--side 128]

Outputs: <out>/recognizer.onnx (input "image", 1x3xSxS RGB in 0-1; outputs "logits" per class and
"cam", the class maps over the last feature grid) and <out>/recognizer.labels (one line per output:
an entry id, or "none" for the healthy and unrelated classes).
"""
import argparse
import json
import math
import os
import time

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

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
    """The network as served: logits and the class maps (the head applied at each grid cell)."""

    def __init__(self, net):
        super().__init__()
        self.net = net

    def forward(self, x):
        f = self.net.features(x)
        logits = self.net.head(f.mean((2, 3)))
        cam = torch.einsum("bchw,kc->bkhw", f, self.net.head.weight)
        return logits, cam


# --- augmentation, on a batch of float images in 0-1 (B, 3, H, W) ---


def geometric(x, out_side):
    b = x.shape[0]
    dev = x.device
    angle = (torch.rand(b, device=dev) * 2 - 1) * math.radians(35)
    # Zoom: the crop covers 60-105 % of the side (the rotated-and-cropped photos are a 0.7 crop).
    scale = torch.empty(b, device=dev).uniform_(0.6, 1.05)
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
    return F.grid_sample(x, grid, mode="bilinear", padding_mode="reflection", align_corners=False)


def photometric(x):
    b = x.shape[0]
    dev = x.device
    gain = torch.exp(torch.empty(b, 1, 1, 1, device=dev).uniform_(math.log(0.68), math.log(1.4)))
    contrast = torch.empty(b, 1, 1, 1, device=dev).uniform_(0.78, 1.25)
    wb = torch.ones(b, 3, 1, 1, device=dev)
    wb[:, 0, 0, 0] = torch.empty(b, device=dev).uniform_(0.8, 1.2)
    wb[:, 1, 0, 0] = torch.empty(b, device=dev).uniform_(0.94, 1.06)
    wb[:, 2, 0, 0] = torch.empty(b, device=dev).uniform_(0.8, 1.2)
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


def augment(batch_u8, labels, unrelated_class, side):
    x = batch_u8.permute(0, 3, 1, 2).float() / 255
    x = geometric(x, side)
    # Some unrelated photos replaced by procedural ones.
    neg = torch.rand(x.shape[0]) < 0.04
    if neg.any():
        x[neg] = procedural_negatives(int(neg.sum()), side)
        labels = labels.clone()
        labels[neg] = unrelated_class
    x = photometric(x)
    x = shadow(x)
    x = occlusion(x)
    x = blur_noise(x)
    return x, labels


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--data", required=True)
    ap.add_argument("--out", required=True)
    ap.add_argument("--minutes", type=float, default=30)
    ap.add_argument("--threads", type=int, default=6)
    ap.add_argument("--batch", type=int, default=96)
    ap.add_argument("--width", type=float, default=1.0)
    ap.add_argument("--side", type=int, default=SIDE, help="side of the model's input")
    ap.add_argument("--lr", type=float, default=3e-3)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--bench", action="store_true", help="time a few steps and stop")
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    np.random.seed(args.seed)

    meta = json.load(open(os.path.join(args.data, "classes.json")))
    side, classes = meta["side"], meta["classes"]
    labels = torch.from_numpy(np.fromfile(os.path.join(args.data, "labels.u16"), dtype=np.uint16).astype(np.int64))
    pixels = torch.from_numpy(
        np.fromfile(os.path.join(args.data, "pixels.u8"), dtype=np.uint8).reshape(-1, side, side, 3)
    )
    n = len(labels)
    unrelated = next(i for i, c in enumerate(classes) if c["kind"] == "unrelated")
    print(f"{n} photos, {len(classes)} classes, side {side}", flush=True)

    net = Net(len(classes), args.width)
    params = sum(p.numel() for p in net.parameters())
    print(f"{params} parameters", flush=True)
    opt = torch.optim.AdamW(net.parameters(), lr=args.lr, weight_decay=5e-4)
    loss_fn = nn.CrossEntropyLoss(label_smoothing=0.05)

    # Balanced classes: each batch draws classes evenly, then a photo of each.
    by_class = [torch.nonzero(labels == c)[:, 0] for c in range(len(classes))]

    def sample(bs):
        cs = torch.randint(0, len(classes), (bs,))
        idx = torch.stack([by_class[c][torch.randint(0, len(by_class[c]), (1,))[0]] for c in cs.tolist()])
        return pixels[idx], labels[idx]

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
        xb, yb = sample(args.batch)
        xb, yb = augment(xb, yb, unrelated, args.side)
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
    os.makedirs(args.out, exist_ok=True)
    model = Exported(net).eval()
    dummy = torch.zeros(1, 3, args.side, args.side)
    path = os.path.join(args.out, "recognizer.onnx")
    torch.onnx.export(
        model, dummy, path, input_names=["image"], output_names=["logits", "cam"], opset_version=13
    )
    with open(os.path.join(args.out, "recognizer.labels"), "w") as f:
        f.write("# Outputs of recognizer.onnx: an entry id, or none (a healthy part, an unrelated photo).\n")
        for c in classes:
            if c["kind"] == "entry":
                f.write(f"{c['entryId']}\n")
            elif c["kind"] == "healthy":
                f.write(f"none healthy-{c['cropId']}-{c['part']}\n")
            else:
                f.write("none unrelated\n")
    torch.save(net.state_dict(), os.path.join(args.data, "net.pt"))
    print(f"wrote {path} ({os.path.getsize(path) / 1e6:.1f} MB)")


if __name__ == "__main__":
    main()
