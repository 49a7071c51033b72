// Draws the fixed pictures of the crop catalogue, the photo guide, the no-result view, the share menu
// and the tab bar as flat SVG illustrations and renders them to compressed PNG (the placeholder to
// JPEG). Everything is drawn here from simple shapes; the output is committed.
//
//   node --import tsx server/scripts/draw-catalogue.ts
//
// Server pictures go to server/public (served under /applet/images and /static/files), the app's own
// to app/src/static/<role>.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Resolved from the script's own folder, server/scripts, so two steps up is the repository root
 * and the output lands in the same place whatever the working directory is.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const serverImages = path.join(root, 'server', 'public', 'images');
const serverStatic = path.join(root, 'server', 'public', 'static');
const appStatic = path.join(root, 'app', 'src', 'static');

/**
 * The names are in single quotes because text() puts this list inside a double-quoted attribute; a
 * double quote here would end that attribute early. The fonts come from the machine that runs the
 * script, so the captions can look different where the first two are not installed.
 */
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif";
/**
 * Used for the camera lens, the magnifier, the scan marks and the selected tabs. The blue
 * gradients of the cards and the poster have their own literals and do not follow a change here.
 */
const BRAND = '#0077FF';

// ---------------------------------------------------------------------------------------------
// Subjects, each drawn in a 100 × 100 box.

type Subject =
  | 'citrus'
  | 'grape'
  | 'mango'
  | 'rice'
  | 'wheat'
  | 'apple'
  | 'leaf'
  | 'insect'
  | 'branch'
  | 'stalk'
  | 'weed'
  | 'moth'
  | 'larva'
  | 'bug';

/**
 * Not every subject honours both fields: insect, bug, moth and larva ignore sick, branch and stalk
 * ignore color, and weed ignores both.
 */
interface Look {
  /** Disease spots on the subject. */
  sick?: boolean;
  /** Main colour where the subject takes one (leaf green, fruit colour). */
  color?: string;
}

/**
 * The stem end of the leaf is at the origin, so (x, y) is the point where it is attached and rot
 * turns it about that point, clockwise when positive. The leaf is 28 units long and points right
 * at 0; the mango's 200 makes it point left.
 */
const smallLeaf = (x: number, y: number, rot: number, fill = '#43A047') =>
  `<g transform="translate(${x} ${y}) rotate(${rot})"><path d="M0 0 C6 -10 20 -12 28 -6 C20 2 8 4 0 0 Z" fill="${fill}"/>` +
  `<path d="M2 -1 L24 -6" stroke="#2E7D32" stroke-width="1.2" fill="none"/></g>`;

/**
 * Takes [x, y, radius] triples in the subject's box. The yellow halo, 1.7 times the radius (3.5
 * gives 5.95), comes before the brown core of the same spot; in the other order it would tint the
 * core.
 */
const spots = (points: [number, number, number][]) =>
  points
    .map(
      ([x, y, r]) =>
        `<circle cx="${x}" cy="${y}" r="${r * 1.7}" fill="#F2D35B" opacity="0.75"/>` +
        `<circle cx="${x}" cy="${y}" r="${r}" fill="#6D4C2F"/>`,
    )
    .join('');

/**
 * Returns a bare fragment without an svg root, to be scaled and moved by place(). Later shapes
 * cover earlier ones, which is why the disease spots come at the end of a case. The switch has no
 * default: a Subject without a case would return undefined, and place() would print that word into
 * the picture.
 */
