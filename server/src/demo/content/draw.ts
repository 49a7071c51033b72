// Procedural demo pictures of the encyclopedia entries: a plant part (leaf, fruit, bark, stems, ear)
// or a background, with the entry's symptoms or creatures drawn over it. Each entry has its own
// look (lesion colour, shape, halo, spread, insect body…); every picture varies it at random from a
// seed, so the same entry id and seed always give the same picture.
import sharp from 'sharp';
import { blob, Canvas, f1, hex, rng, vary, type Hsl, type Rng } from './svg.ts';
import type { Photo } from '../../services/recognition/types.ts';
import { LOOKS, type Look, type Mark, type Subject } from './looks.ts';

/**
 * Hands placement from subject() to marks(). Both members use the subject's own 0 to 100 space,
 * before lookSvg turns, scales and shifts the group, so they only make sense for shapes added
 * inside that group.
 */
interface Frame {
  /** A random point on the subject, in its own frame. */
  point(): [number, number];
  /** Direction (radians) of the subject's main axis in its own frame. */
  axis: number;
}

/** Ground behind the subject; seeds take the palette's colours in turn, so every entry's pictures show each alike. */
function background(c: Canvas, r: Rng, palette: Hsl[], seed: number) {
  // The double modulo keeps the index in range for negative seeds too: with five colours, seed 7
  // gives 2, and seed -1 gives -1, then 4, then 4. The palette must hold at least one colour.
  const base = palette[((seed % palette.length) + palette.length) % palette.length];
  c.add(`<rect width="100" height="100" fill="${vary(r, base, 6, 8, 6)}"/>`);
  for (let i = 0; i < 5; i++) {
    const tone: Hsl = [base[0] + r.range(-20, 20), base[1] + r.range(-10, 10), base[2] + r.range(-15, 15)];
    c.add(
      `<ellipse cx="${f1(r.range(0, 100))}" cy="${f1(r.range(0, 100))}" rx="${f1(r.range(15, 40))}" ry="${f1(r.range(10, 30))}" fill="${c.halo(hex(tone), 0.7, 0.1)}"/>`,
    );
  }
}

/**
 * Fallback palette for looks that bring no ground of their own; entries are hue, saturation and
 * lightness. Its length sets how many consecutive seeds pass before a ground colour comes round
 * again.
 */
const GROUND: Hsl[] = [
  [30, 30, 32],
  [35, 25, 40],
  [100, 25, 30],
  [90, 20, 45],
  [40, 15, 60],
];

