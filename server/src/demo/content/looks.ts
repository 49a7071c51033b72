// How each demo entry looks in its pictures: the plant part and the symptoms or creatures on it.
// Colours are hue (degrees), saturation, lightness. Entries photographed on the same crop and part
// differ in lesion colour, shape, halo and spread, as the real diseases do.
import type { Hsl } from './svg.ts';

/**
 * The `kind` narrows which other fields exist. Each shape list belongs to its own kind, so
 * `cluster` on a leaf or `blade` on a fruit does not compile, while `long` is a valid word for
 * both a leaf and a fruit. Bark, stems and plain have no shape at all. The table uses `plain`
 * where a creature or a weed is the picture itself and no plant part carries it; a colour is still
 * required there.
 */
export type Subject =
  | { kind: 'leaf'; shape: 'oval' | 'long' | 'lobed' | 'blade'; colour: Hsl }
  | { kind: 'fruit'; shape: 'round' | 'long' | 'cluster'; colour: Hsl }
  | { kind: 'bark' | 'stems' | 'plain'; colour: Hsl }
  | { kind: 'ear'; shape: 'rice' | 'wheat'; colour: Hsl };

/**
 * Low end first, in drawing order for the seeded source in svg.ts. With a random value of 0.5,
 * `int(6, 14)` gives floor(6 + 9 × 0.5) = 10 and can reach both ends, while `range(1.8, 3.2)`
 * gives 2.5. Equal ends pin the value: `[1, 1]` in 304 and 407 means exactly one mark.
 */
type Range = [number, number];
/**
 * Shared by the marks that are strewn over the subject in some number. Larva, moth and weed do not
 * include it, since each of those describes a single creature or plant.
 */
interface Scatter {
  /** How many, and their radius. */
  n: Range;
  /**
   * In units of the 100 × 100 view box, so the size follows the picture: a radius of 2 covers 7.2
   * pixels in a 360 pixel picture and 3.2 in a 160 pixel reference. Very small radii, such as 0.3,
   * come to about half a pixel in a reference and show up as faint texture more than as separate
   * dots.
   */
  r: Range;
  /** Gather around this many centres instead of spreading evenly. */
  cluster?: number;
}

/**
 * Picks the body form; size, colour and accent come from the mark that uses it. The same type can
 * therefore serve several entries: 504, 606 and 704 are all `aphid` and differ in colour, radius
 * and number.
 */
export type InsectType = 'aphid' | 'mite' | 'psyllid' | 'bug' | 'hopper' | 'whitefly';

/**
 * One layer of symptoms or creatures, told apart by `kind`. Kinds that need the same fields share
 * a member, as `powder`, `mottle`, `fuzz`, `margin` and `drops` do with a single colour. A field
 * that only one of them needs would call for splitting that member, or the others would accept it
 * too.
 */