function subject(kind: Subject, look: Look = {}): string {
  switch (kind) {
    case 'citrus': {
      // Only the fruit's disc takes this colour; the stem, the leaf and the pores keep theirs, so
      // a very different colour needs a look at the pores too.
      const c = look.color ?? '#FF9A1F';
      return (
        `<rect x="47" y="14" width="4" height="10" rx="2" fill="#6D4C2F"/>` +
        smallLeaf(51, 18, -20) +
        `<circle cx="50" cy="56" r="34" fill="${c}"/>` +
        `<ellipse cx="38" cy="42" rx="11" ry="7" fill="#fff" opacity="0.35" transform="rotate(-30 38 42)"/>` +
        [
          [60, 50],
          [44, 66],
          [64, 70],
          [52, 38],
          [34, 56],
        ]
          .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.3" fill="#E07A00" opacity="0.7"/>`)
          .join('') +
        (look.sick
          ? spots([
              [62, 60, 3.5],
              [44, 72, 2.5],
              [58, 40, 2],
            ])
          : '')
      );
    }
    case 'grape': {
      const c = look.color ?? '#8E5CC4';
      const berries: [number, number][] = [];
      // Berries per row from top to bottom, 13 in all. They are painted in this order, so a lower
      // row overlaps the one above it.
      const rows = [4, 3, 3, 2, 1];
      // Centres each row on x = 50: with four berries the offsets are -24, -8, 8 and 24, giving x
      // = 26, 42, 58 and 74 at y = 32, and the single last berry sits at (50, 88). A berry is 17
      // wide and the step is 16, so neighbours overlap slightly and leave no gap.
      rows.forEach((n, row) => {
        for (let i = 0; i < n; i++) berries.push([50 + (i - (n - 1) / 2) * 16, 32 + row * 14]);
      });
      return (
        `<path d="M50 30 C50 20 54 14 60 10" stroke="#6D4C2F" stroke-width="3" fill="none" stroke-linecap="round"/>` +
        smallLeaf(54, 16, -35, '#66BB6A') +
        berries
          .map(
            ([x, y]) =>
              `<circle cx="${x}" cy="${y}" r="8.5" fill="${c}"/>` +
              `<circle cx="${x - 3}" cy="${y - 3}" r="2.4" fill="#fff" opacity="0.45"/>`,
          )
          .join('') +
        (look.sick
          ? spots([
              [42, 46, 2.6],
              [58, 60, 2.4],
            ])
          : '')
      );
    }
    // The orange blush repeats the first curve of the fruit's outline, from (60, 18) to (70, 84),
    // so that it ends exactly on the right edge. Change that curve in both paths, or the blush
    // will leave the fruit. The blush keeps its colour whatever look.color is.
    case 'mango':
      return (
        `<path d="M62 16 C60 10 56 8 52 8" stroke="#6D4C2F" stroke-width="3" fill="none" stroke-linecap="round"/>` +
        smallLeaf(56, 12, 200, '#43A047') +
        `<path d="M60 18 C86 24 92 62 70 84 C52 100 20 92 14 70 C8 48 30 40 40 30 C46 22 52 16 60 18 Z" fill="${look.color ?? '#FFB627'}"/>` +
        `<path d="M60 18 C86 24 92 62 70 84 C62 92 52 94 44 92 C66 80 76 50 60 18 Z" fill="#F2662A" opacity="0.55"/>` +
        `<ellipse cx="34" cy="56" rx="8" ry="13" fill="#fff" opacity="0.3" transform="rotate(25 34 56)"/>` +
        (look.sick
          ? spots([
              [48, 64, 3.5],
              [62, 46, 2.6],
              [36, 74, 2.4],
            ])
          : '')
      );
    case 'apple':
      return (
        `<path d="M50 30 C52 20 54 14 58 10" stroke="#6D4C2F" stroke-width="3.5" fill="none" stroke-linecap="round"/>` +
        smallLeaf(56, 16, -25, '#4CAF50') +
        `<path d="M50 30 C40 18 12 22 14 52 C16 80 36 94 50 86 C64 94 84 80 86 52 C88 22 60 18 50 30 Z" fill="${look.color ?? '#E53935'}"/>` +
        `<ellipse cx="32" cy="44" rx="7" ry="12" fill="#fff" opacity="0.3" transform="rotate(20 32 44)"/>` +
        (look.sick
          ? spots([
              [58, 58, 4],
              [40, 70, 2.6],
              [66, 42, 2.2],
            ])
          : '')
      );
    case 'rice': {
      const grains: string[] = [];
      // Spreads nine grains along the bent stem as t runs from 0 to 1. The first is based on the
      // stem's upper point (30, 22), the last on about (74.6, 78), near its end. For i = 4, t is
      // 0.5 and the base is about (56, 42); as i is even the grain moves 6 to the left, to x =
      // 50.0, and is turned by -15 degrees, while odd ones go right and turn by 55.
      for (let i = 0; i < 9; i++) {
        const t = i / 8;
        const x = 30 + t * 44 + Math.sin(t * 3) * 4;
        const y = 22 + t * 56 - Math.sin(t * Math.PI) * 8;
        const side = i % 2 === 0 ? -1 : 1;
        grains.push(
          `<ellipse cx="${(x + side * 6).toFixed(1)}" cy="${y.toFixed(1)}" rx="3.8" ry="7" fill="${look.color ?? '#E3B23C'}" transform="rotate(${(side * 35 + 20).toFixed(0)} ${(x + side * 6).toFixed(1)} ${y.toFixed(1)})"/>`,
        );
      }
      return (
        `<path d="M14 94 C26 70 28 40 30 22 C40 40 62 52 74 80" stroke="#8BA446" stroke-width="3" fill="none" stroke-linecap="round"/>` +
        `<path d="M14 94 C18 78 10 60 4 52" stroke="#7CB342" stroke-width="4" fill="none" stroke-linecap="round"/>` +
        grains.join('') +
        (look.sick
          ? spots([
              [50, 46, 2.6],
              [62, 62, 2.2],
            ])
          : '')
      );
    }
    case 'wheat': {
      const grains: string[] = [];
      // Six rows of two mirrored grains, at y = 20 to 70. The awns end 22 above their row, so
      // those of the first row reach y = -2, just outside the box; place() does not clip, so a
      // picture has to leave a little room above.
      for (let i = 0; i < 6; i++) {
        const y = 20 + i * 10;
        for (const side of [-1, 1]) {
          const x = 50 + side * 6;
          grains.push(
            `<ellipse cx="${x}" cy="${y}" rx="4.5" ry="8" fill="${look.color ?? '#D9A441'}" transform="rotate(${side * 28} ${x} ${y})"/>` +
              `<path d="M${x + side * 2} ${y - 7} L${x + side * 12} ${y - 22}" stroke="#C99A3A" stroke-width="1" />`,
          );
        }
      }
      return (
        `<path d="M50 96 L50 16" stroke="#9E9D24" stroke-width="3" stroke-linecap="round"/>` +
        `<path d="M50 90 C40 80 30 78 22 80" stroke="#7CB342" stroke-width="3.5" fill="none" stroke-linecap="round"/>` +
        grains.join('') +
        `<ellipse cx="50" cy="12" rx="4" ry="7" fill="${look.color ?? '#D9A441'}"/>` +
        (look.sick
          ? spots([
              [44, 40, 2.4],
              [56, 58, 2.4],
            ])
          : '')
      );
    }
    case 'leaf': {
      const c = look.color ?? '#4CAF50';
      // The second path lays 8 % black over the right half, which shades the leaf in whatever
      // colour it was given. The side veins get a little shorter downwards: the pair from y = 30
      // ends at x = 30 and 70, the pair from y = 72 at 34.2 and 65.8.
      return (
        `<path d="M50 8 C82 24 88 66 50 94 C12 66 18 24 50 8 Z" fill="${c}"/>` +
        `<path d="M50 8 C82 24 88 66 50 94 C62 66 64 36 50 8 Z" fill="#000" opacity="0.08"/>` +
        `<path d="M50 14 L50 94" stroke="#2E7D32" stroke-width="2" />` +
        [30, 44, 58, 72]
          .map(
            (y) =>
              `<path d="M50 ${y} L${30 + (y - 30) * 0.1} ${y - 10}" stroke="#2E7D32" stroke-width="1.3" fill="none"/>` +
              `<path d="M50 ${y} L${70 - (y - 30) * 0.1} ${y - 10}" stroke="#2E7D32" stroke-width="1.3" fill="none"/>`,
          )
          .join('') +
        (look.sick
          ? spots([
              [38, 46, 4],
              [62, 60, 3.5],
              [44, 70, 2.8],
              [58, 34, 2.4],
            ])
          : '')
      );
    }
    case 'insect':
      return (
        ['M36 46 L18 38', 'M36 56 L16 58', 'M38 66 L20 78', 'M64 46 L82 38', 'M64 56 L84 58', 'M62 66 L80 78']
          .map((d) => `<path d="${d}" stroke="#3E2723" stroke-width="2.5" stroke-linecap="round"/>`)
          .join('') +
        `<path d="M46 24 C42 14 36 10 30 10 M54 24 C58 14 64 10 70 10" stroke="#3E2723" stroke-width="2" fill="none" stroke-linecap="round"/>` +
        `<circle cx="50" cy="30" r="9" fill="#3E2723"/>` +
        `<ellipse cx="50" cy="60" rx="17" ry="24" fill="${look.color ?? '#7A8F2E'}"/>` +
        `<path d="M50 38 L50 84" stroke="#3E2723" stroke-width="2"/>` +
        `<circle cx="42" cy="54" r="4" fill="#3E2723"/><circle cx="58" cy="54" r="4" fill="#3E2723"/>` +
        `<circle cx="43" cy="70" r="3.4" fill="#3E2723"/><circle cx="57" cy="70" r="3.4" fill="#3E2723"/>`
      );
    case 'bug':
      return (
        ['M38 50 L20 42', 'M38 60 L18 64', 'M40 70 L24 84', 'M62 50 L80 42', 'M62 60 L82 64', 'M60 70 L76 84']
          .map((d) => `<path d="${d}" stroke="#33691E" stroke-width="2.2" stroke-linecap="round"/>`)
          .join('') +
        `<path d="M46 28 C40 16 30 12 24 14 M54 28 C60 16 70 12 76 14" stroke="#33691E" stroke-width="1.8" fill="none" stroke-linecap="round"/>` +
        `<ellipse cx="50" cy="34" rx="9" ry="8" fill="#558B2F"/>` +
        `<ellipse cx="50" cy="62" rx="16" ry="26" fill="${look.color ?? '#7CB342'}"/>` +
        `<path d="M36 56 Q50 62 64 56 M35 66 Q50 72 65 66 M37 76 Q50 82 63 76" stroke="#558B2F" stroke-width="2" fill="none"/>` +
        `<circle cx="46" cy="32" r="1.8" fill="#1B1B1B"/><circle cx="54" cy="32" r="1.8" fill="#1B1B1B"/>`
      );
    // The wings mirror each other about x = 50 and are painted before the body, which hides where
    // they meet. look.color reaches the upper pair only; the lower pair is fixed.
    case 'moth':
      return (
        `<path d="M50 40 C36 20 10 18 8 34 C6 50 26 60 46 58 Z" fill="${look.color ?? '#8D6E63'}"/>` +
        `<path d="M50 40 C64 20 90 18 92 34 C94 50 74 60 54 58 Z" fill="${look.color ?? '#8D6E63'}"/>` +
        `<path d="M46 56 C30 60 20 76 28 84 C36 90 46 76 48 64 Z" fill="#A1887F"/>` +
        `<path d="M54 56 C70 60 80 76 72 84 C64 90 54 76 52 64 Z" fill="#A1887F"/>` +
        `<circle cx="28" cy="36" r="5" fill="#5D4037" opacity="0.6"/><circle cx="72" cy="36" r="5" fill="#5D4037" opacity="0.6"/>` +
        `<path d="M22 30 L38 44 M78 30 L62 44" stroke="#EFEBE9" stroke-width="2" opacity="0.7"/>` +
        `<ellipse cx="50" cy="56" rx="5" ry="22" fill="#4E342E"/>` +
        `<path d="M48 36 C44 24 38 18 32 16 M52 36 C56 24 62 18 68 16" stroke="#4E342E" stroke-width="1.8" fill="none" stroke-linecap="round"/>`
      );
    case 'larva': {
      const segs: string[] = [];
      // Seven body segments and a head on a sine arch: the first is at (16, 60), the middle ones
      // rise to about y = 42, and the head (i = 7) is at (82.5, 60). The head is larger, always
      // brown, and has neither dot nor leg. The eye below has fixed coordinates, so it must be
      // moved along with the head.
      for (let i = 0; i < 8; i++) {
        const x = 16 + i * 9.5;
        const y = 60 - Math.sin((i / 7) * Math.PI) * 18;
        segs.push(
          `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${i === 7 ? 9 : 8}" fill="${i === 7 ? '#5D4037' : (look.color ?? '#8D9C48')}"/>` +
            (i < 7
              ? `<circle cx="${x.toFixed(1)}" cy="${(y - 3).toFixed(1)}" r="1.6" fill="#3E2723"/>` +
                `<path d="M${x.toFixed(1)} ${(y + 7).toFixed(1)} l0 6" stroke="#5D4037" stroke-width="2" stroke-linecap="round"/>`
              : ''),
        );
      }
      return (
        `<path d="M4 80 L96 80" stroke="#689F38" stroke-width="4" stroke-linecap="round"/>` +
        segs.join('') +
        `<path d="M80 50 l-2 -3 l4 0 Z" fill="#FFF59D"/>` +
        `<circle cx="85" cy="52" r="1.8" fill="#fff"/>`
      );
    }
    // A sick branch gets a dark patch lying along the limb, with two pale dots, instead of the
    // round spots() of leaves and fruit.
    case 'branch':
      return (
        `<path d="M10 92 C30 70 52 52 92 18" stroke="#795548" stroke-width="11" fill="none" stroke-linecap="round"/>` +
        `<path d="M46 58 C50 40 58 30 66 24" stroke="#795548" stroke-width="5" fill="none" stroke-linecap="round"/>` +
        smallLeaf(66, 24, -40, '#43A047') +
        smallLeaf(82, 26, 30, '#66BB6A') +
        `<path d="M16 86 C24 80 30 72 36 68" stroke="#5D4037" stroke-width="2" fill="none" opacity="0.6"/>` +
        (look.sick
          ? `<ellipse cx="34" cy="74" rx="9" ry="5" fill="#4E342E" transform="rotate(-40 34 74)"/>` +
            `<circle cx="38" cy="80" r="3" fill="#C8A165"/><circle cx="30" cy="70" r="2" fill="#C8A165"/>`
          : '')
      );
    // The three stems lean less from left to right: their tops are at x = 38, 54 and 70 for feet
    // at 30, 50 and 70. The nodes climb too, at y = 70, 64 and 58. The diseased patch is placed by
    // hand on the middle stem.
    case 'stalk':
      return (
        [30, 50, 70]
          .map(
            (x, i) =>
              `<path d="M${x} 96 C${x - 2} 60 ${x + 4} 30 ${x + 8 - i * 4} 6" stroke="#8BC34A" stroke-width="6" fill="none" stroke-linecap="round"/>` +
              `<path d="M${x - 3} ${70 - i * 6} l8 0" stroke="#689F38" stroke-width="3" stroke-linecap="round"/>`,
          )
          .join('') +
        `<path d="M52 60 C62 50 76 46 90 48" stroke="#7CB342" stroke-width="4" fill="none" stroke-linecap="round"/>` +
        (look.sick
          ? `<ellipse cx="50" cy="74" rx="5" ry="10" fill="#A1887F"/><ellipse cx="50" cy="74" rx="3" ry="6" fill="#6D4C41"/>`
          : '')
      );
    // All five blades start at (50, 94). The flower sits on the tip of the second blade, (56, 10),
    // so the two have to be moved together.
    case 'weed':
      return (
        [
          ['M50 94 C46 70 34 44 20 26', '#66BB6A'],
          ['M50 94 C50 66 52 38 56 10', '#43A047'],
          ['M50 94 C56 70 70 50 86 38', '#81C784'],
          ['M50 94 C44 76 30 66 12 62', '#388E3C'],
          ['M50 94 C58 78 70 74 90 74', '#4CAF50'],
        ]
          .map(([d, c]) => `<path d="${d}" stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round"/>`)
          .join('') +
        `<circle cx="56" cy="10" r="5" fill="#FFEB3B"/><circle cx="56" cy="10" r="2" fill="#F9A825"/>` +
        `<ellipse cx="50" cy="95" rx="20" ry="3" fill="#6D4C41" opacity="0.4"/>`
      );
  }
}