/** Draws the subject and returns how to place marks on it. */
function subject(c: Canvas, r: Rng, s: Subject, clipId: string): Frame {
  // Each call draws from the random source, so an extra call changes the colour and also
  // everything drawn afterwards for the same seed.
  const col = (dl = 5) => vary(r, s.colour, 5, 8, dl);
  const dark: Hsl = [s.colour[0], s.colour[1], s.colour[2] - 14];
  const light: Hsl = [s.colour[0] - 5, s.colour[1], s.colour[2] + 12];
  let d = '';
  // Has no starting value, so every case below must assign it before the return. A new subject
  // kind needs its own point function and must also define a clip path under clipId, because
  // lookSvg refers to both.
  let point: () => [number, number];
  let axis = 0;
  switch (s.kind) {
    case 'leaf': {
      // For a blade this is the half width at the cut end. For the curved outline below it only
      // scales the control points, which sit 1.9 * h off the midrib. A quadratic curve reaches
      // half of that, so h = 24 gives a leaf about 22.8 wide on each side.
      const h = s.shape === 'long' ? r.range(13, 17) : s.shape === 'blade' ? r.range(9, 12) : r.range(24, 30);
      if (s.shape === 'blade') {
        // The blade starts left of the picture at -10 and tapers to a tip at 112, so it reads as a
        // section of a long leaf, while its points are taken from 0 to 92 only.
        d = `M-10 ${f1(50 - h)}L80 ${f1(50 - h * 0.8)}Q100 ${f1(50 - h * 0.2)} 112 50Q100 ${f1(50 + h * 0.2)} 80 ${f1(50 + h * 0.8)}L-10 ${f1(50 + h)}Z`;
        point = () => [r.range(0, 92), 50 + r.range(-0.8, 0.8) * h];
      } else if (s.shape === 'lobed') {
        d = blob(r, 50, 52, 40, 36, 0.12);
        // The square root spreads points evenly over the ellipse; a plain random radius would
        // crowd them at the centre. The factor 0.85 keeps the centres of marks away from the rim.
        point = () => {
          const a = r.range(0, Math.PI * 2);
          const k = Math.sqrt(r()) * 0.85;
          return [50 + Math.cos(a) * 38 * k, 52 + Math.sin(a) * 34 * k];
        };
      } else {
        d = `M8 50Q30 ${f1(50 - 1.9 * h)} 92 50Q30 ${f1(50 + 1.9 * h)} 8 50Z`;
        // The spread across the leaf shrinks towards both ends to follow the outline. At x = 50, t
        // is 1 and marks may lie up to 0.9 * h off the midrib; at x = 16, t is 1 - (34 / 42)
        // squared, about 0.35.
        point = () => {
          const x = r.range(16, 84);
          const t = 1 - ((x - 50) / 42) ** 2;
          return [x, 50 + r.range(-0.9, 0.9) * h * t];
        };
      }
      // The clip uses the same path as the painted leaf, so lesions near the margin are cut
      // exactly at its edge.
      c.def(`<clipPath id="${clipId}"><path d="${d}"/></clipPath>`);
      c.add(
        `<path d="${d}" fill="${c.shade(col(), hex(light), hex(dark))}" stroke="${hex(dark)}" stroke-width="0.6"/>`,
      );
      // Midrib and veins.
      const vein = hex([s.colour[0] + 8, s.colour[1] - 15, s.colour[2] + 14]);
      // The side veins run to y 28 and 72 whatever the leaf's width, so they need the clip to stop
      // at the margin, above all near the narrow ends.
      c.add(`<g clip-path="url(#${clipId})">`);
      c.add(`<path d="M6 50L96 50" stroke="${vein}" stroke-width="0.9" fill="none"/>`);
      if (s.shape !== 'blade') {
        for (let x = 20; x < 85; x += r.range(8, 12)) {
          c.add(
            `<path d="M${f1(x)} 50L${f1(x + 10)} 28M${f1(x)} 50L${f1(x + 10)} 72" stroke="${vein}" stroke-width="0.45" opacity="0.8"/>`,
          );
        }
      } else {
        // Parallel veins, two on each side, converging towards the tip: their distance from the
        // midrib falls from 0.35 to 0.12 of h per step. Zero is skipped because the midrib is
        // already there.
        for (let k = -2; k <= 2; k++) {
          if (k === 0) continue;
          c.add(
            `<path d="M-10 ${f1(50 + k * h * 0.35)}L100 ${f1(50 + k * h * 0.12)}" stroke="${vein}" stroke-width="0.3" opacity="0.7"/>`,
          );
        }
      }
      c.add('</g>');
      break;
    }
    case 'fruit': {
      if (s.shape === 'cluster') {
        const berries: string[] = [];
        const centres: Array<[number, number]> = [];
        // Rows of 6, 5, 4, 3, 2 and 1 berries form a bunch that narrows downwards, 21 in all. Row
        // 0 runs from about x 17.5 to 82.5, since (i - 2.5) * 13 is added to 50.
        for (let row = 0; row < 6; row++) {
          const n = 6 - row;
          for (let i = 0; i < n; i++) {
            const x = 50 + (i - (n - 1) / 2) * 13 + r.range(-1.5, 1.5);
            const y = 20 + row * 12 + r.range(-1.5, 1.5);
            centres.push([x, y]);
            berries.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r.range(6.3, 7.2))}"/>`);
          }
        }
        // The berry strings serve twice: bare as clip shapes here, then with paint attributes
        // slipped in before the closing "/>". This relies on each string being one self-closed
        // element, as replace changes the first match only.
        c.def(`<clipPath id="${clipId}">${berries.join('')}</clipPath>`);
        const fill = c.shade(col(), hex(light), hex(dark));
        for (const b of berries) c.add(b.replace('/>', ` fill="${fill}" stroke="${hex(dark)}" stroke-width="0.4"/>`));
        // Picks a berry first, so marks land on fruit and not in the gaps. An offset may still
        // reach past the berry's edge, where the clip cuts the mark.
        point = () => {
          const [x, y] = r.pick(centres);
          return [x + r.range(-5, 5), y + r.range(-5, 5)];
        };
      } else {
        const rx = s.shape === 'long' ? r.range(38, 42) : r.range(33, 37);
        // Fruits that are not long stay almost round, with a height between 92 and 100 percent of
        // their width.
        const ry = s.shape === 'long' ? r.range(26, 29) : rx * r.range(0.92, 1);
        d = blob(r, 50, 50, rx, ry, 0.03);
        c.def(`<clipPath id="${clipId}"><path d="${d}"/></clipPath>`);
        c.add(`<path d="${d}" fill="${c.shade(col(), hex(light), hex(dark))}"/>`);
        // Oil glands or lenticels.
        c.add(`<g clip-path="url(#${clipId})">`);
        // The specks are scattered over the bounding rectangle, so those in its corners fall
        // outside the fruit and are removed by the clip.
        for (let i = 0; i < 40; i++) {
          c.add(
            `<circle cx="${f1(50 + r.range(-rx, rx))}" cy="${f1(50 + r.range(-ry, ry))}" r="0.4" fill="${hex(light)}" opacity="0.5"/>`,
          );
        }
        c.add('</g>');
        point = () => {
          const a = r.range(0, Math.PI * 2);
          const k = Math.sqrt(r()) * 0.85;
          return [50 + Math.cos(a) * rx * k, 50 + Math.sin(a) * ry * k];
        };
      }
      break;
    }
    case 'bark': {
      // The trunk runs from -10 to 110 so that its cut ends stay out of the unturned frame. Only
      // the lower corners vary, which makes it widen or narrow slightly downwards.
      d = `M22 -10L78 -10L${f1(r.range(76, 82))} 110L${f1(r.range(18, 24))} 110Z`;
      c.def(`<clipPath id="${clipId}"><path d="${d}"/></clipPath>`);
      c.add(`<path d="${d}" fill="${col()}"/>`);
      c.add(`<g clip-path="url(#${clipId})">`);
      for (let i = 0; i < 18; i++) {
        const x = r.range(22, 78);
        c.add(
          `<path d="M${f1(x)} ${f1(r.range(-10, 60))}l${f1(r.range(-2, 2))} ${f1(r.range(15, 45))}" stroke="${hex(dark)}" stroke-width="${f1(r.range(0.4, 1.2))}" opacity="0.7"/>`,
        );
      }
      c.add('</g>');
      point = () => [r.range(28, 72), r.range(8, 92)];
      // A vertical axis makes stretched spots and rows of dots run along the trunk. Stems and ears
      // set the same value, while leaves and fruits keep 0, which is horizontal.
      axis = Math.PI / 2;
      break;
    }
    case 'stems': {
      // The three ranges keep stem centres at least 14 apart, and each stem is 12 wide, so stems
      // cannot overlap.
      const xs = [r.range(22, 30), r.range(44, 52), r.range(66, 74)];
      const parts = xs.map((x) => `<rect x="${f1(x - 6)}" y="-10" width="12" height="120" rx="5"/>`);
      c.def(`<clipPath id="${clipId}">${parts.join('')}</clipPath>`);
      // The shade is made inside the loop, so each stem gets its own colour. Berries and grains
      // share one fill instead.
      for (const p of parts) c.add(p.replace('/>', ` fill="${c.shade(col(), hex(light), hex(dark))}"/>`));
      for (const x of xs) {
        for (let y = r.range(10, 30); y < 100; y += r.range(25, 35)) {
          c.add(`<path d="M${f1(x - 6)} ${f1(y)}h12" stroke="${hex(dark)}" stroke-width="0.8"/>`);
        }
      }
      // The sideways offset of 4 stays inside the stem's half width of 6, so the centre of a mark
      // lies on a stem and not between two.
      point = () => [r.pick(xs) + r.range(-4, 4), r.range(5, 95)];
      axis = Math.PI / 2;
      break;
    }
    case 'ear': {
      const grains: Array<[number, number]> = [];
      const marks: string[] = [];
      if (s.shape === 'rice') {
        // Five branches fan out from the middle with nine grains each. For the outermost right
        // one, b = 4, the grains go from about x 66 at y 12 to x 78 at y 90.
        for (let b = 0; b < 5; b++) {
          const sx = 50 + (b - 2) * 8;
          for (let k = 0; k < 9; k++) {
            const t = k / 8;
            const x = sx + (b - 2) * 6 * t + r.range(-1, 1);
            const y = 12 + t * 78;
            grains.push([x, y]);
            marks.push(
              `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="2.6" ry="4.4" transform="rotate(${f1((b - 2) * 8)} ${f1(x)} ${f1(y)})"/>`,
            );
          }
          c.add(
            `<path d="M50 5Q${f1(sx)} 40 ${f1(sx + (b - 2) * 6)} 92" stroke="${hex(dark)}" stroke-width="0.7" fill="none"/>`,
          );
        }
      } else {
        // Twelve pairs of grains, one on each side of the stalk, from y 14 down to 82.2. The long
        // bristles and the stalk are added straight away, while the grains wait in the list, so
        // the grains cover their inner ends.
        for (let k = 0; k < 12; k++) {
          const y = 14 + k * 6.2;
          for (const side of [-1, 1]) {
            const x = 50 + side * 5.5;
            grains.push([x, y]);
            marks.push(
              `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="5" ry="3.8" transform="rotate(${side * 25} ${f1(x)} ${f1(y)})"/>`,
            );
            c.add(`<path d="M${f1(x)} ${f1(y)}l${f1(side * 14)} -18" stroke="${hex(light)}" stroke-width="0.35"/>`);
          }
        }
        c.add(`<path d="M50 8L50 98" stroke="${hex(dark)}" stroke-width="1.4"/>`);
      }
      // The clip is the union of all grains, so marks show on the grains only and leave stalks and
      // bristles untouched.
      c.def(`<clipPath id="${clipId}">${marks.join('')}</clipPath>`);
      const fill = c.shade(col(), hex(light), hex(dark));
      for (const m of marks) c.add(m.replace('/>', ` fill="${fill}" stroke="${hex(dark)}" stroke-width="0.3"/>`));
      point = () => {
        const [x, y] = r.pick(grains);
        return [x + r.range(-2, 2), y + r.range(-3, 3)];
      };
      axis = Math.PI / 2;
      break;
    }
    case 'plain': {
      // Nothing is painted for this kind, so the ground shows as it is. The clip must exist all
      // the same because marks refer to it by id; its rectangle overlaps the picture by 20 on each
      // side and so hardly limits them.
      c.def(`<clipPath id="${clipId}"><rect x="-20" y="-20" width="140" height="140"/></clipPath>`);
      point = () => [r.range(25, 75), r.range(25, 75)];
      break;
    }
  }
  return { point, axis };
}