export type Mark =
  | (Scatter & {
      kind: 'spots';
      fill: Hsl;
      /**
       * The colour of the rim around `fill`. Several entries rely on the contrast between the two,
       * such as the pale fill and brown edge of 401 and 402.
       */
      edge?: Hsl;
      halo?: Hsl;
      /**
       * Size of the halo relative to its spot, above 1 wherever it is used, from 1.25 in 304 to 2
       * in 101. The table gives it with every `halo`, but the type does not tie the two together,
       * so the compiler accepts one without the other.
       */
      haloScale?: number;
      /**
       * A third tone inside `fill`; 101 is the entry that uses it, which helps to set it apart
       * from the other entries on the same citrus leaf.
       */
      centre?: Hsl;
      /**
       * Irregularity of the outline as a fraction of the radius, as `blob()` takes it: each vertex
       * is scaled by 1 ± jitter. A radius of 2 with 0.3 puts vertices between 1.4 and 2.6 from the
       * centre. Keep it below 1, because above that the factor can turn negative and throw a
       * vertex across to the other side.
       */
      jitter?: number;
      /** Elongation along the subject's axis. */
      stretch?: Range;
      /**
       * A fraction from 0 to 1, lowered in 201 and 405 so that the leaf shows through the patch.
       */
      opacity?: number;
    })
  | (Scatter & { kind: 'rings'; colours: Hsl[]; dots?: Hsl })
  | (Scatter & { kind: 'powder' | 'mottle' | 'fuzz' | 'margin' | 'drops'; colour: Hsl })
  | (Scatter & { kind: 'dots'; fill: Hsl; rows?: boolean })
  | (Scatter & { kind: 'insects'; type: InsectType; colour: Hsl; accent?: Hsl })
  | {
      /**
       * Has no count or radius; its build is set by `girth` alone. Entries differ mainly in the
       * stripes, spots and head, so a change to one larva should be compared with 305, 701, 702,
       * 703, 802 and 803.
       */
      kind: 'larva';
      body: Hsl;
      stripe: Hsl;
      midline?: Hsl;
      /**
       * A colour, unlike the mark kind of the same name. Left out for 703 and 803, whose larvae
       * are told by their stripes and colours.
       */
      spots?: Hsl;
      /**
       * Given wherever `spots` is given, though the type would allow either alone.
       */
      spotShape?: 'triangle' | 'pair';
      spotSize?: number;
      head: Hsl;
      /**
       * A pale mark on the dark head, set for 802 alone; together with its larger `spotSize` of
       * 0.32 against 0.15 it separates that larva from 702.
       */
      headMark?: Hsl;
      /**
       * A relative thickness, not a view box length: 1 is the stoutest in the table and 0.6 (703)
       * the slimmest.
       */
      girth: number;
    }
  | { kind: 'moth'; wing: Hsl; hind: Hsl; mark: 'spot' | 'oblique'; markColour: Hsl }
  | {
      /**
       * One whole plant. In the table the `grass` weeds each have a `head` with its `headColour`,
       * and the `broad` and `rosette` ones have a `flower` instead; the type itself permits any
       * mixture.
       */
      kind: 'weed';
      green: Hsl;
      leaf: 'grass' | 'broad' | 'rosette';
      /**
       * A number of leaves, so both ends are whole numbers, unlike `length` and `width`.
       */
      blades: Range;
      /**
       * In view box units: the longest, 75 in 406, spans three quarters of the picture's side.
       */
      length: Range;
      width: Range;
      stem?: Hsl;
      flower?: Hsl;
      head?: 'fingers' | 'spike' | 'umbel' | 'jointed' | 'panicle';
      headColour?: Hsl;
      /**
       * Set where the head must look thicker than usual: 2.6 separates the fingers of 902 from
       * those of 901, and 3.5 gives 906 its heavy spike.
       */
      headWidth?: number;
      bristle?: Hsl;
    };

/**
 * A recipe, not a finished picture. An entry's shown pictures (seeds 1 to 3) and its references
 * (seeds 1000 to 1015) share one look, so the variety among them has to come from the ranges and
 * the seed.
 */
export interface Look {
  subject: Subject;
  /** Background palette; soil and foliage by default. */
  ground?: Hsl[];
  /**
   * Listed from the bottom layer up, since SVG paints later shapes over earlier ones: 105 has its
   * pale dots before the mites, and 605 its blotches before the black specks.
   */
  marks: Mark[];
}

/**
 * Shared by 101, 103, 105 and 106, so those four can be told apart by their marks alone, and a new
 * colour here changes them all. `hex()` turns this triple into #326827. It and `vary()` only read
 * the triple and return a new string, so sharing one array does not alter it.
 */
const CITRUS_LEAF: Subject = { kind: 'leaf', shape: 'oval', colour: [110, 45, 28] };
const GRAPE_LEAF: Subject = { kind: 'leaf', shape: 'lobed', colour: [95, 40, 38] };
const MANGO_LEAF: Subject = { kind: 'leaf', shape: 'long', colour: [120, 40, 25] };
const RICE_BLADE: Subject = { kind: 'leaf', shape: 'blade', colour: [95, 45, 40] };
/**
 * The same blade shape as rice, with hue 100 against 95 and saturation 35 against 45. The leaf
 * alone hardly separates the two crops.
 */