/** A subject placed with its 100 × 100 box at (x, y), `size` wide. */
const place = (kind: Subject, x: number, y: number, size: number, look?: Look, extra = '') =>
  `<g transform="translate(${x} ${y}) scale(${size / 100})" ${extra}>${subject(kind, look)}</g>`;

/**
 * The viewBox equals the width and height, so one unit is one pixel at the density render() uses.
 * Ids in defs count within one picture only, which lets several pictures reuse names such as
 * "field" and "bg"; within a picture they have to be unique.
 */
const svg = (w: number, h: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `<defs>${defs}</defs>${body}</svg>`;

/**
 * y is the baseline, not the top of the letters, and x is the left end or, with the anchor
 * "middle", the centre. The content goes in as raw markup, so an ampersand or a less-than sign
 * would have to be escaped by the caller. Nothing wraps: a longer text runs on past its field.
 */
const text = (x: number, y: number, size: number, fill: string, content: string, anchor = 'start', weight = 400) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${content}</text>`;

// ---------------------------------------------------------------------------------------------
// Crops and their parts.

interface Crop {
  /**
   * Used here only in the gradient id of the cards; the output names are built from file.
   */
  id: number;
  file: string;
  color: string;
  /** Emblem on the chooser tile and the badge. */
  emblem: Subject;
  /**
   * The part ids have to be unique within the crop because they end up in the file names. The
   * length matters as well: a crop with exactly one part gets the wide card.
   */
  parts: { id: number; subject: Subject; look?: Look }[];
}

/**
 * Needed for the crops whose parts come from orchardParts or fieldParts; those that list their own
 * parts have no entry. The keys are plain strings, so a misspelt file name is not caught by this
 * type and gives undefined at run time.
 */
const fruitOf: Record<string, Subject> = {
  ganju: 'citrus',
  putao: 'grape',
  mangguo: 'mango',
  pingguo: 'apple',
  shuidao: 'rice',
  xiaomai: 'wheat',
};

/**
 * The ids are not positions: 1 is the fruit, 2 the leaf, 3 the insect, 4 the branch. Without a
 * branch, id 4 is simply absent, so putao gets three cards and the others four.
 */
function orchardParts(file: string, withBranch: boolean) {
  const parts: Crop['parts'] = [
    { id: 1, subject: fruitOf[file], look: { sick: true } },
    { id: 2, subject: 'leaf', look: { sick: true } },
    { id: 3, subject: 'insect' },
  ];
  if (withBranch) parts.push({ id: 4, subject: 'branch', look: { sick: true } });
  return parts;
}

/**
 * Here 4 is the stalk, not the branch, and 5 is the weed; the ids, not this order, decide the file
 * names. The "as const" keeps the subjects as literal types, since without a declared return type
 * they would widen to string and no longer fit Crop.
 */
function fieldParts(file: string) {
  return [
    { id: 2, subject: 'leaf' as const, look: { sick: true, color: '#7CB342' } },
    { id: 3, subject: 'bug' as const },
    { id: 5, subject: 'weed' as const },
    { id: 1, subject: fruitOf[file], look: { sick: true } },
    { id: 4, subject: 'stalk' as const, look: { sick: true } },
  ];
}

/**
 * These nine crops have 29 parts together, which makes 18 tiles and badges and 29 cards. A new
 * entry here is enough to get its pictures drawn, as outputs() goes through this list.
 */
const crops: Crop[] = [
  { id: 1, file: 'ganju', color: '#FF7632', emblem: 'citrus', parts: orchardParts('ganju', true) },
  { id: 127, file: 'putao', color: '#A574D7', emblem: 'grape', parts: orchardParts('putao', false) },
  { id: 166, file: 'mangguo', color: '#FC9100', emblem: 'mango', parts: orchardParts('mangguo', true) },
  { id: 132, file: 'shuidao', color: '#FB6F00', emblem: 'rice', parts: fieldParts('shuidao') },
  { id: 131, file: 'xiaomai', color: '#FB7B00', emblem: 'wheat', parts: fieldParts('xiaomai') },
  { id: 123, file: 'pingguo', color: '#F42120', emblem: 'apple', parts: orchardParts('pingguo', true) },
  { id: 143, file: 'chongti', color: '#4AA27B', emblem: 'bug', parts: [{ id: 7, subject: 'bug' }] },
  {
    id: 142,
    file: 'caotan',
    color: '#FB7B00',
    emblem: 'moth',
    parts: [
      { id: 6, subject: 'moth' },
      { id: 61, subject: 'larva' },
    ],
  },
  { id: 2, file: 'zacao', color: '#398D65', emblem: 'weed', parts: [{ id: 5, subject: 'weed' }] },
];

/**
 * There is no background rectangle, so the corners outside the circle stay transparent in the PNG.
 * The emblem, 100 wide at (30, 28), is centred across and sits 2 units above the middle.
 */
function chooserTile(crop: Crop): string {
  return svg(
    160,
    160,
    `<circle cx="80" cy="80" r="74" fill="${crop.color}" opacity="0.14"/>` +
      `<circle cx="80" cy="80" r="74" fill="none" stroke="${crop.color}" stroke-width="3" opacity="0.35"/>` +
      place(crop.emblem, 30, 28, 100),
  );
}

/**
 * The white disc of radius 38 on the coloured one of 46 leaves a ring 8 wide. The emblem's centre,
 * 20 + 56 / 2 = 48, is the centre of both.
 */
function badge(crop: Crop): string {
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="${crop.color}"/><circle cx="48" cy="48" r="38" fill="#fff"/>` +
      place(crop.emblem, 20, 20, 56),
  );
}