/**
 * Larva, moth and weed are left out because they are drawn as whole figures with their own
 * position. lookSvg handles these three first, which lets the compiler narrow what remains to this
 * type.
 */
type Scattered = Exclude<Mark, { kind: 'larva' | 'moth' | 'weed' }>;

/**
 * Draws a random number of marks of one kind, taking for each a place from the frame and a size
 * from the mark's range. The caller must already have opened the clipped group.
 */
function marks(c: Canvas, r: Rng, m: Scattered, frame: Frame, clipId: string) {
  // The caller wraps the marks in one group clipped to the subject.
  void clipId;
  const clip = '';
  const n = r.int(m.n[0], m.n[1]);
  const size = () => r.range(m.r[0], m.r[1]);
  // Clustered marks gather around a few centres.
  const centres = Array.from({ length: m.cluster ?? 0 }, () => frame.point());
  // The centres are chosen once per call, so marks of one look share them and land within 9 units
  // either way. Without a cluster setting the list is empty and each mark gets a fresh point on
  // the subject.
  const at = (): [number, number] => {
    if (centres.length === 0) return frame.point();
    const [x, y] = r.pick(centres);
    return [x + r.range(-9, 9), y + r.range(-9, 9)];
  };
  const axisDeg = (frame.axis * 180) / Math.PI;
  for (let i = 0; i < n; i++) {
    const [x, y] = at();
    const rad = size();
    switch (m.kind) {
      case 'spots': {
        const stretch = m.stretch ? r.range(m.stretch[0], m.stretch[1]) : 1;
        // Stretched spots follow the subject's axis to within 0.15 radians, about 9 degrees, as
        // streaks along veins or stems do. Spots without stretch may point in any direction.
        const rot = m.stretch ? frame.axis + r.range(-0.15, 0.15) : r.range(0, Math.PI);
        if (m.halo) {
          // The halo keeps the spot's proportions and goes in first, so the lesion covers its
          // middle. With rad 2, stretch 3 and the default scale, it measures 10.8 by 3.6 around a
          // lesion of 6 by 2.
          const hs = m.haloScale ?? 1.8;
          c.add(
            `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(rad * stretch * hs)}" ry="${f1(rad * hs)}" transform="rotate(${f1((rot * 180) / Math.PI)} ${f1(x)} ${f1(y)})" fill="${c.halo(vary(r, m.halo), 0.85)}" ${clip}/>`,
          );
        }
        // The rim grows with the spot, but not below 0.4, so it stays visible on tiny ones: rad 2
        // would give 0.36 and gets 0.4, while rad 5 gets 0.9.
        c.add(
          `<path d="${blob(r, x, y, rad * stretch, rad, m.jitter ?? 0.15, rot)}" fill="${vary(r, m.fill)}" opacity="${m.opacity ?? 0.95}"${m.edge ? ` stroke="${vary(r, m.edge)}" stroke-width="${f1(Math.max(0.4, rad * 0.18))}"` : ''} ${clip}/>`,
        );
        if (m.centre) {
          c.add(
            `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(rad * stretch * 0.45)}" ry="${f1(rad * 0.45)}" transform="rotate(${f1((rot * 180) / Math.PI)} ${f1(x)} ${f1(y)})" fill="${vary(r, m.centre)}" ${clip}/>`,
          );
        }
        break;
      }
      case 'rings': {
        const colours = m.colours;
        // Goes from the largest disc to the smallest, since a later disc hides what lies below it.
        // The first colour is therefore the innermost: three colours and rad 6 give discs of 6, 4
        // and 2.
        for (let k = colours.length - 1; k >= 0; k--) {
          const rr = rad * ((k + 1) / colours.length);
          c.add(`<path d="${blob(r, x, y, rr, rr, 0.06)}" fill="${vary(r, colours[k])}" ${clip}/>`);
        }
        if (m.dots) {
          for (let k = 0; k < 10; k++) {
            const a = r.range(0, Math.PI * 2);
            // The square root spreads the dots evenly over the disc, and 0.8 keeps their centres
            // off the outer rim.
            const rr = rad * Math.sqrt(r()) * 0.8;
            c.add(
              `<circle cx="${f1(x + Math.cos(a) * rr)}" cy="${f1(y + Math.sin(a) * rr)}" r="${f1(rad * 0.06 + 0.2)}" fill="${hex(m.dots)}" ${clip}/>`,
            );
          }
        }
        break;
      }
      case 'powder': {
        c.add(
          `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(rad)}" ry="${f1(rad * r.range(0.6, 1))}" fill="${c.halo(vary(r, m.colour), r.range(0.6, 0.85), 0.3)}" ${clip}/>`,
        );
        // Sharp grains on top of the soft patch give it a powdery look. They stay within 0.7 of
        // its radius along each direction.
        for (let k = 0; k < 8; k++) {
          c.add(
            `<circle cx="${f1(x + r.range(-rad, rad) * 0.7)}" cy="${f1(y + r.range(-rad, rad) * 0.7)}" r="${f1(r.range(0.3, 0.9))}" fill="${hex(m.colour)}" opacity="0.9" ${clip}/>`,
          );
        }
        break;
      }
      case 'mottle': {
        c.add(
          `<path d="${blob(r, x, y, rad, rad * r.range(0.5, 0.9), 0.35, r.range(0, Math.PI))}" fill="${vary(r, m.colour)}" opacity="${f1(r.range(0.55, 0.85))}" ${clip}/>`,
        );
        break;
      }
      case 'dots': {
        // Small dots, in short rows along the axis when `rows`.
        const row = m.rows ? r.int(4, 8) : 1;
        // Without rows the loop runs once with k = 0, so the dot sits exactly on its point. In a
        // row the dots are 2.6 * rad apart and 2.8 * rad long, so neighbours just touch; the row
        // runs one way from its point and the clip cuts what leaves the subject.
        for (let k = 0; k < row; k++) {
          const dx = Math.cos(frame.axis) * k * rad * 2.6;
          const dy = Math.sin(frame.axis) * k * rad * 2.6;
          c.add(
            `<ellipse cx="${f1(x + dx)}" cy="${f1(y + dy)}" rx="${f1(rad * (m.rows ? 1.4 : 1))}" ry="${f1(rad)}" transform="rotate(${f1(axisDeg)} ${f1(x + dx)} ${f1(y + dy)})" fill="${vary(r, m.fill)}" ${clip}/>`,
          );
        }
        break;
      }
      case 'fuzz': {
        c.add(`<path d="${blob(r, x, y, rad, rad * 0.8, 0.3)}" fill="${vary(r, m.colour)}" opacity="0.85" ${clip}/>`);
        // Short hairs start between 0.2 and 1.1 of the radius, so some stand beyond the patch and
        // break up its outline. They are 15 lighter than the patch so that they show against it.
        for (let k = 0; k < 25; k++) {
          const a = r.range(0, Math.PI * 2);
          const rr = rad * r.range(0.2, 1.1);
          const px = x + Math.cos(a) * rr;
          const py = y + Math.sin(a) * rr;
          c.add(
            `<path d="M${f1(px)} ${f1(py)}l${f1(r.range(-1.6, 1.6))} ${f1(r.range(-1.6, 1.6))}" stroke="${hex([m.colour[0], m.colour[1], m.colour[2] + 15])}" stroke-width="0.35" ${clip}/>`,
          );
        }
        break;
      }
      case 'margin': {
        // Lesions spreading from the tip and margins with a wavy edge.
        const depth = rad;
        // Builds one damaged margin, upper for side -1 and lower for 1, with a new random depth
        // every 7 units along the leaf. With depth 5 on the lower side, the wavy edge runs between
        // y 64 and 67 and the shape closes at y 75.
        const edge = (side: number) => {
          let d = `M${f1(r.range(35, 55))} ${50 + side * 20}`;
          for (let xx = 40; xx <= 110; xx += 7) d += `L${f1(xx)} ${f1(50 + side * (20 - depth * r.range(0.6, 1.2)))}`;
          return `${d}L110 ${50 + side * 25}L40 ${50 + side * 25}Z`;
        };
        for (const side of [-1, 1])
          c.add(`<path d="${edge(side)}" fill="${vary(r, m.colour)}" opacity="0.92" ${clip}/>`);
        // Covers the tip as well, starting somewhere between x 80 and 90; the clip gives it the
        // leaf's shape.
        c.add(`<rect x="${f1(r.range(80, 90))}" y="0" width="30" height="100" fill="${vary(r, m.colour)}" ${clip}/>`);
        // Returns instead of breaking because one pass already covers both margins and the tip.
        // Further passes would pile the same damage up, so a count above 1 has no effect for this
        // kind.
        return;
      }
      case 'drops': {
        c.add(
          `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(rad * 0.8)}" ry="${f1(rad * 1.2)}" fill="${vary(r, m.colour)}" stroke="${hex([m.colour[0], m.colour[1], m.colour[2] - 18])}" stroke-width="0.5" ${clip}/>`,
        );
        // The trail runs down in the subject's own frame, so on a turned subject it turns along
        // with it.
        c.add(
          `<path d="M${f1(x)} ${f1(y + rad)}l${f1(r.range(-1, 1))} ${f1(rad * r.range(1.5, 4))}" stroke="${vary(r, m.colour)}" stroke-width="${f1(rad * 0.5)}" ${clip}/>`,
        );
        c.add(
          `<circle cx="${f1(x - rad * 0.3)}" cy="${f1(y - rad * 0.4)}" r="${f1(rad * 0.25)}" fill="#fff" opacity="0.6" ${clip}/>`,
        );
        break;
      }
      case 'insects': {
        insect(c, r, m.type, x, y, rad, m.colour, m.accent);
        break;
      }
    }
  }
}

