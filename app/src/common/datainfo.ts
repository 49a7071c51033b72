// The crop catalogue: the crops offered for identification with the parts of the plant that can be
// photographed, and the fixed pictures of the photo guide, the no-result view and the encyclopedia.
import { config } from '@/config';

import ganjuPic from '@/static/crop/ganju.png?no-inline';
import putaoPic from '@/static/crop/putao.png?no-inline';
import mangguoPic from '@/static/crop/mangguo.png?no-inline';
import shuidaoPic from '@/static/crop/shuidao.png?no-inline';
import xiaomaiPic from '@/static/crop/xiaomai.png?no-inline';
import pingguoPic from '@/static/crop/pingguo.png?no-inline';
import chongtiPic from '@/static/crop/chongti.png?no-inline';
import caotanPic from '@/static/crop/caotan.png?no-inline';
import zacaoPic from '@/static/crop/zacao.png?no-inline';

import ganjuBadge from '@/static/crop/ganju_badge.png?no-inline';
import putaoBadge from '@/static/crop/putao_badge.png?no-inline';
import mangguoBadge from '@/static/crop/mangguo_badge.png?no-inline';
import shuidaoBadge from '@/static/crop/shuidao_badge.png?no-inline';
import xiaomaiBadge from '@/static/crop/xiaomai_badge.png?no-inline';
import pingguoBadge from '@/static/crop/pingguo_badge.png?no-inline';
import chongtiBadge from '@/static/crop/chongti_badge.png?no-inline';
import caotanBadge from '@/static/crop/caotan_badge.png?no-inline';
import zacaoBadge from '@/static/crop/zacao_badge.png?no-inline';

// Card backgrounds, one per photo part of every crop: `<crop>_<part id>.png`.
const partBackgrounds = import.meta.glob<string>('@/static/part/*.png', {
  eager: true,
  import: 'default',
  query: '?no-inline',
});

/** Photo part ids, sent to the recognition service as `doClass`. */
export const PhotoPart = {
  fruit: 1,
  leaf: 2,
  insect: 3,
  stem: 4,
  weed: 5,
  moth: 6,
  larva: 61,
  pestBody: 7,
} as const;

/**
 * One photo card, derived from a `PartRow`: the texts are already joined into coloured markup and
 * the background is resolved. `type` is the label here, whereas in `NoResultExample` it is the
 * part id.
 */
export interface PhotoPartRecord {
  /** Card label. */
  type: string;
  /** Photo part id. */
  id: number;
  /** Short benefit text. */
  adv: string;
  /** Card text, a rich-text fragment. */
  des: string;
  /** Text of the photo-source popup, carried on as `cropTypeTips`; a rich-text fragment. */
  tips: string;
  /** Card background picture. */
  bg: string;
}

/**
 * The `id` ties the crop to its rows in `noResultRows` and `guideRows`, so it must be the same
 * number in all three tables.
 */
export interface HomeCrop {
  id: number;
  name: string;
  /** Picture in the crop chooser. */
  pic: string;
  /** Second picture of the crop (a round badge). */
  path: string;
  /**
   * In display order, taken over from `parts` of the crop's row. Part ids are unique within a crop
   * but repeat between crops.
   */
  photoList: PhotoPartRecord[];
}

/**
 * `id` and `type` together form the key, since each crop has one example per photo part: crop 132
 * with part 5 is the rice weed photo.
 */
export interface NoResultExample {
  /** Crop id. */
  id: number;
  /** Photo part id. */
  type: number;
  /** The chosen crop and part, as the no-result text names them. */
  name: string;
  /** The part to aim at. */
  text: string;
  /** Example of a correct photo. */
  src: string;
}

/**
 * Not every home crop has one: crop 142 is missing from `guideRows`, so a lookup by id must allow
 * for no result.
 */
export interface GuidePicture {
  /** Crop id. */
  id: number;
  /**
   * Full address on the application server, including the random query.
   */
  pic: string;
}

/** Highlighted words in the crop's colour followed by plain words, as the screens render them. */
export function richText(color: string, highlighted: string, plain: string): string {
  // The words go into the fragment as they are, so a "<" or "&" in them would be read as markup.
  return `<text style="color: ${color};">${highlighted}</text>${plain}`;
}

/**
 * Each call draws a new number, so even the same path gives different addresses; a draw of 0.5
 * adds about 0.00005. Call it once per picture and keep the result, because calling it while
 * rendering would make the browser load the picture again each time.
 */