/** Card background: the crop's tint behind the subject on the right; the left stays light for the texts. */
function cardBackground(crop: Crop, part: Crop['parts'][number], wide: boolean): string {
  // Both widths have the same height, so only the empty space on the left grows.
  const w = wide ? 700 : 340;
  const h = 190;
  // Has to be the same in the url() reference of the rectangle and in the gradient's definition; a
  // mismatch would lose the tint.
  const id = `g${crop.id}_${part.id}`;
  // The subject is placed from the right edge: at width 340 it covers x = 202 to 326, leaving a
  // margin of 14 and the first 202 units free. The two large circles reach beyond the picture and
  // are cut off at its edge.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="18" fill="#fff"/><rect width="${w}" height="${h}" rx="18" fill="url(#${id})"/>` +
      `<circle cx="${w - 70}" cy="${h - 10}" r="120" fill="${crop.color}" opacity="0.10"/>` +
      `<circle cx="${w - 20}" cy="20" r="56" fill="${crop.color}" opacity="0.08"/>` +
      place(part.subject, w - 138, 36, 124, part.look),
    `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFFFFF"/>` +
      `<stop offset="1" stop-color="${crop.color}" stop-opacity="0.22"/></linearGradient>`,
  );
}

/** An example of a good photo: the subject close, sharp, filling the frame, with a check mark. */
function goodPhoto(kind: Subject, look?: Look, w = 600, h = 450): string {
  // Taken from the shorter side so that the subject fits either way round: 600 × 450 gives 351,
  // placed at (124.5, 49.5).
  const size = Math.min(w, h) * 0.78;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#field)"/>` +
      `<ellipse cx="${w * 0.2}" cy="${h * 0.85}" rx="${w * 0.3}" ry="${h * 0.2}" fill="#A5D6A7" opacity="0.5"/>` +
      `<ellipse cx="${w * 0.85}" cy="${h * 0.15}" rx="${w * 0.25}" ry="${h * 0.18}" fill="#FFFFFF" opacity="0.35"/>` +
      place(kind, (w - size) / 2, (h - size) / 2, size, look) +
      focusFrame(w, h) +
      mark(true, w - 58, 58, 34),
    `<linearGradient id="field" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E8F5E9"/>` +
      `<stop offset="1" stop-color="#C8E6C9"/></linearGradient>`,
  );
}