/**
 * Builds the insect around the origin with its head towards negative y, then places it as one
 * group. The size is a scale and not a length: an aphid's body, for instance, is 1.4 times the
 * size long. The type must match one of the cases, or the group stays empty.
 */
function insect(c: Canvas, r: Rng, type: string, x: number, y: number, size: number, colour: Hsl, accent?: Hsl) {
  const rot = r.range(0, 360);
  const body = vary(r, colour);
  const darker = hex([colour[0], colour[1], colour[2] - 20]);
  const acc = accent ? vary(r, accent) : darker;
  const g: string[] = [];
  // Adds n mirrored pairs of legs centred on the given height. Size 4 with three pairs at 0 puts
  // them at y -1.4, 0 and 1.4. Call it before adding the body, so that the body hides where the
  // legs join.
  const legs = (n: number, len: number, at: number) => {
    for (let k = 0; k < n; k++) {
      const yy = at + (k - (n - 1) / 2) * size * 0.35;
      g.push(
        `<path d="M${f1(-size * 0.2)} ${f1(yy)}l${f1(-len)} ${f1(len * 0.3)}M${f1(size * 0.2)} ${f1(yy)}l${f1(len)} ${f1(len * 0.3)}" stroke="${darker}" stroke-width="${f1(size * 0.08 + 0.1)}"/>`,
      );
    }
  };
  switch (type) {
    case 'aphid':
      legs(3, size * 0.6, 0);
      g.push(`<ellipse cx="0" cy="${f1(size * 0.15)}" rx="${f1(size * 0.5)}" ry="${f1(size * 0.7)}" fill="${body}"/>`);
      g.push(`<circle cx="0" cy="${f1(-size * 0.6)}" r="${f1(size * 0.25)}" fill="${darker}"/>`);
      g.push(
        `<path d="M${f1(-size * 0.2)} ${f1(size * 0.7)}l-1 ${f1(size * 0.4)}M${f1(size * 0.2)} ${f1(size * 0.7)}l1 ${f1(size * 0.4)}" stroke="${acc}" stroke-width="${f1(size * 0.1)}"/>`,
      );
      break;
    case 'mite':
      legs(4, size * 0.5, 0);
      g.push(`<ellipse cx="0" cy="0" rx="${f1(size * 0.45)}" ry="${f1(size * 0.55)}" fill="${body}"/>`);
      g.push(`<circle cx="${f1(-size * 0.15)}" cy="${f1(-size * 0.1)}" r="${f1(size * 0.1)}" fill="${acc}"/>`);
      break;
    case 'psyllid':
      legs(3, size * 0.4, size * 0.1);
      // The wings go in before the body and are partly transparent, so the body stays readable on
      // top of them.
      g.push(
        `<path d="M0 ${f1(-size)}L${f1(size * 0.5)} ${f1(size * 0.9)}L0 ${f1(size * 1.1)}L${f1(-size * 0.5)} ${f1(size * 0.9)}Z" fill="${acc}" opacity="0.75"/>`,
      );
      g.push(`<ellipse cx="0" cy="0" rx="${f1(size * 0.25)}" ry="${f1(size * 0.8)}" fill="${body}"/>`);
      g.push(`<circle cx="0" cy="${f1(-size * 0.85)}" r="${f1(size * 0.22)}" fill="${darker}"/>`);
      break;
    case 'bug':
      legs(3, size * 0.7, 0);
      g.push(
        `<path d="M0 ${f1(-size)}Q${f1(size * 0.8)} ${f1(-size * 0.5)} ${f1(size * 0.5)} ${f1(size)}L${f1(-size * 0.5)} ${f1(size)}Q${f1(-size * 0.8)} ${f1(-size * 0.5)} 0 ${f1(-size)}Z" fill="${body}"/>`,
      );
      g.push(
        `<path d="M${f1(-size * 0.3)} ${f1(-size * 0.2)}L0 ${f1(size * 0.5)}L${f1(size * 0.3)} ${f1(-size * 0.2)}Z" fill="${acc}"/>`,
      );
      g.push(
        `<path d="M-1 ${f1(-size)}l-2 ${f1(-size * 0.8)}M1 ${f1(-size)}l2 ${f1(-size * 0.8)}" stroke="${darker}" stroke-width="0.4"/>`,
      );
      break;
    case 'hopper':
      legs(3, size * 0.5, 0);
      g.push(
        `<path d="M0 ${f1(-size * 0.9)}L${f1(size * 0.45)} ${f1(size)}L${f1(-size * 0.45)} ${f1(size)}Z" fill="${body}"/>`,
      );
      g.push(`<path d="M0 ${f1(-size * 0.5)}L0 ${f1(size)}" stroke="${acc}" stroke-width="${f1(size * 0.12)}"/>`);
      g.push(`<circle cx="0" cy="${f1(-size * 0.85)}" r="${f1(size * 0.28)}" fill="${darker}"/>`);
      break;
    // The colours swap roles here: the main colour paints the two large wings and the accent the
    // narrow body between them. No legs are drawn.
    case 'whitefly':
      g.push(
        `<ellipse cx="${f1(-size * 0.35)}" cy="0" rx="${f1(size * 0.45)}" ry="${f1(size * 0.8)}" fill="${body}" transform="rotate(-15)"/>`,
      );
      g.push(
        `<ellipse cx="${f1(size * 0.35)}" cy="0" rx="${f1(size * 0.45)}" ry="${f1(size * 0.8)}" fill="${body}" transform="rotate(15)"/>`,
      );
      g.push(`<ellipse cx="0" cy="${f1(-size * 0.2)}" rx="${f1(size * 0.15)}" ry="${f1(size * 0.5)}" fill="${acc}"/>`);
      break;
  }
  // SVG applies the rightmost transform first, so the insect turns about its own centre and then
  // moves to its place. In the other order it would swing around the corner of the picture.
  c.add(`<g transform="translate(${f1(x)} ${f1(y)}) rotate(${f1(rot)})">${g.join('')}</g>`);
}

