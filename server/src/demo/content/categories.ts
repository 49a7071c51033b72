// Demo categories of the encyclopedia (the chips of each crop): for the crops, the kinds of
// trouble; for weeds, pest bodies and the fall armyworm mode, the families or stages that tell
// them apart. Also which entries are malignant weeds.
import type { DemoEntry } from '../demo-entries.ts';

const KIND_NAMES = { disease: '病害', pest: '虫害', weed: '杂草' } as const;

/** Family or stage of the entries of the modes whose chips are not kinds. */
const FAMILY: Record<string, string> = {
  马唐: '禾本科',
  牛筋草: '禾本科',
  狗尾草: '禾本科',
  香附子: '莎草科',
  空心莲子草: '苋科',
  小飞蓬: '菊科',
  斜纹夜蛾: '夜蛾科',
  棉铃虫: '夜蛾科',
  小菜蛾: '菜蛾科',
  桃蚜: '蚜科',
  烟粉虱: '粉虱科',
  草地贪夜蛾成虫: '成虫',
  斜纹夜蛾成虫: '成虫',
  草地贪夜蛾幼虫: '幼虫',
  黏虫幼虫: '幼虫',
};

/** Weeds that spread hard and resist control: their cards carry "恶性杂草". */
export const MALIGNANT_WEEDS = new Set(['马唐', '空心莲子草', '小飞蓬', '香附子', '稗草', '节节麦']);

/** The chip an entry belongs to. */
export function categoryName(entry: DemoEntry): string {
  return FAMILY[entry.title] ?? KIND_NAMES[entry.kind];
}

/** The chips of one crop, in the order their first entry appears. */
export function categoryNames(entries: DemoEntry[], cropId: number): string[] {
  return [...new Set(entries.filter((e) => e.cropId === cropId).map(categoryName))];
}