/**
 * Draws the four corner brackets of a viewfinder. goodPhoto() paints the check mark after them, so
 * the mark partly covers the upper right bracket.
 */
function focusFrame(w: number, h: number): string {
  // m is the distance from the edge and l the length of each arm. The first bracket runs (28, 68),
  // (28, 28), (68, 28): one path through the corner, so that its two arms are joined there.
  const m = 28;
  const l = 40;
  const corners = [
    `M${m} ${m + l} L${m} ${m} L${m + l} ${m}`,
    `M${w - m - l} ${m} L${w - m} ${m} L${w - m} ${m + l}`,
    `M${m} ${h - m - l} L${m} ${h - m} L${m + l} ${h - m}`,
    `M${w - m - l} ${h - m} L${w - m} ${h - m} L${w - m} ${h - m - l}`,
  ];
  return corners
    .map((d) => `<path d="${d}" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>`)
    .join('');
}

/**
 * Draws a white tick on green or a white cross on red, centred at (cx, cy).
 */
function mark(good: boolean, cx: number, cy: number, r: number): string {
  const fill = good ? '#2EAD5B' : '#E53935';
  // The glyph scales with the radius: for r = 34, s is 15.3, and a tick at (542, 58) goes through
  // about (526.7, 58), (538.9, 70.2) and (558.8, 47.3). The white outline does not scale; it is 4
  // wide for every radius and adds 2 outside r.
  const s = r * 0.45;
  const glyph = good
    ? `<path d="M${cx - s} ${cy} L${cx - s * 0.2} ${cy + s * 0.8} L${cx + s * 1.1} ${cy - s * 0.7}" stroke="#fff" stroke-width="${r * 0.22}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<path d="M${cx - s} ${cy - s} L${cx + s} ${cy + s} M${cx + s} ${cy - s} L${cx - s} ${cy + s}" stroke="#fff" stroke-width="${r * 0.22}" stroke-linecap="round"/>`;
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="#fff" stroke-width="4"/>${glyph}`;
}

/** The guide of one crop: the right way first, then three common mistakes. */
function guidePage(kind: Subject, look?: Look): string {
  const w = 750;
  const h = 1000;
  // The inner drawing uses page coordinates, not ones relative to the panel, and is clipped to the
  // rounded rectangle. Each panel needs its own id, since a repeated one would leave the clip
  // reference ambiguous. The "field" gradient is defined once for the page and spans each panel
  // separately.
  const panel = (x: number, y: number, pw: number, ph: number, inner: string, id: string) =>
    `<clipPath id="${id}"><rect x="${x}" y="${y}" width="${pw}" height="${ph}" rx="16"/></clipPath>` +
    `<g clip-path="url(#${id})"><rect x="${x}" y="${y}" width="${pw}" height="${ph}" fill="url(#field)"/>${inner}</g>`;
  const small = 210;
  // Shares out what three panels of 210 leave between margins of 30: (750 - 60 - 630) / 2 = 30, so
  // the panels start at x = 30, 270 and 510 and the last ends at 720.
  const gap = (w - 60 - 3 * small) / 2;
  // Each inner function receives the upper left corner of its panel. The number of mistakes is
  // tied to the gap above, which assumes three panels.
  const wrong = [
    {
      caption: '距离太远',
      // Only 50 wide and centred, at an offset of 80, where the other two mistakes show the
      // subject 160 wide.
      inner: (x: number, y: number) => place(kind, x + small / 2 - 25, y + small / 2 - 25, 50, look),
    },
    {
      caption: '画面模糊',
      // The filter sits on the same group as the scaling, so the blur is scaled too: a deviation
      // of 7 at scale 1.6 is about 11 pixels. It needs the "blur" filter defined at the end of
      // this page.
      inner: (x: number, y: number) => place(kind, x + 25, y + 25, small - 50, look, 'filter="url(#blur)"'),
    },
    {
      caption: '光线太暗',
      // The dark sheet has to come after the subject to dim it as well as the background; the
      // panel's clip rounds its corners.
      inner: (x: number, y: number) =>
        place(kind, x + 25, y + 25, small - 50, look) +
        `<rect x="${x}" y="${y}" width="${small}" height="${small}" fill="#000" opacity="0.62"/>`,
    },
  ];
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#fff"/>` +
      text(30, 64, 34, '#222', '正确示范', 'start', 700) +
      text(190, 64, 24, '#888', '对准病害部位，拍清楚、拍完整') +
      panel(30, 90, w - 60, 480, place(kind, (w - 400) / 2, 130, 400, look) + mark(true, w - 90, 150, 36), 'p0') +
      text(30, 650, 34, '#222', '错误示范', 'start', 700) +
      wrong
        .map((item, i) => {
          // Captions are centred under their panel, with the baseline at 680 + 210 + 44 = 934 on a
          // page 1000 high.
          const x = 30 + i * (small + gap);
          const y = 680;
          return (
            panel(x, y, small, small, item.inner(x, y), `p${i + 1}`) +
            mark(false, x + small - 30, y + 30, 22) +
            text(x + small / 2, y + small + 44, 26, '#555', item.caption, 'middle')
          );
        })
        .join(''),
    `<linearGradient id="field" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E8F5E9"/>` +
      `<stop offset="1" stop-color="#C8E6C9"/></linearGradient>` +
      `<filter id="blur" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="7"/></filter>`,
  );
}