/**
 * Draws one large caterpillar across the middle as a chain of overlapping circles, then lays
 * stripes, spots and the head over it. It is not clipped, so it may reach beyond the plant part it
 * sits on.
 */
function larva(c: Canvas, r: Rng, l: Extract<Mark, { kind: 'larva' }>) {
  const segs = 11;
  const len = r.range(62, 74);
  // The circle radius follows from the length, so body proportions hold at any size. Length 66 and
  // girth 1 give a radius of 6 with centres 6.6 apart, close enough to overlap into one body; a
  // much smaller girth would leave separate beads.
  const thick = (len / segs) * l.girth;
  const start: [number, number] = [50 - len / 2, 50];
  const bend = r.range(-10, 10);
  const pts: Array<[number, number]> = [];
  for (let i = 0; i < segs; i++) {
    const t = i / (segs - 1);
    // The sine is 0 at both ends and 1 in the middle, so the body arches by the full bend halfway
    // along while its ends stay level.
    pts.push([start[0] + t * len, start[1] + Math.sin(t * Math.PI) * bend]);
  }
  const g: string[] = [];
  // Starts at the head end, so each segment overlaps the one in front of it. The two end segments
  // are slightly thinner to round off the body.
  for (let i = segs - 1; i >= 0; i--) {
    const [x, y] = pts[i];
    const rr = thick * (i === 0 ? 0.85 : i === segs - 1 ? 0.8 : 1);
    g.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(rr)}" fill="${vary(r, l.body, 3, 5, 3)}"/>`);
  }
  // Stripes along the body.
  const line = (dy: number, colour: Hsl, w: number) =>
    g.push(
      `<path d="M${pts.map(([x, y]) => `${f1(x)} ${f1(y + dy)}`).join('L')}" stroke="${hex(colour)}" stroke-width="${f1(w)}" fill="none" stroke-linecap="round"/>`,
    );
  line(-thick * 0.45, l.stripe, thick * 0.22);
  line(thick * 0.45, l.stripe, thick * 0.22);
  if (l.midline) line(0, l.midline, thick * 0.14);
  if (l.spots) {
    // Both end segments are left bare. Each of the nine others gets either one triangle pointing
    // down or two dots set diagonally, one up left and one down right.
    for (let i = 1; i < segs - 1; i++) {
      const [x, y] = pts[i];
      const sz = thick * (l.spotSize ?? 0.22);
      if (l.spotShape === 'triangle') {
        g.push(
          `<path d="M${f1(x - sz)} ${f1(y - thick * 0.7)}l${f1(sz * 2)} 0l${f1(-sz)} ${f1(sz * 1.6)}Z" fill="${hex(l.spots)}"/>`,
        );
      } else {
        g.push(`<circle cx="${f1(x - sz)}" cy="${f1(y - thick * 0.25)}" r="${f1(sz * 0.6)}" fill="${hex(l.spots)}"/>`);
        g.push(`<circle cx="${f1(x + sz)}" cy="${f1(y + thick * 0.25)}" r="${f1(sz * 0.6)}" fill="${hex(l.spots)}"/>`);
      }
    }
  }
  // The head sits half a thickness beyond the last segment and goes in after the body, so it
  // covers the joint.
  const [hx, hy] = pts[segs - 1];
  g.push(`<circle cx="${f1(hx + thick * 0.5)}" cy="${f1(hy)}" r="${f1(thick * 0.75)}" fill="${vary(r, l.head)}"/>`);
  if (l.headMark) {
    // A forked line on the head: one arm from the front, splitting at 0.3 of the thickness into
    // two arms that run back towards the body.
    g.push(
      `<path d="M${f1(hx + thick)} ${f1(hy)}L${f1(hx + thick * 0.3)} ${f1(hy)}M${f1(hx + thick * 0.3)} ${f1(hy)}L${f1(hx)} ${f1(hy - thick * 0.5)}M${f1(hx + thick * 0.3)} ${f1(hy)}L${f1(hx)} ${f1(hy + thick * 0.5)}" stroke="${hex(l.headMark)}" stroke-width="${f1(thick * 0.15)}"/>`,
    );
  }
  c.add(`<g transform="rotate(${f1(r.range(0, 360))} 50 50)">${g.join('')}</g>`);
}