function cacheBusted(path: string): string {
  return `${config.appBaseUrl}${path}?v=${Math.random() / 9999}`;
}

/** The application server's host: its base address without the path. */
function serverHost(): string {
  // Matches the scheme and everything up to the next slash, so a port is kept and the path is cut
  // off. A base address without a scheme gives empty text, which leaves a path relative to the
  // page's own host.
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+/i.exec(config.appBaseUrl)?.[0] ?? '';
}

/**
 * Source form of a photo card. `des` and `tips` are pairs of highlighted and plain words, in the
 * order in which `richText` takes them. `tips` is given only where the popup differs from the
 * card. The background is not listed, as it follows from the crop's `file` and the part `id`.
 */
interface PartRow {
  type: string;
  id: number;
  adv: string;
  des: [string, string];
  tips?: [string, string];
}

/**
 * `file` is used only to find the part backgrounds; `pic` and `path` are imported pictures and do
 * not depend on it. `color` applies to the texts of all the crop's parts.
 */
interface CropRow {
  id: number;
  name: string;
  file: string;
  color: string;
  pic: string;
  path: string;
  parts: PartRow[];
}

/**
 * These helpers hold the wording shared between crops; the crop's name enters only the card text.
 * `fruitPart('葡萄')` highlights "葡萄果实" and follows it with "诊断".
 */
const fruitPart = (crop: string): PartRow => ({ type: '拍果实', id: 1, adv: '防劣果', des: [`${crop}果实`, '诊断'] });
const leafPart = (crop: string): PartRow => ({ type: '拍叶片', id: 2, adv: '探病情', des: [`${crop}叶片`, '诊断'] });
const insectPart = (crop: string): PartRow => ({ type: '拍虫子', id: 3, adv: '知虫情', des: [`${crop}害虫`, '识别'] });
const branchPart = (crop: string): PartRow => ({ type: '拍枝干', id: 4, adv: '', des: [`${crop}枝干`, '诊断'] });
/**
 * Adds "田" after the name, so "水稻" becomes "水稻田杂草".
 */
const weedPart = (crop: string): PartRow => ({ type: '拍杂草', id: 5, adv: '除草', des: [`${crop}田杂草`, '识别'] });
/**
 * Has the same id as `branchPart` and differs in its wording, so a crop may use one of the two but
 * not both: backgrounds and no-result examples are told apart by crop and part id.
 */
const stalkPart = (crop: string): PartRow => ({ type: '拍茎杆', id: 4, adv: '', des: [`${crop}茎杆`, '诊断'] });

/**
 * The order of the rows and of their `parts` is the order on screen. A new part also needs a
 * background named after `file` and its id, and a row in `noResultRows`; the tests check both.
 * Rice and wheat write out their ear part by hand because it takes id 1 with another label than
 * `fruitPart`.
 */