/**
 * Drawn in a 100-unit box and scaled to s pixels wide. The inner disc of the lens has the body's
 * colour, so the lens shows as a ring in the brand blue; a body in that blue would make it vanish.
 */
function camera(x: number, y: number, s: number, color = '#fff'): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<path d="M10 30 L30 30 L38 18 L62 18 L70 30 L90 30 Q96 30 96 36 L96 80 Q96 86 90 86 L10 86 Q4 86 4 80 L4 36 Q4 30 10 30 Z" fill="${color}"/>` +
    `<circle cx="50" cy="57" r="20" fill="${BRAND}"/><circle cx="50" cy="57" r="12" fill="${color}"/>` +
    `<circle cx="82" cy="42" r="4" fill="${BRAND}"/></g>`
  );
}

const guideTop = () =>
  svg(
    750,
    300,
    `<rect width="750" height="300" fill="url(#sky)"/>` +
      `<circle cx="640" cy="40" r="150" fill="#fff" opacity="0.08"/><circle cx="700" cy="260" r="90" fill="#fff" opacity="0.08"/>` +
      text(48, 120, 60, '#fff', '拍照指南', 'start', 700) +
      text(50, 180, 30, '#EAF3FF', '拍得清楚，识别更准') +
      text(50, 228, 24, '#CFE3FF', '光线充足 · 对准部位 · 靠近拍摄') +
      camera(520, 70, 180),
    `<linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1E8BFF"/>` +
      `<stop offset="1" stop-color="#0059CC"/></linearGradient>`,
  );

/**
 * The leaf is painted last, so it lies over the lens and part of the highlight. Its centre, (85,
 * 83), is about that of the lens. The background stays transparent.
 */
function magnifier(): string {
  return svg(
    200,
    200,
    `<circle cx="84" cy="84" r="58" fill="#EAF3FF" stroke="${BRAND}" stroke-width="14"/>` +
      `<path d="M58 66 A30 30 0 0 1 84 52" stroke="#fff" stroke-width="9" fill="none" stroke-linecap="round"/>` +
      `<path d="M128 128 L178 178" stroke="${BRAND}" stroke-width="22" stroke-linecap="round"/>` +
      place('leaf', 60, 58, 50, { sick: true }),
  );
}

/** A share card: a coloured field with a title, a line and an illustration. */
function shareCard(w: number, h: number, from: string, to: string, title: string, line: string, art: string) {
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="${w * 0.9}" cy="${h * 0.1}" r="${h * 0.45}" fill="#fff" opacity="0.08"/>` +
      `<circle cx="${w * 0.05}" cy="${h}" r="${h * 0.3}" fill="#fff" opacity="0.08"/>` +
      text(w * 0.07, h * 0.3, h * 0.13, '#fff', title, 'start', 700) +
      text(w * 0.07, h * 0.42, h * 0.06, '#fff', line) +
      art,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
      `<stop offset="1" stop-color="${to}"/></linearGradient>`,
  );
}

/**
 * s is the width of a 100-unit box, but the phone is 112 units high: with s = 200 it needs 224
 * pixels, and from y = 150 it ends at 374 on the card of 400. The leaf is scaled twice, by place()
 * and by this group.
 */
function phoneScan(x: number, y: number, s: number): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<rect x="18" y="0" width="64" height="112" rx="10" fill="#fff"/>` +
    `<rect x="24" y="10" width="52" height="86" rx="4" fill="#E8F5E9"/>` +
    place('leaf', 30, 20, 40, { sick: true }) +
    `<path d="M28 22 l0 -8 l8 0 M72 22 l0 -8 l-8 0 M28 84 l0 8 l8 0 M72 84 l0 8 l-8 0" stroke="${BRAND}" stroke-width="2.5" fill="none"/>` +
    `<rect x="26" y="54" width="48" height="2" fill="${BRAND}" opacity="0.8"/>` +
    `<circle cx="50" cy="104" r="3.5" fill="#CFD8DC"/></g>`
  );
}

/**
 * The pages reach down to 92 units, so at s = 220 and y = 190 the book ends at about 392, just
 * inside the card of 400. A larger size or a lower place would cut it off.
 */
function book(x: number, y: number, s: number): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${s / 100})">` +
    `<path d="M50 20 C36 10 16 10 4 14 L4 86 C16 82 36 82 50 92 Z" fill="#fff"/>` +
    `<path d="M50 20 C64 10 84 10 96 14 L96 86 C84 82 64 82 50 92 Z" fill="#F1F8E9"/>` +
    `<path d="M50 20 L50 92" stroke="#A5D6A7" stroke-width="2"/>` +
    place('leaf', 58, 24, 30) +
    place('insect', 12, 30, 30) +
    `<path d="M12 70 L40 70 M60 70 L88 70 M12 78 L36 78 M60 78 L84 78" stroke="#C5E1A5" stroke-width="3" stroke-linecap="round"/>` +
    `</g>`
  );
}

const appShareCard = () =>
  shareCard(500, 400, '#1E8BFF', '#0059CC', '禾鉴', '拍照诊断病虫草害', phoneScan(290, 150, 200));

const encyclopediaShareCard = () =>
  shareCard(500, 400, '#2EAD5B', '#17804A', '禾鉴百科', '病虫草害，一查就懂', book(250, 190, 220));

const guideShareCard = () =>
  shareCard(500, 400, '#1E8BFF', '#0059CC', '拍照指南', '拍得清楚，识别更准', camera(280, 170, 180));