/**
 * Draws a moth with spread wings, mirrored through side -1 and 1 around x = 50. The forewing
 * colour is drawn once so both match, while tip height, hind wing and markings vary a little on
 * each side.
 */
function moth(c: Canvas, r: Rng, m: Extract<Mark, { kind: 'moth' }>) {
  const g: string[] = [];
  const span = r.range(40, 46);
  const wing = vary(r, m.wing);
  const edge = hex([m.wing[0], m.wing[1], m.wing[2] - 15]);
  for (const side of [-1, 1]) {
    // Hind wing under the forewing, forewing swept back from the shoulder to the tip.
    g.push(
      `<path d="M50 50L${f1(50 + side * span * 0.72)} ${f1(r.range(58, 62))}Q${f1(50 + side * span * 0.6)} 72 ${f1(50 + side * span * 0.3)} 74L50 68Z" fill="${vary(r, m.hind)}" stroke="${edge}" stroke-width="0.3"/>`,
    );
    const tipY = r.range(50, 54);
    g.push(
      `<path d="M50 38L${f1(50 + side * span)} ${f1(tipY)}L${f1(50 + side * span * 0.62)} 67L50 60Z" fill="${wing}" stroke="${edge}" stroke-width="0.5"/>`,
    );
    // One marking style is a patch near the wing tip with a dot closer to the body. The other is
    // three slanting streaks, which end at 0.62, 0.70 and 0.78 of the span.
    if (m.mark === 'spot') {
      g.push(
        `<ellipse cx="${f1(50 + side * span * 0.78)}" cy="${f1(tipY + 1)}" rx="${f1(r.range(3, 4))}" ry="2.2" fill="${vary(r, m.markColour)}"/>`,
      );
      g.push(
        `<circle cx="${f1(50 + side * span * 0.38)}" cy="52" r="1.8" fill="${vary(r, m.markColour)}" opacity="0.8"/>`,
      );
    } else {
      for (let k = 0; k < 3; k++) {
        g.push(
          `<path d="M${f1(50 + side * (5 + k * 2))} ${f1(44 + k * 2)}L${f1(50 + side * span * (0.62 + k * 0.08))} ${f1(60 + k * 1.5)}" stroke="${vary(r, m.markColour)}" stroke-width="${f1(r.range(0.8, 1.3))}"/>`,
        );
      }
    }
  }
  // Added after both wings so that it covers the seam where they meet at x = 50.
  g.push(`<ellipse cx="50" cy="53" rx="3.2" ry="16" fill="${hex([m.wing[0], m.wing[1], m.wing[2] - 12])}"/>`);
  g.push(
    `<path d="M49 38l-7 -12M51 38l7 -12" stroke="${hex([m.wing[0], m.wing[1], m.wing[2] - 20])}" stroke-width="0.6"/>`,
  );
  // The two translates make the scale work about the picture's centre. Scaling alone by 0.85 would
  // pull the centre from 50 to 42.5 and move the moth towards a corner.
  c.add(
    `<g transform="rotate(${f1(r.range(-40, 40))} 50 50) translate(50 50) scale(${f1(r.range(0.85, 1.1))}) translate(-50 -50)">${g.join('')}</g>`,
  );
}