const cropRows: CropRow[] = [
  {
    id: 1,
    name: '柑橘',
    file: 'ganju',
    color: '#FF7632',
    pic: ganjuPic,
    path: ganjuBadge,
    parts: [fruitPart('柑橘'), leafPart('柑橘'), insectPart('柑橘'), branchPart('柑橘')],
  },
  {
    id: 127,
    name: '葡萄',
    file: 'putao',
    color: '#A574D7',
    pic: putaoPic,
    path: putaoBadge,
    parts: [fruitPart('葡萄'), leafPart('葡萄'), insectPart('葡萄')],
  },
  {
    id: 166,
    name: '芒果',
    file: 'mangguo',
    color: '#FC9100',
    pic: mangguoPic,
    path: mangguoBadge,
    parts: [fruitPart('芒果'), leafPart('芒果'), insectPart('芒果'), branchPart('芒果')],
  },
  {
    id: 132,
    name: '水稻',
    file: 'shuidao',
    color: '#FB6F00',
    pic: shuidaoPic,
    path: shuidaoBadge,
    parts: [
      leafPart('水稻'),
      insectPart('水稻'),
      weedPart('水稻'),
      { type: '拍稻穗', id: 1, adv: '', des: ['水稻稻穗', '诊断'] },
      stalkPart('水稻'),
    ],
  },
  {
    id: 131,
    name: '小麦',
    file: 'xiaomai',
    color: '#FB7B00',
    pic: xiaomaiPic,
    path: xiaomaiBadge,
    parts: [
      leafPart('小麦'),
      insectPart('小麦'),
      weedPart('小麦'),
      { type: '拍麦穗', id: 1, adv: '', des: ['小麦麦穗', '诊断'] },
      stalkPart('小麦'),
    ],
  },
  {
    id: 123,
    name: '苹果',
    file: 'pingguo',
    color: '#F42120',
    pic: pingguoPic,
    path: pingguoBadge,
    parts: [fruitPart('苹果'), leafPart('苹果'), insectPart('苹果'), branchPart('苹果')],
  },
  {
    id: 143,
    name: '虫体',
    file: 'chongti',
    color: '#4AA27B',
    pic: chongtiPic,
    path: chongtiBadge,
    parts: [{ type: '虫体识别', id: 7, adv: '防虫害', des: ['数百种害虫', '精准识别'], tips: ['虫体', '识别'] }],
  },
  {
    id: 142,
    name: '草地贪夜蛾',
    file: 'caotan',
    color: '#FB7B00',
    pic: caotanPic,
    path: caotanBadge,
    parts: [
      { type: '拍成虫', id: 6, adv: '杀虫', des: ['草地贪贪蛾成虫', '识别'] },
      { type: '拍幼虫', id: 61, adv: '知虫情', des: ['草地贪贪蛾幼虫', '识别'] },
    ],
  },
  {
    id: 2,
    name: '杂草',
    file: 'zacao',
    color: '#398D65',
    pic: zacaoPic,
    path: zacaoBadge,
    parts: [
      { type: '杂草识别', id: 5, adv: '果园除草', des: ['1400多种', '田间杂草精准识别'], tips: ['杂草', '识别'] },
    ],
  },
];

/**
 * Compares only the end of each key, because the folders before it depend on how Vite resolves the
 * "@" alias. The ".png" in the compared text keeps part 6 from matching the file of part 61:
 * "caotan_6.png" is not the end of "caotan_61.png".
 */
function partBackground(file: string, partId: number): string {
  const key = Object.keys(partBackgrounds).find((k) => k.endsWith(`/part/${file}_${partId}.png`));
  // A missing picture does not stop the module from loading; the card just gets empty text as its
  // background.
  return key ? partBackgrounds[key] : '';
}

/**
 * Runs once on import, which works because the part backgrounds are loaded eagerly and their
 * addresses are already known. A part without `tips` reuses `des`, so the popup then shows the
 * same text as the card.
 */
const home: HomeCrop[] = cropRows.map((row) => ({
  id: row.id,
  name: row.name,
  pic: row.pic,
  path: row.path,
  photoList: row.parts.map((part) => ({
    type: part.type,
    id: part.id,
    adv: part.adv,
    des: richText(row.color, ...part.des),
    tips: richText(row.color, ...(part.tips ?? part.des)),
    bg: partBackground(row.file, part.id),
  })),
}));

/**
 * Exactly one row for each photo part in `cropRows`, in any order. The paths have no host or
 * query: `datainfo` adds those, while `servedPicturePaths` takes the bare path by its position,
 * `row[4]`. Moving or inserting a column therefore means changing that index too.
 */