/** The picture shared to the moments: a poster of the app. */
function appPoster(): string {
  // The lower bar and its two lines are measured from the bottom edge: the bar covers y = 770 to
  // 880, the baselines are at 810 and 854. The phone, 300 wide from x = 120, is centred.
  const w = 540;
  const h = 960;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="${w}" cy="0" r="300" fill="#fff" opacity="0.08"/><circle cx="0" cy="${h}" r="260" fill="#fff" opacity="0.08"/>` +
      text(w / 2, 170, 96, '#fff', '禾鉴', 'middle', 700) +
      text(w / 2, 240, 36, '#EAF3FF', '拍照诊断病虫草害', 'middle') +
      phoneScan(w / 2 - 150, 300, 300) +
      `<rect x="60" y="${h - 190}" width="${w - 120}" height="110" rx="55" fill="#fff" opacity="0.16"/>` +
      text(w / 2, h - 150, 28, '#fff', '赶紧下载，体验最新的农业黑科技吧！', 'middle') +
      text(w / 2, h - 106, 24, '#CFE3FF', '在应用商店搜索「禾鉴」', 'middle'),
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1E8BFF"/>` +
      `<stop offset="1" stop-color="#0050B8"/></linearGradient>`,
  );
}

// Share targets: our own drawings of a chat and of a photo circle, in WeChat's green family.
const friendIcon = () =>
  svg(
    110,
    110,
    `<circle cx="55" cy="55" r="55" fill="#2DC100"/>` +
      `<ellipse cx="46" cy="48" rx="26" ry="21" fill="#fff"/><path d="M30 62 L26 74 L40 66 Z" fill="#fff"/>` +
      `<ellipse cx="68" cy="64" rx="21" ry="17" fill="#E8F9E0" stroke="#2DC100" stroke-width="3"/><path d="M80 76 L86 86 L74 80 Z" fill="#E8F9E0"/>` +
      `<circle cx="38" cy="46" r="3.2" fill="#2DC100"/><circle cx="54" cy="46" r="3.2" fill="#2DC100"/>` +
      `<circle cx="62" cy="63" r="2.6" fill="#2DC100"/><circle cx="74" cy="63" r="2.6" fill="#2DC100"/>`,
  );

const momentsIcon = () => {
  const colors = ['#F5B300', '#F25022', '#E6397F', '#4A7DFF', '#00A8E8', '#2DC100'];
  // One petal is drawn upwards, from y = 17 to the centre at 55, and turned by 60 degrees for each
  // further colour. Six colours close the circle; a seventh would be turned by 360 and lie on the
  // first.
  const petals = colors
    .map(
      (c, i) =>
        `<ellipse cx="55" cy="36" rx="10" ry="19" fill="${c}" opacity="0.92" transform="rotate(${i * 60} 55 55)"/>`,
    )
    .join('');
  return svg(
    110,
    110,
    `<circle cx="55" cy="55" r="55" fill="#fff"/>${petals}<circle cx="55" cy="55" r="8" fill="#fff"/>`,
  );
};

// Tab bar icons, 24 px wide at 2×: plain in the bar's text grey, selected filled in the brand blue.
type Tab = 'home' | 'encyclopedia' | 'program' | 'my';

function tabIcon(tab: Tab, selected: boolean): string {
  const c = selected ? BRAND : '#999999';
  const fill = selected ? BRAND : 'none';
  // The details inside an icon turn white when its body is filled with the brand blue, because in
  // the outline's colour they would disappear on it.
  const inner = selected ? '#fff' : c;
  const line = `stroke="${c}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"`;
  // All four drawings are built on each call and one is picked. Typed by Tab, the record makes the
  // compiler ask for a drawing when a tab is added.
  const shapes: Record<Tab, string> = {
    home:
      `<path d="M6 22 L24 7 L42 22 L42 41 Q42 43 40 43 L8 43 Q6 43 6 41 Z" fill="${fill}" ${line}/>` +
      `<path d="M18 43 L18 30 L30 30 L30 43" fill="none" stroke="${inner}" stroke-width="3.4" stroke-linejoin="round"/>`,
    encyclopedia:
      `<path d="M24 12 C18 8 10 8 5 9 L5 39 C10 38 18 38 24 42 C30 38 38 38 43 39 L43 9 C38 8 30 8 24 12 Z" fill="${fill}" ${line}/>` +
      `<path d="M24 12 L24 41" stroke="${inner}" stroke-width="3"/>` +
      `<path d="M11 19 L18 19 M11 26 L18 26 M30 19 L37 19 M30 26 L37 26" stroke="${inner}" stroke-width="2.6" stroke-linecap="round"/>`,
    program:
      `<rect x="8" y="13" width="32" height="30" rx="5" fill="${fill}" ${line}/>` +
      `<path d="M17 13 L17 7 L31 7 L31 13" fill="none" ${line}/>` +
      `<path d="M24 21 L24 35 M17 28 L31 28" stroke="${inner}" stroke-width="3.6" stroke-linecap="round"/>`,
    my:
      `<circle cx="24" cy="16" r="9" fill="${fill}" ${line}/>` +
      `<path d="M7 43 C7 32 15 27 24 27 C33 27 41 32 41 43 Z" fill="${fill}" ${line}/>`,
  };
  return svg(48, 48, shapes[tab]);
}

/** Placeholder for an entry without picture. */
function noImage(): string {
  // The opacity is on a group around the leaf, so the leaf fades as a whole and its overlapping
  // shapes do not show through one another.
  return svg(
    400,
    300,
    `<rect width="400" height="300" fill="#F2F4F5"/>` +
      `<g opacity="0.5">${place('leaf', 150, 70, 100, { color: '#B0BEC5' })}</g>` +
      text(200, 222, 24, '#90A4AE', '暂无图片', 'middle'),
  );
}

// ---------------------------------------------------------------------------------------------

interface Output {
  /**
   * Absolute path. Its extension has to agree with format, because render() chooses the encoder
   * from format and does not look at the name.
   */
  file: string;
  svg: string;
  /**
   * PNG when left out.
   */
  format?: 'png' | 'jpeg';
}

/**
 * Only collects paths and SVG strings; nothing is written until the loop at the end calls
 * render(). Two entries with one path would not be noticed: the later picture would replace the
 * earlier.
 */