function weed(c: Canvas, r: Rng, w: Extract<Mark, { kind: 'weed' }>) {
  const green = (l = 0): Hsl => [w.green[0], w.green[1], w.green[2] + l];
  const plants = r.int(1, 2);
  for (let p = 0; p < plants; p++) {
    // A single plant stands near the middle. Two are rooted around x 30 and 70, each up to 5 off,
    // so they stay apart at the base.
    const bx = plants === 1 ? r.range(40, 60) : 30 + p * 40 + r.range(-5, 5);
    const by = r.range(80, 95);
    const blades = r.int(w.blades[0], w.blades[1]);
    for (let i = 0; i < blades; i++) {
      // Angles are negative because y grows downwards in SVG. The range is -162 to -18 degrees, so
      // all blades rise and fan out to both sides.
      const a = r.range(-Math.PI * 0.9, -Math.PI * 0.1);
      const len = r.range(w.length[0], w.length[1]);
      const ex = bx + Math.cos(a) * len;
      const ey = by + Math.sin(a) * len;
      // The control point lies near the middle of the blade, shifted sideways at random and raised
      // by up to 8, which makes blades arch and not stand as straight spokes.
      const cx = bx + Math.cos(a) * len * 0.5 + r.range(-8, 8);
      const cy = by + Math.sin(a) * len * 0.5 - r.range(0, 8);
      const wd = r.range(w.width[0], w.width[1]);
      if (w.leaf === 'broad') {
        // A stem with paired broad leaves.
        c.add(
          `<path d="M${f1(bx)} ${f1(by)}Q${f1(cx)} ${f1(cy)} ${f1(ex)} ${f1(ey)}" stroke="${vary(r, w.stem ?? green(-10))}" stroke-width="1.2" fill="none"/>`,
        );
        for (let k = 1; k <= 3; k++) {
          const t = k / 4;
          const px = bx + (ex - bx) * t;
          const py = by + (ey - by) * t;
          for (const side of [-1, 1]) {
            // The leaf's centre lies 0.7 * wd from the stem and its half length is wd, so its
            // inner end crosses the stem by 0.3 * wd and looks attached. With wd 5 it reaches from
            // 1.5 behind the stem to 8.5 out.
            const lx = px + side * wd * 1.4;
            c.add(
              `<path d="${blob(r, (px + lx) / 2, py, wd, wd * 0.42, 0.1, side * 0.4)}" fill="${vary(r, green())}"/>`,
            );
          }
        }
        if (w.flower) c.add(`<circle cx="${f1(ex)}" cy="${f1(ey)}" r="${f1(wd * 0.7)}" fill="${vary(r, w.flower)}"/>`);
      } else if (w.leaf === 'rosette') {
        // Centred halfway and half the length in radius, so each leaf reaches from the plant's
        // base to its tip.
        c.add(`<path d="${blob(r, (bx + ex) / 2, (by + ey) / 2, len / 2, wd, 0.08, a)}" fill="${vary(r, green())}"/>`);
        // Tied to the first leaf so that each plant gets one flowering stem; the leaves drawn
        // afterwards cover its foot.
        if (i === 0 && w.flower) {
          // A tall stem with many small flower heads.
          const top = r.range(8, 20);
          c.add(
            `<path d="M${f1(bx)} ${f1(by)}L${f1(bx + r.range(-4, 4))} ${f1(top)}" stroke="${vary(r, green(-12))}" stroke-width="1"/>`,
          );
          for (let k = 0; k < 14; k++) {
            c.add(
              `<circle cx="${f1(bx + r.range(-12, 12))}" cy="${f1(top + r.range(-4, 14))}" r="${f1(r.range(0.8, 1.5))}" fill="${vary(r, w.flower)}"/>`,
            );
          }
        }
      } else {
        // Grass and sedge blades.
        c.add(
          `<path d="M${f1(bx - wd)} ${f1(by)}Q${f1(cx)} ${f1(cy)} ${f1(ex)} ${f1(ey)}Q${f1(cx + wd)} ${f1(cy + wd)} ${f1(bx + wd)} ${f1(by)}Z" fill="${vary(r, green())}"/>`,
        );
      }
    }
    // Runs once per plant, after its blades, so the head stands in front of them. The stalk ends
    // at top + 8, and the heads below are placed to meet or overlap that point.
    if (w.head) {
      const hx = bx + r.range(-6, 6);
      const top = r.range(6, 16);
      c.add(
        `<path d="M${f1(bx)} ${f1(by)}L${f1(hx)} ${f1(top + 8)}" stroke="${vary(r, w.stem ?? green(-8))}" stroke-width="0.9"/>`,
      );
      const hc = w.headColour ?? green(-6);
      switch (w.head) {
        case 'fingers':
          for (let k = 0; k < r.int(3, 6); k++) {
            const a = -Math.PI / 2 + r.range(-0.9, 0.9);
            c.add(
              `<path d="M${f1(hx)} ${f1(top + 8)}l${f1(Math.cos(a) * 22)} ${f1(Math.sin(a) * 22)}" stroke="${vary(r, hc)}" stroke-width="${f1(w.headWidth ?? 1.4)}" stroke-linecap="round"/>`,
            );
          }
          break;
        case 'spike':
          // The spike is centred on top with a half height of 12, so it reaches 4 units below the
          // stalk's end and leaves no gap.
          c.add(`<ellipse cx="${f1(hx)}" cy="${f1(top)}" rx="${f1(w.headWidth ?? 3)}" ry="12" fill="${vary(r, hc)}"/>`);
          for (let k = 0; k < 30; k++) {
            const yy = top + r.range(-12, 12);
            c.add(
              `<path d="M${f1(hx)} ${f1(yy)}l${f1(r.range(-5, 5))} ${f1(r.range(-4, 1))}" stroke="${vary(r, w.bristle ?? hc)}" stroke-width="0.3"/>`,
            );
          }
          break;
        case 'umbel':
          for (let k = 0; k < 6; k++) {
            const a = -Math.PI / 2 + r.range(-1.2, 1.2);
            const ex = hx + Math.cos(a) * 12;
            const ey = top + 8 + Math.sin(a) * 12;
            c.add(
              `<path d="M${f1(hx)} ${f1(top + 8)}L${f1(ex)} ${f1(ey)}" stroke="${vary(r, green(-8))}" stroke-width="0.5"/>`,
            );
            // The ellipse is upright by default, so 90 degrees are added to line it up with its
            // ray: a ray straight up has a = -90 degrees and needs no turn.
            c.add(
              `<ellipse cx="${f1(ex)}" cy="${f1(ey)}" rx="1.4" ry="3" fill="${vary(r, hc)}" transform="rotate(${f1((a * 180) / Math.PI + 90)} ${f1(ex)} ${f1(ey)})"/>`,
            );
          }
          break;
        case 'jointed':
          for (let k = 0; k < 7; k++) {
            // Beads 3.8 high at steps of 3.4 overlap slightly and form a jointed column that runs
            // down over the stalk.
            c.add(`<ellipse cx="${f1(hx)}" cy="${f1(top + k * 3.4)}" rx="1.6" ry="1.9" fill="${vary(r, hc)}"/>`);
          }
          break;
        case 'panicle':
          for (let k = 0; k < 8; k++) {
            const side = k % 2 ? 1 : -1;
            const yy = top + k * 2.8;
            c.add(
              `<path d="M${f1(hx)} ${f1(yy)}l${f1(side * r.range(4, 8))} ${f1(r.range(1, 4))}" stroke="${vary(r, hc)}" stroke-width="1.6" stroke-linecap="round"/>`,
            );
          }
          break;
      }
    }
  }
}

/** Brighter or darker light over the whole picture. */
function lighting(c: Canvas, r: Rng) {
  // The sign picks white or black and the size becomes the opacity, at most 0.18: a value of -0.1
  // darkens the picture by a tenth.
  const v = r.range(-0.18, 0.18);
  c.add(`<rect width="100" height="100" fill="${v > 0 ? '#fff' : '#000'}" opacity="${Math.abs(v).toFixed(2)}"/>`);
}

/** The SVG document of a picture drawn with a look, from a random source seeded by `seeds`. */
function lookSvg(look: Look, seeds: number[], seed: number, size: number): string {
  // All variation comes from this one source, so the order of draws is part of the result. Adding,
  // removing or moving a draw anywhere below changes the pictures that existing seeds give. The
  // separate seed argument only picks the ground colour.
  const r = rng(...seeds);
  const c = new Canvas();
  background(c, r, look.ground ?? GROUND, seed);
  const clipId = c.id('c');
  // Leaves, fruits and plain grounds look natural at any angle. Bark, stems and ears grow upright,
  // so they lean by at most 12 degrees.
  const angle =
    look.subject.kind === 'leaf' || look.subject.kind === 'fruit' || look.subject.kind === 'plain'
      ? r.range(0, 360)
      : r.range(-12, 12);
  const scale = r.range(0.9, 1.15);
  const dx = r.range(-6, 6);
  const dy = r.range(-6, 6);
  // Read from the right: the centre moves to the origin, the drawing is scaled and turned there,
  // then put back with a small shift. With dx 4 and dy -2 the point 50, 50 lands at 54, 48.
  c.add(
    `<g transform="translate(${f1(50 + dx)} ${f1(50 + dy)}) rotate(${f1(angle)}) scale(${f1(scale)}) translate(-50 -50)">`,
  );
  // Must come before the marks: it paints what they lie on, defines the clip path they use and
  // returns the frame that places them.
  const frame = subject(c, r, look.subject, clipId);
  for (const m of look.marks) {
    if (m.kind === 'larva') larva(c, r, m);
    else if (m.kind === 'moth') moth(c, r, m);
    else if (m.kind === 'weed') weed(c, r, m);
    else {
      // The clip group sits inside the turned group, so the clip outline moves with the subject
      // and keeps matching it.
      c.add(`<g clip-path="url(#${clipId})">`);
      marks(c, r, m, frame, clipId);
      c.add('</g>');
    }
  }
  // Closed before the lighting so that the light layer is not turned or shifted and covers the
  // full picture.
  c.add('</g>');
  lighting(c, r);
  return c.svg(size);
}