const noResultRows: [id: number, type: number, name: string, text: string, path: string][] = [
  [1, 1, '柑橘拍果实', '果实', '/images/v2.9.4/ganju_gs.png'],
  [1, 2, '柑橘拍叶片', '叶片', '/images/v2.9.4/ganju_yp.png'],
  [1, 3, '柑橘拍虫子', '虫子', '/images/v2.9.4/ganju_cz.png'],
  [1, 4, '柑橘拍枝干', '枝干', '/images/v2.9.4/ganju_zg.png'],
  [2, 5, '杂草', '杂草', '/images/weeds_right.png'],
  [127, 1, '葡萄拍果实', '果实', '/images/v2.9.4/putao_gs.png'],
  [127, 2, '葡萄拍叶片', '叶片', '/images/v2.9.4/putao_yp.png'],
  [127, 3, '葡萄拍虫子', '虫子', '/images/v2.9.4/putao_cz.png'],
  [132, 1, '水稻拍稻穗', '稻穗', '/images/v2.9.4/shuidao_ds.png'],
  [132, 2, '水稻拍叶片', '叶片', '/images/v2.9.4/shuidao_yp.png'],
  [132, 3, '水稻拍虫子', '虫子', '/images/v2.9.4/shuidao_cz.png'],
  [132, 4, '水稻拍茎秆', '茎秆', '/images/v2.9.4/shuidao_jg.png'],
  [132, 5, '水稻拍杂草', '杂草', '/images/v2.9.4/shuidao_zc.png'],
  [131, 1, '小麦拍果实', '果实', '/images/v2.9.4/xiaomai_gs.png'],
  [131, 2, '小麦拍叶片', '叶片', '/images/v2.9.4/xiaomai_yp.png'],
  [131, 3, '小麦拍虫子', '虫子', '/images/v2.9.4/xiaomai_cz.png'],
  [131, 4, '小麦拍茎秆', '茎秆', '/images/v2.9.4/xiaomai_jg.png'],
  [131, 5, '小麦拍杂草', '杂草', '/images/v2.9.4/xiaomai_zc.png'],
  [123, 1, '苹果拍果实', '果实', '/images/v2.9.4/pingguo_gs.png'],
  [123, 2, '苹果拍叶片', '叶片', '/images/v2.9.4/pingguo_yp.png'],
  [123, 3, '苹果拍虫子', '虫子', '/images/v2.9.4/pingguo_cz.png'],
  [123, 4, '苹果拍枝干', '枝干', '/images/v2.9.4/pingguo_zg.png'],
  [142, 6, '草地贪夜蛾', '虫体', '/images/v2.9.5.1/chengchong.png'],
  [142, 61, '草地贪夜蛾', '幼虫', '/images/v2.9.5.1/youchong.png'],
  [143, 7, '虫体', '虫体', '/images/v2.9.4.1/chongti_right.png'],
  [166, 1, '芒果拍果实', '果实', '/images/v3.0.3/mangguo_gs.png'],
  [166, 2, '芒果拍叶片', '叶片', '/images/v3.0.3/mangguo_yp.png'],
  [166, 3, '芒果拍虫子', '虫子', '/images/v3.0.3/mangguo_cz.png'],
  [166, 4, '芒果拍枝干', '枝干', '/images/v3.0.3/mangguo_zg.png'],
];

/**
 * Crops 1 and 2 share a picture. Its path therefore appears twice in `servedPicturePaths`, and
 * each crop still gets an address with its own query.
 */
const guideRows: [id: number, path: string][] = [
  [1, '/images/how.png'],
  [2, '/images/how.png'],
  [131, '/images/v2.9/guide_xiaomai.png'],
  [127, '/images/v2.9/guide_putao.png'],
  [132, '/images/v2.9/guide_shuidao.png'],
  [123, '/images/v3.0/guide_pingguo.png'],
  [143, '/images/v2.9.4.1/guide_chongti.png'],
  [166, '/images/v3.0.3/guide_mangguo.png'],
];

/**
 * Paths under the application server base address of every picture the catalogue names, for the
 * server to check that each one is there.
 */
export const servedPicturePaths: readonly string[] = [
  '/images/v2.9.4/fangdajing.png',
  '/images/guide_top.png',
  '/images/guide_share.png',
  ...guideRows.map(([, path]) => path),
  ...noResultRows.map((row) => row[4]),
];

/** Path of the placeholder picture on the application server's host, outside the base address. */
export const NO_IMAGE_PATH = '/static/files/image/20190808/press/859d61e3-d695-4952-a154-6db115980b31_press.jpg';

/**
 * Built on import, so the base address is read once and every random query stays fixed until the
 * app is loaded again. The paths of `fangdajing`, `topPic` and `sharePic` are written both here
 * and in `servedPicturePaths`; changing one means changing the other, or the check for files on
 * the server looks at the wrong name. The video is not a picture: it has no query and is not in
 * that list.
 */
export const datainfo = {
  home,
  encyclopedia: {
    noimage: `${serverHost()}${NO_IMAGE_PATH}`,
    fangdajing: cacheBusted('/images/v2.9.4/fangdajing.png'),
  },
  guidePhoto: {
    topPic: cacheBusted('/images/guide_top.png'),
    picList: guideRows.map(([id, path]): GuidePicture => ({ id, pic: cacheBusted(path) })),
    sharePic: cacheBusted('/images/guide_share.png'),
    video: `${config.appBaseUrl}/videos/produce.mp4`,
  },
  result: {
    noResults: noResultRows.map(([id, type, name, text, path]): NoResultExample => ({
      id,
      type,
      name,
      text,
      src: cacheBusted(path),
    })),
  },
};

/**
 * Inferred from the object, so a field added or renamed above changes this type as well.
 */
export type Datainfo = typeof datainfo;
