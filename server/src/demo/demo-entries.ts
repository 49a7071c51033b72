// The demo encyclopedia entries: id, crop, the photo part they are photographed on, kind and title.
// Recognition content (sections, pictures, reference photos) and the demo programmes both key on
// these, so a programme's treated titles match the entries a diagnosis names. Most entries are
// pictured by drawings (content/draw.ts); a few by real photos committed in content/photos/.

export type EntryKind = 'disease' | 'pest' | 'weed';

export interface DemoEntry {
  id: number;
  cropId: number;
  /** Photo part id: 1 fruit/ear, 2 leaf, 3 insect, 4 branch/stem, 5 weed, 6 adult moth, 61 larva, 7 pest body. */
  part: number;
  kind: EntryKind;
  title: string;
}

/** Entries whose pictures and reference pictures are drawn. */
export const demoEntries: DemoEntry[] = [
  // 柑橘
  { id: 101, cropId: 1, part: 2, kind: 'disease', title: '柑橘溃疡病' },
  { id: 102, cropId: 1, part: 1, kind: 'disease', title: '柑橘疮痂病' },
  { id: 103, cropId: 1, part: 2, kind: 'disease', title: '柑橘黄龙病' },
  { id: 104, cropId: 1, part: 1, kind: 'disease', title: '柑橘炭疽病' },
  { id: 105, cropId: 1, part: 3, kind: 'pest', title: '柑橘红蜘蛛' },
  { id: 106, cropId: 1, part: 3, kind: 'pest', title: '柑橘木虱' },
  { id: 107, cropId: 1, part: 4, kind: 'disease', title: '柑橘树脂病' },
  { id: 108, cropId: 1, part: 4, kind: 'disease', title: '柑橘脚腐病' },
  // 葡萄
  { id: 201, cropId: 127, part: 2, kind: 'disease', title: '葡萄霜霉病' },
  { id: 202, cropId: 127, part: 1, kind: 'disease', title: '葡萄白腐病' },
  { id: 203, cropId: 127, part: 1, kind: 'disease', title: '葡萄灰霉病' },
  { id: 204, cropId: 127, part: 1, kind: 'disease', title: '葡萄炭疽病' },
  { id: 205, cropId: 127, part: 2, kind: 'disease', title: '葡萄白粉病' },
  { id: 206, cropId: 127, part: 3, kind: 'pest', title: '葡萄绿盲蝽' },
  // 芒果
  { id: 301, cropId: 166, part: 1, kind: 'disease', title: '芒果炭疽病' },
  { id: 302, cropId: 166, part: 2, kind: 'disease', title: '芒果白粉病' },
  { id: 303, cropId: 166, part: 2, kind: 'disease', title: '芒果细菌性黑斑病' },
  { id: 304, cropId: 166, part: 1, kind: 'disease', title: '芒果蒂腐病' },
  { id: 305, cropId: 166, part: 3, kind: 'pest', title: '芒果横线尾夜蛾' },
  { id: 306, cropId: 166, part: 4, kind: 'disease', title: '芒果流胶病' },
  // 水稻
  { id: 401, cropId: 132, part: 2, kind: 'disease', title: '稻瘟病' },
  { id: 402, cropId: 132, part: 4, kind: 'disease', title: '水稻纹枯病' },
  { id: 403, cropId: 132, part: 1, kind: 'disease', title: '稻曲病' },
  { id: 404, cropId: 132, part: 3, kind: 'pest', title: '稻飞虱' },
  { id: 405, cropId: 132, part: 3, kind: 'pest', title: '稻纵卷叶螟' },
  { id: 406, cropId: 132, part: 5, kind: 'weed', title: '稗草' },
  { id: 407, cropId: 132, part: 2, kind: 'disease', title: '水稻白叶枯病' },
  // 小麦
  { id: 501, cropId: 131, part: 2, kind: 'disease', title: '小麦条锈病' },
  { id: 502, cropId: 131, part: 1, kind: 'disease', title: '小麦赤霉病' },
  { id: 503, cropId: 131, part: 2, kind: 'disease', title: '小麦白粉病' },
  { id: 504, cropId: 131, part: 3, kind: 'pest', title: '麦蚜' },
  { id: 505, cropId: 131, part: 4, kind: 'disease', title: '小麦纹枯病' },
  { id: 506, cropId: 131, part: 5, kind: 'weed', title: '节节麦' },
  // 苹果
  { id: 601, cropId: 123, part: 4, kind: 'disease', title: '苹果腐烂病' },
  { id: 602, cropId: 123, part: 2, kind: 'disease', title: '苹果斑点落叶病' },
  { id: 603, cropId: 123, part: 1, kind: 'disease', title: '苹果轮纹病' },
  { id: 604, cropId: 123, part: 1, kind: 'disease', title: '苹果炭疽病' },
  { id: 605, cropId: 123, part: 2, kind: 'disease', title: '苹果褐斑病' },
  { id: 606, cropId: 123, part: 3, kind: 'pest', title: '苹果黄蚜' },
  // 虫体
  { id: 701, cropId: 143, part: 7, kind: 'pest', title: '斜纹夜蛾' },
  { id: 702, cropId: 143, part: 7, kind: 'pest', title: '棉铃虫' },
  { id: 703, cropId: 143, part: 7, kind: 'pest', title: '小菜蛾' },
  { id: 704, cropId: 143, part: 7, kind: 'pest', title: '桃蚜' },
  { id: 705, cropId: 143, part: 7, kind: 'pest', title: '烟粉虱' },
  // 草地贪夜蛾
  { id: 801, cropId: 142, part: 6, kind: 'pest', title: '草地贪夜蛾成虫' },
  { id: 802, cropId: 142, part: 61, kind: 'pest', title: '草地贪夜蛾幼虫' },
  { id: 803, cropId: 142, part: 61, kind: 'pest', title: '黏虫幼虫' },
  { id: 804, cropId: 142, part: 6, kind: 'pest', title: '斜纹夜蛾成虫' },
  // 杂草
  { id: 901, cropId: 2, part: 5, kind: 'weed', title: '马唐' },
  { id: 902, cropId: 2, part: 5, kind: 'weed', title: '牛筋草' },
  { id: 903, cropId: 2, part: 5, kind: 'weed', title: '香附子' },
  { id: 904, cropId: 2, part: 5, kind: 'weed', title: '空心莲子草' },
  { id: 905, cropId: 2, part: 5, kind: 'weed', title: '小飞蓬' },
  { id: 906, cropId: 2, part: 5, kind: 'weed', title: '狗尾草' },
];