const WHEAT_BLADE: Subject = { kind: 'leaf', shape: 'blade', colour: [100, 35, 42] };
const APPLE_LEAF: Subject = { kind: 'leaf', shape: 'oval', colour: [105, 40, 32] };
/**
 * The backdrop for insects and larvae shown close up: 704, 705, 802 and 803. Because the entries
 * share it, the background gives no hint of which one is shown.
 */
const FOLIAGE: Hsl[] = [
  [110, 40, 35],
  [100, 35, 45],
  [90, 30, 55],
];
/**
 * Used for 701 to 703 and for both moths, 801 and 804. The last colour has saturation 0, so its
 * hue has no effect and it comes out as the neutral grey #cccccc.
 */
const CARD: Hsl[] = [
  [100, 35, 40],
  [40, 20, 70],
  [30, 25, 35],
  [0, 0, 80],
];
/**
 * Behind the weeds 506 and 901 to 906. Their `plain` subject repeats the first colour here, so a
 * change to that one should be carried over to them.
 */
const SOIL: Hsl[] = [
  [30, 35, 30],
  [28, 30, 40],
  [35, 25, 50],
];
/**
 * Behind 404 and 406. Blue-grey water tones with one brown between them; 406 repeats the first as
 * its subject colour.
 */
const PADDY: Hsl[] = [
  [200, 20, 30],
  [30, 30, 30],
  [190, 15, 45],
];
/**
 * Lightness 8 instead of 0 leaves room for `vary()`, whose default of ± 5 gives 3 to 13 without
 * being cut off at 0. Saturation can drop to -6 there, which `hex()` raises back to 0.
 */
const BLACK: Hsl = [0, 0, 8];
/**
 * Below 100 for the same reason: varied by ± 5 it stays within 87 to 97, so patches keep slightly
 * different whites.
 */
const WHITE_POWDER: Hsl = [0, 0, 92];

/**
 * Keyed by the entry's id, which must match the ids in demo-entries.ts. The seeder passes the id
 * of each entry in `demoEntries` on to the drawing, so a new drawn entry needs a look here. The
 * `Record` type promises a look for any number, so the compiler does not notice a missing id;
 * reading one gives undefined at run time. The written order carries no meaning, as integer keys
 * are enumerated in ascending order. Entries with the same subject must differ clearly in their
 * marks, or their references resemble each other.
 */