function outputs(): Output[] {
  const list: Output[] = [];
  const img = (p: string, s: string) => list.push({ file: path.join(serverImages, p), svg: s });
  const local = (p: string, s: string) => list.push({ file: path.join(appStatic, p), svg: s });

  for (const crop of crops) {
    local(`crop/${crop.file}.png`, chooserTile(crop));
    local(`crop/${crop.file}_badge.png`, badge(crop));
    for (const part of crop.parts) {
      // True for a crop with a single part, as chongti and zacao have: their card is 700 wide
      // instead of 340.
      local(`part/${crop.file}_${part.id}.png`, cardBackground(crop, part, crop.parts.length === 1));
    }
  }

  // The names, version folders included, are fixed and follow no rule the code could derive, so
  // each is listed with its subject. Folders that do not exist yet are created by render().
  const noResult: [string, Subject, Look?][] = [
    ['v2.9.4/ganju_gs.png', 'citrus', { sick: true }],
    ['v2.9.4/ganju_yp.png', 'leaf', { sick: true }],
    ['v2.9.4/ganju_cz.png', 'insect'],
    ['v2.9.4/ganju_zg.png', 'branch', { sick: true }],
    ['weeds_right.png', 'weed'],
    ['v2.9.4/putao_gs.png', 'grape', { sick: true }],
    ['v2.9.4/putao_yp.png', 'leaf', { sick: true, color: '#66BB6A' }],
    ['v2.9.4/putao_cz.png', 'insect', { color: '#2E7D32' }],
    ['v2.9.4/shuidao_ds.png', 'rice', { sick: true }],
    ['v2.9.4/shuidao_yp.png', 'leaf', { sick: true, color: '#7CB342' }],
    ['v2.9.4/shuidao_cz.png', 'bug'],
    ['v2.9.4/shuidao_jg.png', 'stalk', { sick: true }],
    ['v2.9.4/shuidao_zc.png', 'weed'],
    ['v2.9.4/xiaomai_gs.png', 'wheat', { sick: true }],
    ['v2.9.4/xiaomai_yp.png', 'leaf', { sick: true, color: '#8BC34A' }],
    ['v2.9.4/xiaomai_cz.png', 'bug', { color: '#9CCC65' }],
    ['v2.9.4/xiaomai_jg.png', 'stalk', { sick: true }],
    ['v2.9.4/xiaomai_zc.png', 'weed'],
    ['v2.9.4/pingguo_gs.png', 'apple', { sick: true }],
    ['v2.9.4/pingguo_yp.png', 'leaf', { sick: true, color: '#43A047' }],
    ['v2.9.4/pingguo_cz.png', 'insect', { color: '#F57F17' }],
    ['v2.9.4/pingguo_zg.png', 'branch', { sick: true }],
    ['v2.9.5.1/chengchong.png', 'moth'],
    ['v2.9.5.1/youchong.png', 'larva'],
    ['v2.9.4.1/chongti_right.png', 'bug'],
    ['v3.0.3/mangguo_gs.png', 'mango', { sick: true }],
    ['v3.0.3/mangguo_yp.png', 'leaf', { sick: true, color: '#388E3C' }],
    ['v3.0.3/mangguo_cz.png', 'insect', { color: '#6D4C41' }],
    ['v3.0.3/mangguo_zg.png', 'branch', { sick: true }],
  ];
  // Rows without a third element pass undefined as the look, which subject() replaces by an empty
  // one, so they show a healthy subject in its default colour.
  for (const [p, kind, look] of noResult) img(p, goodPhoto(kind, look));

  img('guide_top.png', guideTop());
  img('how.png', guidePage('leaf', { sick: true }));
  img('v2.9/guide_xiaomai.png', guidePage('wheat', { sick: true }));
  img('v2.9/guide_putao.png', guidePage('grape', { sick: true }));
  img('v2.9/guide_shuidao.png', guidePage('rice', { sick: true }));
  img('v3.0/guide_pingguo.png', guidePage('apple', { sick: true }));
  // No look is given, as the bug has no diseased form.
  img('v2.9.4.1/guide_chongti.png', guidePage('bug'));
  img('v3.0.3/guide_mangguo.png', guidePage('mango', { sick: true }));
  img('guide_share.png', guideShareCard());
  img('v2.9.4/fangdajing.png', magnifier());
  img('share_pic.png', appShareCard());
  img('share_pic/share_baike.png', encyclopediaShareCard());

  local('share/share_app.png', appPoster());
  // The same drawing as the server's share_pic/share_baike.png, written again for the app; both
  // come from one function and stay alike as long as the script writes both.
  local('share/share_baike.png', encyclopediaShareCard());
  local('share/wechat_friend.png', friendIcon());
  local('share/wechat_moments.png', momentsIcon());

  // Gives each tab a plain and a selected picture, eight files. The "as const" is needed for the
  // names to count as Tab.
  for (const tab of ['home', 'encyclopedia', 'program', 'my'] as const) {
    local(`tabbar/${tab}.png`, tabIcon(tab, false));
    local(`tabbar/${tab}_selected.png`, tabIcon(tab, true));
  }

  // Added directly, since both helpers lead to other folders and leave the format at PNG.
  list.push({
    file: path.join(serverStatic, 'files/image/20190808/press/859d61e3-d695-4952-a154-6db115980b31_press.jpg'),
    svg: noImage(),
    format: 'jpeg',
  });
  return list;
}

/**
 * Writes one picture and returns its size in bytes for the total. An existing file is replaced.
 */
async function render(out: Output): Promise<number> {
  fs.mkdirSync(path.dirname(out.file), { recursive: true });
  // At a density of 72 one SVG unit becomes one pixel, so the tab icons come out at 48 × 48; a
  // higher value would enlarge every picture.
  const image = sharp(Buffer.from(out.svg), { density: 72 });
  // JPEG has no transparency, so the picture is first laid on white. PNG keeps its transparent
  // areas and is reduced to a palette of at most 256 colours, which suits flat drawings but can
  // show steps in the gradients. The highest compression and effort trade time for smaller files.
  const buffer =
    out.format === 'jpeg'
      ? await image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
      : await image.png({ palette: true, quality: 85, compressionLevel: 9, effort: 10 }).toBuffer();
  // Reached only after encoding has succeeded, so a drawing that cannot be rendered leaves the
  // previous file as it was.
  fs.writeFileSync(out.file, buffer);
  return buffer.length;
}

/**
 * Has to stay below the definitions: the tables and arrow functions above are constants and cannot
 * be used before their lines have run.
 */
const all = outputs();
let total = 0;
// One picture at a time. The running total is read before each await, so rendering several at once
// with this expression would lose sizes. An error ends the script; pictures already written stay,
// later ones are not drawn.
for (const out of all) total += await render(out);
console.log(`drew ${all.length} pictures, ${(total / 1024).toFixed(0)} KB in all`);