/** An entry pictured by real photos: files of content/photos/, in display order. */
export interface PhotographedEntry extends DemoEntry {
  photos: string[];
}

/**
 * Apple leaves photographed for the PlantVillage data set (see content/photos/README.md): photos of
 * the first numbers of each class only, as later numbers are held out of training for evaluation.
 */
export const photographedEntries: PhotographedEntry[] = [
  {
    id: 607,
    cropId: 123,
    part: 2,
    kind: 'disease',
    title: '苹果黑星病',
    photos: ['scab-0004.jpg', 'scab-0001.jpg', 'scab-0005.jpg'],
  },
  {
    id: 608,
    cropId: 123,
    part: 2,
    kind: 'disease',
    title: '苹果黑腐病',
    photos: ['black-rot-0010.jpg', 'black-rot-0001.jpg', 'black-rot-0012.jpg'],
  },
  {
    id: 609,
    cropId: 123,
    part: 2,
    kind: 'disease',
    title: '苹果锈病',
    photos: ['cedar-rust-0011.jpg', 'cedar-rust-0001.jpg', 'cedar-rust-0006.jpg'],
  },
];

/** Every entry of the demo encyclopedia, drawn and photographed. */
export const encyclopediaEntries: DemoEntry[] = [...demoEntries, ...photographedEntries];