/** The SVG document of a demo picture of an entry. */
export function demoSvg(entryId: number, seed: number, size: number): string {
  const look: Look | undefined = LOOKS[entryId];
  if (!look) throw new Error(`no demo look for entry ${entryId}`);
  // The entry id is part of the random seed, so two entries sharing a look would still get
  // different pictures. The size takes no part in it, so the same scene comes out at every size.
  return lookSvg(look, [entryId, seed], seed, size);
}

/**
 * The symptom-free looks of a crop's photo part: the plant parts (or the bare card or ground) that
 * its entries are drawn on, without lesions, creatures or weeds.
 */
export function healthyLooks(entryIds: number[]): Look[] {
  const seen = new Map<string, Look>();
  for (const id of entryIds) {
    const look = LOOKS[id];
    if (!look) continue;
    // Keeps only subject and ground, so entries that differ just in their symptoms become equal
    // and merge under the same JSON key. The first appearance fixes the position in the result,
    // and ids without a look are skipped.
    const healthy: Look = { subject: look.subject, ground: look.ground, marks: [] };
    seen.set(JSON.stringify(healthy), healthy);
  }
  return [...seen.values()];
}

/** The SVG document of a healthy plant part photographed for one of `entryIds` (a crop's photo part). */
export function healthySvg(entryIds: number[], seed: number, size: number): string {
  const looks = healthyLooks(entryIds);
  // Covers an empty id list as well as ids that all lack a look; without it the modulo below would
  // divide by zero.
  if (looks.length === 0) throw new Error(`no demo look for entries ${entryIds.join(', ')}`);
  // Successive seeds go through the looks in turn: with three looks, seed 7 takes index 1 and seed
  // -1 takes index 2.
  const look = looks[((seed % looks.length) + looks.length) % looks.length];
  // Taking the smallest id makes the random source independent of the order of the list. The look
  // picked above still depends on that order.
  return lookSvg(look, [0x4ea1, Math.min(...entryIds), seed], seed, size);
}

/** A JPEG demo photo of an entry: deterministic for the same entry id, seed and size. */
export async function drawDemoPhoto(entryId: number, seed: number, size = 320): Promise<Buffer> {
  return sharp(Buffer.from(demoSvg(entryId, seed, size)))
    .jpeg({ quality: 86 })
    .toBuffer();
}

/** The same photo as a JPEG file and as the pixels it was encoded from (rendered once). */
export async function drawDemoPicture(
  entryId: number,
  seed: number,
  size: number,
): Promise<{ jpeg: Buffer; photo: Photo }> {
  return renderPicture(demoSvg(entryId, seed, size));
}

/** A healthy plant part of a crop's photo part (see `healthySvg`), as a JPEG file and its pixels. */
export async function drawHealthyPicture(
  entryIds: number[],
  seed: number,
  size: number,
): Promise<{ jpeg: Buffer; photo: Photo }> {
  return renderPicture(healthySvg(entryIds, seed, size));
}

async function renderPicture(svg: string): Promise<{ jpeg: Buffer; photo: Photo }> {
  // Dropping the alpha channel leaves three bytes per pixel, which the channel count passed to the
  // JPEG step must match. A picture of 320 by 320 gives 307200 bytes.
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const jpeg = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .jpeg({ quality: 86 })
    .toBuffer();
  // A view on the same memory, without a copy. The offset and length matter because a Node Buffer
  // may be a slice of a larger block. These are the pixels before JPEG compression, so decoding
  // the file gives slightly different values.
  const raw = {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
  return { jpeg, photo: { raw, width: info.width, height: info.height } };
}

/** A JPEG photo of something that is no plant part: geometric scenes, walls, sky, text cards. */
export async function drawUnrelatedPhoto(seed: number, size = 320): Promise<Buffer> {
  const r = rng(0x5eed, seed);
  const c = new Canvas();
  // Seeds 0 to 3 give the four scenes in turn. A negative seed that is not a multiple of 4 leaves
  // a negative remainder and so takes the last branch.
  const scene = seed % 4;
  if (scene === 0) {
    // Sky with a building.
    c.add(`<rect width="100" height="100" fill="${vary(r, [210, 70, 70], 10, 10, 10)}"/>`);
    const x = r.range(10, 50);
    c.add(
      `<rect x="${f1(x)}" y="${f1(r.range(30, 55))}" width="${f1(r.range(25, 45))}" height="80" fill="${vary(r, [20, 5, 75], 20, 5, 15)}"/>`,
    );
    // Windows in three columns and four rows. The last column ends at x + 24, inside even the
    // narrowest building of 25, and the first row at y 60 lies below the lowest roof at 55.
    for (let i = 0; i < 12; i++) {
      c.add(
        `<rect x="${f1(x + 3 + (i % 3) * 8)}" y="${f1(60 + Math.floor(i / 3) * 9)}" width="5" height="5" fill="${vary(r, [210, 30, 30])}"/>`,
      );
    }
  } else if (scene === 1) {
    // Brick wall.
    c.add(`<rect width="100" height="100" fill="${vary(r, [30, 10, 80])}"/>`);
    for (let y = 0; y < 100; y += 10) {
      // Every second row starts at -10 to shift it by half a brick. Bricks of 18 by 8 in cells of
      // 20 by 10 leave the wall colour showing as joints.
      for (let x = (y / 10) % 2 ? -10 : 0; x < 100; x += 20) {
        c.add(
          `<rect x="${f1(x + 1)}" y="${f1(y + 1)}" width="18" height="8" fill="${vary(r, [8, 60, 42], 5, 10, 8)}"/>`,
        );
      }
    }
  } else if (scene === 2) {
    // Coloured shapes on a table.
    c.add(`<rect width="100" height="100" fill="${vary(r, [r.range(0, 360), 20, 85])}"/>`);
    for (let i = 0; i < 8; i++) {
      const colour = hex([r.range(0, 360), r.range(50, 90), r.range(35, 65)]);
      // Rectangles turn about the picture's centre and not their own, so the rotation also moves
      // them.
      c.add(
        r.chance(0.5)
          ? `<circle cx="${f1(r.range(10, 90))}" cy="${f1(r.range(10, 90))}" r="${f1(r.range(5, 18))}" fill="${colour}"/>`
          : `<rect x="${f1(r.range(0, 80))}" y="${f1(r.range(0, 80))}" width="${f1(r.range(8, 30))}" height="${f1(r.range(8, 30))}" fill="${colour}" transform="rotate(${f1(r.range(0, 90))} 50 50)"/>`,
      );
    }
  } else {
    // A printed page.
    c.add(`<rect width="100" height="100" fill="${vary(r, [45, 10, 40])}"/>`);
    c.add(
      `<rect x="15" y="8" width="70" height="86" fill="#f7f7f2" transform="rotate(${f1(r.range(-10, 10))} 50 50)"/>`,
    );
    for (let y = 16; y < 88; y += 5) {
      c.add(`<rect x="21" y="${y}" width="${f1(r.range(30, 58))}" height="1.6" fill="#333"/>`);
    }
  }
  lighting(c, r);
  return sharp(Buffer.from(c.svg(size)))
    .jpeg({ quality: 86 })
    .toBuffer();
}