export const LOOKS: Record<number, Look> = {
  // 柑橘
  101: {
    subject: CITRUS_LEAF,
    marks: [
      {
        kind: 'spots',
        n: [6, 14],
        r: [1.8, 3.2],
        fill: [35, 50, 55],
        edge: [25, 55, 30],
        halo: [55, 90, 55],
        haloScale: 2,
        centre: [30, 40, 40],
        jitter: 0.3,
      },
    ],
  },
  103: { subject: CITRUS_LEAF, marks: [{ kind: 'mottle', n: [5, 9], r: [8, 16], colour: [55, 80, 60] }] },
  102: {
    subject: { kind: 'fruit', shape: 'round', colour: [65, 60, 45] },
    marks: [
      { kind: 'spots', n: [15, 30], r: [1, 2.2], fill: [40, 30, 70], edge: [35, 35, 50], jitter: 0.35, cluster: 3 },
    ],
  },
  104: {
    subject: { kind: 'fruit', shape: 'round', colour: [32, 85, 52] },
    marks: [
      {
        kind: 'rings',
        n: [1, 3],
        r: [7, 13],
        colours: [
          [20, 50, 22],
          [25, 55, 30],
          [28, 50, 38],
        ],
        dots: BLACK,
      },
    ],
  },
  105: {
    subject: CITRUS_LEAF,
    marks: [
      { kind: 'dots', n: [40, 80], r: [0.4, 0.7], fill: [55, 40, 75] },
      { kind: 'insects', type: 'mite', n: [8, 16], r: [1.2, 1.8], colour: [5, 80, 45] },
    ],
  },
  106: {
    subject: CITRUS_LEAF,
    marks: [
      { kind: 'dots', n: [10, 20], r: [0.5, 0.9], fill: [0, 0, 95] },
      {
        kind: 'insects',
        type: 'psyllid',
        n: [4, 9],
        r: [2.2, 3.2],
        colour: [30, 30, 45],
        accent: [40, 20, 80],
        cluster: 1,
      },
    ],
  },
  107: {
    subject: { kind: 'bark', colour: [30, 20, 35] },
    marks: [
      { kind: 'spots', n: [3, 6], r: [3, 6], fill: [25, 55, 25], jitter: 0.4 },
      { kind: 'drops', n: [5, 10], r: [1.5, 2.6], colour: [38, 85, 50] },
    ],
  },
  108: {
    subject: { kind: 'bark', colour: [30, 20, 35] },
    marks: [
      { kind: 'spots', n: [1, 2], r: [14, 22], fill: [20, 30, 12], halo: [30, 40, 25], haloScale: 1.3, jitter: 0.35 },
    ],
  },
  // 葡萄
  201: {
    subject: GRAPE_LEAF,
    marks: [
      { kind: 'spots', n: [4, 9], r: [4, 7], fill: [55, 75, 62], jitter: 0.35, opacity: 0.85 },
      { kind: 'powder', n: [2, 4], r: [2, 4], colour: [0, 0, 96] },
    ],
  },
  205: { subject: GRAPE_LEAF, marks: [{ kind: 'powder', n: [6, 12], r: [5, 10], colour: WHITE_POWDER }] },
  202: {
    subject: { kind: 'fruit', shape: 'cluster', colour: [80, 45, 50] },
    marks: [
      { kind: 'spots', n: [6, 12], r: [4, 6.5], fill: [35, 25, 68], jitter: 0.1 },
      { kind: 'dots', n: [15, 30], r: [0.3, 0.5], fill: [30, 10, 85] },
    ],
  },
  203: {
    subject: { kind: 'fruit', shape: 'cluster', colour: [285, 30, 28] },
    marks: [{ kind: 'fuzz', n: [2, 4], r: [8, 14], colour: [0, 0, 62], cluster: 1 }],
  },
  204: {
    subject: { kind: 'fruit', shape: 'cluster', colour: [75, 40, 52] },
    marks: [
      {
        kind: 'rings',
        n: [4, 8],
        r: [3, 5],
        colours: [
          [20, 50, 25],
          [350, 55, 65],
        ],
      },
    ],
  },
  206: {
    subject: GRAPE_LEAF,
    marks: [
      { kind: 'dots', n: [20, 40], r: [0.5, 1], fill: [25, 55, 30] },
      { kind: 'insects', type: 'bug', n: [1, 3], r: [3.5, 4.5], colour: [85, 65, 45], accent: [70, 60, 60] },
    ],
  },
  // 芒果
  301: {
    subject: { kind: 'fruit', shape: 'long', colour: [50, 75, 52] },
    marks: [{ kind: 'spots', n: [8, 18], r: [1.5, 4], fill: [20, 30, 10], jitter: 0.3, cluster: 2 }],
  },
  304: {
    subject: { kind: 'fruit', shape: 'long', colour: [50, 75, 52] },
    marks: [{ kind: 'spots', n: [1, 1], r: [16, 24], fill: [15, 45, 20], halo: [25, 50, 35], haloScale: 1.25 }],
  },
  302: { subject: MANGO_LEAF, marks: [{ kind: 'powder', n: [5, 10], r: [5, 9], colour: [0, 0, 90] }] },
  303: {
    subject: MANGO_LEAF,
    marks: [
      { kind: 'spots', n: [8, 16], r: [1.2, 2.4], fill: BLACK, jitter: 0.45, halo: [55, 85, 55], haloScale: 1.7 },
    ],
  },
  305: {
    subject: MANGO_LEAF,
    marks: [
      {
        kind: 'larva',
        body: [70, 50, 55],
        stripe: [5, 55, 40],
        spots: [0, 0, 10],
        spotShape: 'pair',
        head: [30, 50, 40],
        girth: 0.8,
      },
    ],
  },
  306: {
    subject: { kind: 'bark', colour: [25, 25, 32] },
    marks: [
      { kind: 'spots', n: [2, 4], r: [3, 6], fill: [10, 20, 12], stretch: [2.5, 4] },
      { kind: 'drops', n: [6, 12], r: [1.8, 3], colour: [40, 70, 45] },
    ],
  },
  // 水稻
  401: {
    subject: RICE_BLADE,
    marks: [
      {
        kind: 'spots',
        n: [5, 10],
        r: [1.4, 2.4],
        stretch: [2.5, 3.5],
        fill: [40, 10, 70],
        edge: [20, 60, 30],
        halo: [55, 60, 50],
        haloScale: 1.5,
        jitter: 0.1,
      },
    ],
  },
  407: { subject: RICE_BLADE, marks: [{ kind: 'margin', n: [1, 1], r: [4, 9], colour: [50, 35, 78] }] },
  402: {
    subject: { kind: 'stems', colour: [85, 40, 45] },
    marks: [
      {
        kind: 'spots',
        n: [3, 6],
        r: [4, 6],
        stretch: [1.8, 2.4],
        fill: [90, 15, 65],
        edge: [25, 55, 35],
        jitter: 0.35,
      },
    ],
  },
  403: {
    subject: { kind: 'ear', shape: 'rice', colour: [45, 60, 55] },
    marks: [{ kind: 'spots', n: [4, 9], r: [2.6, 3.6], fill: [75, 65, 30], edge: [60, 70, 50], jitter: 0.08 }],
  },
  404: {
    subject: { kind: 'stems', colour: [85, 40, 45] },
    ground: PADDY,
    marks: [
      {
        kind: 'insects',
        type: 'hopper',
        n: [6, 14],
        r: [1.8, 2.6],
        colour: [30, 50, 30],
        accent: [40, 40, 55],
        cluster: 2,
      },
    ],
  },
  405: {
    subject: RICE_BLADE,
    marks: [{ kind: 'spots', n: [2, 4], r: [3, 5], stretch: [3, 5], fill: [60, 20, 90], opacity: 0.9, jitter: 0.1 }],
  },
  406: {
    subject: { kind: 'plain', colour: [200, 20, 30] },
    ground: PADDY,
    marks: [
      {
        kind: 'weed',
        green: [100, 40, 38],
        leaf: 'grass',
        blades: [6, 10],
        length: [50, 75],
        width: [1.6, 2.4],
        head: 'panicle',
        headColour: [300, 25, 35],
      },
    ],
  },
  // 小麦
  501: { subject: WHEAT_BLADE, marks: [{ kind: 'dots', n: [6, 12], r: [0.7, 1.1], fill: [35, 95, 55], rows: true }] },
  503: { subject: WHEAT_BLADE, marks: [{ kind: 'powder', n: [5, 9], r: [4, 7], colour: WHITE_POWDER }] },
  502: {
    subject: { kind: 'ear', shape: 'wheat', colour: [75, 45, 48] },
    marks: [
      { kind: 'spots', n: [6, 12], r: [2.5, 4], fill: [45, 30, 82], cluster: 1 },
      { kind: 'dots', n: [10, 20], r: [0.7, 1.2], fill: [15, 80, 65], cluster: 1 },
    ],
  },
  504: {
    subject: WHEAT_BLADE,
    marks: [
      {
        kind: 'insects',
        type: 'aphid',
        n: [10, 20],
        r: [1.2, 1.8],
        colour: [95, 45, 45],
        accent: [0, 0, 15],
        cluster: 2,
      },
    ],
  },
  505: {
    subject: { kind: 'stems', colour: [60, 35, 55] },
    marks: [
      {
        kind: 'spots',
        n: [2, 4],
        r: [3.5, 5.5],
        stretch: [1.6, 2.2],
        fill: [35, 25, 70],
        edge: [25, 55, 30],
        jitter: 0.2,
      },
    ],
  },
  506: {
    subject: { kind: 'plain', colour: [30, 35, 30] },
    ground: SOIL,
    marks: [
      {
        kind: 'weed',
        green: [95, 30, 42],
        leaf: 'grass',
        blades: [5, 8],
        length: [45, 70],
        width: [1.2, 1.8],
        head: 'jointed',
        headColour: [70, 35, 55],
      },
    ],
  },
  // 苹果
  601: {
    subject: { kind: 'bark', colour: [25, 30, 32] },
    marks: [
      { kind: 'spots', n: [1, 2], r: [10, 16], fill: [10, 55, 30], jitter: 0.3 },
      { kind: 'dots', n: [20, 40], r: [0.4, 0.7], fill: BLACK, cluster: 1 },
    ],
  },
  602: {
    subject: APPLE_LEAF,
    marks: [{ kind: 'spots', n: [10, 20], r: [1.2, 2], fill: [20, 45, 35], edge: [340, 40, 25] }],
  },
  605: {
    subject: APPLE_LEAF,
    marks: [
      { kind: 'spots', n: [3, 6], r: [5, 9], fill: [25, 50, 30], jitter: 0.45, halo: [60, 75, 55], haloScale: 1.5 },
      { kind: 'dots', n: [8, 16], r: [0.3, 0.5], fill: BLACK },
    ],
  },
  603: {
    subject: { kind: 'fruit', shape: 'round', colour: [355, 65, 45] },
    marks: [
      {
        kind: 'rings',
        n: [1, 2],
        r: [8, 13],
        colours: [
          [25, 60, 30],
          [30, 60, 45],
          [25, 55, 35],
          [30, 60, 50],
        ],
      },
    ],
  },
  604: {
    subject: { kind: 'fruit', shape: 'round', colour: [355, 65, 45] },
    marks: [
      {
        kind: 'rings',
        n: [3, 6],
        r: [3, 6],
        colours: [
          [15, 45, 18],
          [20, 50, 28],
        ],
        dots: [25, 80, 60],
      },
    ],
  },
  606: {
    subject: APPLE_LEAF,
    marks: [
      {
        kind: 'insects',
        type: 'aphid',
        n: [12, 25],
        r: [1.1, 1.6],
        colour: [60, 75, 55],
        accent: [0, 0, 12],
        cluster: 2,
      },
    ],
  },
  // 虫体
  701: {
    subject: { kind: 'plain', colour: [100, 35, 40] },
    ground: CARD,
    marks: [
      {
        kind: 'larva',
        body: [30, 30, 28],
        stripe: [45, 60, 55],
        spots: [0, 0, 5],
        spotShape: 'triangle',
        head: [25, 30, 20],
        girth: 1,
      },
    ],
  },
  702: {
    subject: { kind: 'plain', colour: [100, 35, 40] },
    ground: CARD,
    marks: [
      {
        kind: 'larva',
        body: [95, 40, 45],
        stripe: [60, 30, 85],
        midline: [100, 40, 30],
        spots: [0, 0, 20],
        spotShape: 'pair',
        spotSize: 0.15,
        head: [40, 50, 50],
        girth: 0.9,
      },
    ],
  },
  703: {
    subject: { kind: 'plain', colour: [100, 35, 40] },
    ground: CARD,
    marks: [{ kind: 'larva', body: [90, 55, 58], stripe: [90, 40, 68], head: [80, 30, 40], girth: 0.6 }],
  },
  704: {
    subject: { kind: 'plain', colour: [110, 40, 35] },
    ground: FOLIAGE,
    marks: [{ kind: 'insects', type: 'aphid', n: [8, 16], r: [2.5, 3.5], colour: [350, 40, 45], accent: [0, 0, 15] }],
  },
  705: {
    subject: { kind: 'plain', colour: [110, 40, 35] },
    ground: FOLIAGE,
    marks: [
      { kind: 'insects', type: 'whitefly', n: [10, 20], r: [1.8, 2.6], colour: [55, 40, 95], accent: [55, 80, 60] },
    ],
  },
  // 草地贪夜蛾
  801: {
    subject: { kind: 'plain', colour: [40, 20, 70] },
    ground: CARD,
    marks: [{ kind: 'moth', wing: [30, 25, 40], hind: [40, 15, 85], mark: 'spot', markColour: [40, 20, 88] }],
  },
  804: {
    subject: { kind: 'plain', colour: [40, 20, 70] },
    ground: CARD,
    marks: [{ kind: 'moth', wing: [30, 40, 35], hind: [30, 10, 80], mark: 'oblique', markColour: [40, 30, 80] }],
  },
  802: {
    subject: { kind: 'plain', colour: [100, 40, 40] },
    ground: FOLIAGE,
    marks: [
      {
        kind: 'larva',
        body: [30, 20, 35],
        stripe: [40, 20, 70],
        spots: [0, 0, 5],
        spotShape: 'pair',
        spotSize: 0.32,
        head: [25, 40, 20],
        headMark: [50, 40, 90],
        girth: 1,
      },
    ],
  },
  803: {
    subject: { kind: 'plain', colour: [100, 40, 40] },
    ground: FOLIAGE,
    marks: [
      { kind: 'larva', body: [90, 30, 40], stripe: [30, 50, 45], midline: [0, 0, 90], head: [35, 50, 45], girth: 0.9 },
    ],
  },
  // 杂草
  901: {
    subject: { kind: 'plain', colour: [30, 35, 30] },
    ground: SOIL,
    marks: [
      {
        kind: 'weed',
        green: [85, 50, 50],
        leaf: 'grass',
        blades: [6, 10],
        length: [40, 60],
        width: [1.8, 2.6],
        head: 'fingers',
        headColour: [90, 30, 40],
      },
    ],
  },
  902: {
    subject: { kind: 'plain', colour: [30, 35, 30] },
    ground: SOIL,
    marks: [
      {
        kind: 'weed',
        green: [120, 35, 28],
        leaf: 'grass',
        blades: [8, 12],
        length: [35, 55],
        width: [1.4, 2],
        stem: [60, 20, 80],
        head: 'fingers',
        headWidth: 2.6,
        headColour: [80, 25, 30],
      },
    ],
  },
  903: {
    subject: { kind: 'plain', colour: [30, 35, 30] },
    ground: SOIL,
    marks: [
      {
        kind: 'weed',
        green: [110, 45, 35],
        leaf: 'grass',
        blades: [5, 8],
        length: [30, 45],
        width: [1.6, 2.2],
        head: 'umbel',
        headColour: [20, 55, 30],
      },
    ],
  },
  904: {
    subject: { kind: 'plain', colour: [30, 35, 30] },
    ground: SOIL,
    marks: [
      {
        kind: 'weed',
        green: [105, 45, 38],
        leaf: 'broad',
        blades: [3, 5],
        length: [35, 55],
        width: [4, 6],
        stem: [350, 35, 50],
        flower: [0, 0, 96],
      },
    ],
  },
  905: {
    subject: { kind: 'plain', colour: [30, 35, 30] },
    ground: SOIL,
    marks: [
      {
        kind: 'weed',
        green: [80, 35, 45],
        leaf: 'rosette',
        blades: [8, 12],
        length: [25, 40],
        width: [2.5, 3.5],
        flower: [55, 50, 88],
      },
    ],
  },
  906: {
    subject: { kind: 'plain', colour: [30, 35, 30] },
    ground: SOIL,
    marks: [
      {
        kind: 'weed',
        green: [95, 40, 40],
        leaf: 'grass',
        blades: [5, 8],
        length: [40, 60],
        width: [1.8, 2.4],
        head: 'spike',
        headWidth: 3.5,
        headColour: [80, 35, 55],
        bristle: [60, 30, 75],
      },
    ],
  },
};
