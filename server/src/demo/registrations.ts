// Demo registrations: a few hundred pesticide and fertiliser certificates of believable makers,
// covering every product the demo programmes recommend (with the uses those programmes give), plus
// further products of the same active ingredients and some whose registration has run out.
import type { Db } from '../db/index.ts';
import { saveRegistrations, type RegistrationRecord } from '../domain/registrations.ts';
import type { Seeder } from './index.ts';
import { demoProgrammes } from './home-programmes.ts';

/**
 * The first maker is reserved for the first programme product, which takes it without a random
 * draw; the other pesticides pick from the whole list. Reordering or lengthening the list changes
 * which makers come out, but not how many random numbers are used, so the rest of the data stays
 * the same.
 */
const MAKERS = [
  '山东绿丰农化有限公司',
  '江苏禾盛生物科技有限公司',
  '浙江新农化工股份有限公司',
  '四川国光农化股份有限公司',
  '广西田园生化股份有限公司',
  '河北威远生物化工有限公司',
  '安徽华星化工有限公司',
  '湖南海利化工股份有限公司',
  '江西正邦生物化工有限公司',
  '陕西上格之路生物科学有限公司',
  '深圳诺普信农化股份有限公司',
  '利民化学有限责任公司',
  '海南正业中农高科股份有限公司',
  '福建新农大正生物工程有限公司',
  '河南好年景生物发展有限公司',
  '山东潍坊润丰化工股份有限公司',
  '江苏长青农化股份有限公司',
  '湖北沙隆达股份有限公司',
  '重庆双丰化工有限公司',
  '云南南宝生物科技有限责任公司',
  '黑龙江省佳木斯市恺乐农药有限公司',
  '吉林省八达农药有限公司',
  '天津市华宇农药有限公司',
  '上海悦联化工有限公司',
  '北京燕化永乐生物科技股份有限公司',
  '广东德利生物科技有限公司',
  '江苏辉丰生物农业股份有限公司',
  '山西绿海农药科技有限公司',
  '宁夏格瑞精细化工有限公司',
  '新疆锦华农药有限公司',
];
/**
 * Used by the fertiliser loop alone, with one draw for each record kept.
 */
const FERTILISER_MAKERS = [
  '山东农大肥业科技有限公司',
  '四川美丰化工股份有限公司',
  '云南云天化股份有限公司',
  '湖北新洋丰肥业股份有限公司',
  '史丹利农业集团股份有限公司',
  '金正大生态工程集团股份有限公司',
  '北京世纪阿姆斯生物技术有限公司',
  '广东拉多美化肥有限公司',
  '河南心连心化学工业集团股份有限公司',
  '江苏徐淮地区淮阴农业科学研究所',
];

/**
 * These texts are stored as they stand in `pesticideType`. A mixture takes the kind of its first
 * ingredient.
 */
type Kind = '杀菌剂' | '杀虫剂' | '杀螨剂' | '除草剂' | '植物生长调节剂';
/** Active ingredients: kind, toxicity, the forms and strengths they are sold in, and typical uses. */
const INGREDIENTS: Record<string, { kind: Kind; toxicity: string; uses: Array<[string, string, string, string]> }> = {
  噻唑锌: { kind: '杀菌剂', toxicity: '低毒', uses: [['柑橘树', '溃疡病', '333-500毫克/千克', '喷雾']] },
  氢氧化铜: { kind: '杀菌剂', toxicity: '低毒', uses: [['柑橘树', '溃疡病', '460-613毫克/千克', '喷雾']] },
  联苯肼酯: { kind: '杀螨剂', toxicity: '低毒', uses: [['柑橘树', '红蜘蛛', '143-215毫克/千克', '喷雾']] },
  螺螨酯: { kind: '杀螨剂', toxicity: '低毒', uses: [['柑橘树', '红蜘蛛', '40-60毫克/千克', '喷雾']] },
  螺虫乙酯: { kind: '杀虫剂', toxicity: '低毒', uses: [['柑橘树', '木虱', '48-60毫克/千克', '喷雾']] },
  吡虫啉: {
    kind: '杀虫剂',
    toxicity: '低毒',
    uses: [
      ['水稻', '稻飞虱', '15-30克/公顷', '喷雾'],
      ['小麦', '蚜虫', '15-30克/公顷', '喷雾'],
    ],
  },
  代森锰锌: { kind: '杀菌剂', toxicity: '低毒', uses: [['苹果树', '斑点落叶病', '1000-1333毫克/千克', '喷雾']] },
  咪鲜胺: { kind: '杀菌剂', toxicity: '低毒', uses: [['柑橘', '炭疽病', '250-500毫克/千克', '浸果']] },
  烯酰吗啉: { kind: '杀菌剂', toxicity: '低毒', uses: [['葡萄', '霜霉病', '200-333毫克/千克', '喷雾']] },
  啶酰菌胺: { kind: '杀菌剂', toxicity: '低毒', uses: [['葡萄', '灰霉病', '500-1000毫克/千克', '喷雾']] },
  嘧霉胺: { kind: '杀菌剂', toxicity: '低毒', uses: [['葡萄', '灰霉病', '400-667毫克/千克', '喷雾']] },
  苯醚甲环唑: { kind: '杀菌剂', toxicity: '低毒', uses: [['葡萄', '炭疽病', '67-100毫克/千克', '喷雾']] },
  嘧菌酯: { kind: '杀菌剂', toxicity: '低毒', uses: [['葡萄', '白粉病', '125-250毫克/千克', '喷雾']] },
  高效氯氰菊酯: { kind: '杀虫剂', toxicity: '中等毒', uses: [['葡萄', '绿盲蝽', '15-22.5毫克/千克', '喷雾']] },
  吡唑醚菌酯: { kind: '杀菌剂', toxicity: '中等毒', uses: [['芒果树', '炭疽病', '125-250毫克/千克', '喷雾']] },
  硫磺: { kind: '杀菌剂', toxicity: '低毒', uses: [['芒果树', '白粉病', '1667-2500毫克/千克', '喷雾']] },
  三唑酮: { kind: '杀菌剂', toxicity: '低毒', uses: [['小麦', '白粉病', '120-150克/公顷', '喷雾']] },
  中生菌素: { kind: '杀菌剂', toxicity: '低毒', uses: [['芒果树', '细菌性黑斑病', '40-60毫克/千克', '喷雾']] },
  甲氨基阿维菌素苯甲酸盐: {
    kind: '杀虫剂',
    toxicity: '低毒',
    uses: [['玉米', '草地贪夜蛾', '2.25-3.75克/公顷', '喷雾']],
  },
  高效氯氟氰菊酯: { kind: '杀虫剂', toxicity: '中等毒', uses: [['芒果树', '横线尾夜蛾', '12.5-25毫克/千克', '喷雾']] },
  三环唑: { kind: '杀菌剂', toxicity: '低毒', uses: [['水稻', '稻瘟病', '225-337.5克/公顷', '喷雾']] },
  稻瘟灵: { kind: '杀菌剂', toxicity: '低毒', uses: [['水稻', '稻瘟病', '480-600克/公顷', '喷雾']] },
  噻呋酰胺: { kind: '杀菌剂', toxicity: '低毒', uses: [['水稻', '纹枯病', '54-90克/公顷', '喷雾']] },
  丙环唑: { kind: '杀菌剂', toxicity: '低毒', uses: [['小麦', '锈病', '112.5-150克/公顷', '喷雾']] },
  吡蚜酮: { kind: '杀虫剂', toxicity: '低毒', uses: [['水稻', '稻飞虱', '60-90克/公顷', '喷雾']] },
  氯虫苯甲酰胺: { kind: '杀虫剂', toxicity: '微毒', uses: [['水稻', '稻纵卷叶螟', '30-40克/公顷', '喷雾']] },
  氰氟草酯: { kind: '除草剂', toxicity: '低毒', uses: [['水稻田（直播）', '稗草', '75-105克/公顷', '茎叶喷雾']] },
  五氟磺草胺: {
    kind: '除草剂',
    toxicity: '低毒',
    uses: [['水稻田（直播）', '一年生杂草', '15-30克/公顷', '茎叶喷雾']],
  },
  噻菌铜: { kind: '杀菌剂', toxicity: '低毒', uses: [['水稻', '白叶枯病', '300-390克/公顷', '喷雾']] },
  戊唑醇: { kind: '杀菌剂', toxicity: '低毒', uses: [['小麦', '赤霉病', '96.75-129克/公顷', '喷雾']] },
  氰烯菌酯: { kind: '杀菌剂', toxicity: '低毒', uses: [['小麦', '赤霉病', '375-562.5克/公顷', '喷雾']] },
  抗蚜威: { kind: '杀虫剂', toxicity: '中等毒', uses: [['小麦', '蚜虫', '75-150克/公顷', '喷雾']] },
  甲基二磺隆: { kind: '除草剂', toxicity: '低毒', uses: [['冬小麦田', '节节麦', '9-15.75克/公顷', '茎叶喷雾']] },
  甲基硫菌灵: { kind: '杀菌剂', toxicity: '低毒', uses: [['苹果树', '腐烂病', '涂抹病疤', '涂抹']] },
  代森铵: { kind: '杀菌剂', toxicity: '中等毒', uses: [['苹果树', '腐烂病', '1500-3000毫克/千克', '涂抹']] },
  多抗霉素: { kind: '杀菌剂', toxicity: '低毒', uses: [['苹果树', '斑点落叶病', '67-100毫克/千克', '喷雾']] },
  茚虫威: { kind: '杀虫剂', toxicity: '低毒', uses: [['甘蓝', '小菜蛾', '22.5-40.5克/公顷', '喷雾']] },
  苏云金杆菌: { kind: '杀虫剂', toxicity: '微毒', uses: [['甘蓝', '菜青虫', '750-1125克制剂/公顷', '喷雾']] },
  噻虫嗪: { kind: '杀虫剂', toxicity: '低毒', uses: [['水稻', '稻飞虱', '11.25-15克/公顷', '喷雾']] },
  溴氰虫酰胺: { kind: '杀虫剂', toxicity: '低毒', uses: [['玉米', '草地贪夜蛾', '21-27克/公顷', '喷雾']] },
  乙基多杀菌素: { kind: '杀虫剂', toxicity: '低毒', uses: [['玉米', '草地贪夜蛾', '18-27克/公顷', '喷雾']] },
  草铵膦: { kind: '除草剂', toxicity: '低毒', uses: [['柑橘园', '杂草', '900-1500克/公顷', '定向茎叶喷雾']] },
  高效氟吡甲禾灵: {
    kind: '除草剂',
    toxicity: '低毒',
    uses: [['油菜田', '一年生禾本科杂草', '32.4-48.6克/公顷', '茎叶喷雾']],
  },
  氯吡嘧磺隆: { kind: '除草剂', toxicity: '低毒', uses: [['玉米田', '香附子', '45-67.5克/公顷', '茎叶喷雾']] },
  草地贪夜蛾性信息素: { kind: '杀虫剂', toxicity: '微毒', uses: [['玉米', '草地贪夜蛾', '1粒/亩', '诱捕器诱集']] },
  氯氟吡氧乙酸: { kind: '除草剂', toxicity: '低毒', uses: [['冬小麦田', '阔叶杂草', '150-210克/公顷', '茎叶喷雾']] },
};
/** Abbreviations of ingredients in mixture names ("苯甲·丙环唑"). */
const SHORT: Record<string, string> = {
  苯甲: '苯醚甲环唑',
  氰烯: '氰烯菌酯',
  吡唑: '吡唑醚菌酯',
  甲维: '甲氨基阿维菌素苯甲酸盐',
};
/**
 * Order matters twice. `parseProductName` takes the first form the name ends with, so the
 * oil-based suspension has to stand before the plain suspension whose name it ends in; otherwise
 * part of the form would be left in the ingredient name. The generated products use `slice(1, 6)`,
 * the five forms from the second to the sixth, so a form put in near the front changes that
 * choice.
 */
const FORMS = ['可分散油悬浮剂', '可湿性粉剂', '水分散粒剂', '悬浮剂', '乳油', '水剂', '糊剂', '微乳剂', '水乳剂'];
/**
 * Crop ids of the programmes, mapped to the crop names written in a registration's uses. An id
 * without an entry falls back to a general word for crops.
 */
const CROP_NAMES: Record<number, string> = {
  1: '柑橘树',
  127: '葡萄',
  166: '芒果树',
  132: '水稻',
  131: '小麦',
  123: '苹果树',
  143: '甘蓝',
  142: '玉米',
  2: '农田',
};

/**
 * A pesticide before it becomes a record. The tuples are read by position in `demoRecords`: an
 * ingredient is name and content, a use is crop, target, dosage and method.
 */
interface PesticideSeed {
  registrationNo: string;
  maker: string;
  name: string;
  form: string;
  /**
   * Strength of the whole product as its name gives it; the share of each ingredient is in
   * `ingredients`.
   */
  total: string;
  ingredients: Array<[string, string]>;
  uses: Array<[string, string, string, string]>;
  start: number;
  /**
   * Midnight at the start of the last valid day: the fifth anniversary of `start` less 24 hours. A
   * term from 10 March 2022 thus ends on 9 March 2027.
   */
  end: number;
}

/** Demo products whose names do not follow "strength, ingredient, form". */
const OTHER_PRODUCTS: Record<
  string,
  { total: string; form: string; name: string; ingredients: Array<[string, string]> }
> = {
  草地贪夜蛾性诱剂诱芯: {
    total: '0.5毫克/粒',
    form: '诱芯',
    name: '草地贪夜蛾性信息素',
    ingredients: [['草地贪夜蛾性信息素', '0.5毫克/粒']],
  },
};

/** "250克/升吡唑醚菌酯乳油" → strength, ingredients and form; undefined for names of another shape. */
export function parseProductName(name: string) {
  // Has to come first, since such a name has no leading strength and the pattern below would turn
  // it away.
  if (OTHER_PRODUCTS[name]) return OTHER_PRODUCTS[name];
  // Splits off a leading number with one of three units: percent, grams per litre or IU per
  // milligram. A name without one yields undefined, and the caller then leaves the product out.
  const m = /^([\d.]+(?:%|克\/升|IU\/毫克))(.+)$/.exec(name);
  if (!m) return undefined;
  const form = FORMS.find((f) => m[2].endsWith(f));
  if (!form) return undefined;
  // Cuts the form off the end; what is left is one ingredient, or several joined by "·".
  const parts = m[2].slice(0, -form.length).split('·');
  const names = parts.map((p) => SHORT[p] ?? p);
  const value = parseFloat(m[1]);
  const unit = m[1].slice(String(value).length);
  // A mixture's strength is shared equally, rounded to one decimal: 30% over two ingredients gives
  // 15% each, 32.5% gives 16.3% each, so rounded shares need not add up to the total. A single
  // ingredient keeps the strength text untouched.
  const each = names.length > 1 ? `${Math.round((value / names.length) * 10) / 10}${unit}` : m[1];
  return { total: m[1], form, name: names.join('·'), ingredients: names.map((n) => [n, each] as [string, string]) };
}

/** Seeded pseudo-random numbers, so every demo database holds the same registrations. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state moves on by a fixed step, wrapped to 32 bits by `>>> 0`; the lines below only mix
    // a copy of it. `Math.imul` is needed there because an ordinary product of two such numbers
    // can exceed what a double holds exactly.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so an index
    // made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes months from 1 and gives midnight in the time zone of the process, so the stored times
 * depend on that zone.
 */
const localDay = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

/**
 * Builds everything from one random stream, and the result depends on `now` only through its year.
 * Each draw shifts the ones after it: an extra `pick`, or one more programme product, changes the
 * numbers, makers and dates that follow. `demoRecords` and the seeder each call this separately
 * and rely on getting the same registration numbers.
 */
export function demoRegistrations(now: number) {
  const rand = random(23);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const year = new Date(now).getFullYear();
  const used = new Set<string>();
  const pesticides: PesticideSeed[] = [];
  // Appends exactly one pesticide, which the callers count on. A number passed in is used if still
  // free; otherwise one is drawn.
  const add = (seed: Omit<PesticideSeed, 'registrationNo' | 'start' | 'end'>, no?: string, expired = false) => {
    let registrationNo = no;
    let y = 2008;
    // Draws again until the number is unused. Years run from 2005 to 2022 and serials from 0001 to
    // 2999, padded to four digits.
    while (!registrationNo || used.has(registrationNo)) {
      y = 2005 + Math.floor(rand() * 18);
      registrationNo = `PD${y}${String(1 + Math.floor(rand() * 2999)).padStart(4, '0')}`;
    }
    // Read back from the number, so a fixed one sets the year too: PD20080001 gives 2008.
    y = Number(registrationNo.slice(2, 6));
    used.add(registrationNo);
    // Five-year terms renewed up to now; an expired one ran out last year.
    const month = 1 + Math.floor(rand() * 12);
    // Stops at 28, so the day exists in every month and the date cannot roll over.
    const day = 1 + Math.floor(rand() * 28);
    // Whole five-year terms since the first year: a number of 2012 seen in 2026 has two renewals,
    // hence a term from 2022 to 2027. The floor of 0 covers a clock set before the number's year.
    const renewals = Math.max(0, Math.floor((year - y) / 5));
    const startYear = expired ? year - 6 : y + renewals * 5;
    pesticides.push({
      ...seed,
      registrationNo,
      start: localDay(startYear, month, day),
      end: localDay(startYear + 5, month, day) - 24 * 60 * 60 * 1000,
    });
  };

  // Every product of the demo programmes, by its own maker, with the programme's use.
  const seen = new Set<string>();
  /** Product name → its registration number. */
  const products = new Map<string, string>();
  for (const p of demoProgrammes) {
    for (const product of p.products) {
      // Only products of kind "single" with a readable name get a registration. The first
      // programme naming a product decides its crop and target; later mentions are skipped.
      const parsed = product.kind === 'single' ? parseProductName(product.name) : undefined;
      if (!parsed || seen.has(product.name)) continue;
      seen.add(product.name);
      // The programme's dosage text lists entries separated by "、", each starting with a product
      // name, and what follows the name is the dose. If there is none, the first typical use of
      // the main ingredient supplies it, then an empty text.
      const dose = p.dosage
        .split('、')
        .find((d) => d.startsWith(product.name))
        ?.slice(product.name.length);
      const info = INGREDIENTS[parsed.ingredients[0][0]];
      add(
        {
          maker: seen.size === 1 ? MAKERS[0] : pick(MAKERS),
          name: parsed.name,
          form: parsed.form,
          total: parsed.total,
          ingredients: parsed.ingredients,
          uses: [
            [CROP_NAMES[p.cropId] ?? '农作物', p.prevent.split('、')[0], dose || info?.uses[0][2] || '', '喷雾'],
            ...(info?.uses ?? []),
          ],
        },
        // The first one carries the number of the demo label photo.
        seen.size === 1 ? 'PD20080001' : undefined,
      );
      // The last element is the one `add` has just appended, with its final number.
      products.set(product.name, pesticides[pesticides.length - 1].registrationNo);
    }
  }
  // More products of the same ingredients by other makers, some of them expired.
  const names = Object.keys(INGREDIENTS);
  // Counts the pesticides and not the rounds, so programme products are part of the 300. The
  // ingredients are taken in turn, and rounds 7, 30, 53 and so on, every 23rd, make an expired
  // registration.
  for (let i = 0; pesticides.length < 300; i++) {
    const ingredient = names[i % names.length];
    const form = pick(FORMS.slice(1, 6));
    const strength = `${pick([5, 10, 15, 20, 25, 30, 40, 50])}%`;
    add(
      {
        maker: pick(MAKERS),
        name: ingredient,
        form,
        total: strength,
        ingredients: [[ingredient, strength]],
        uses: INGREDIENTS[ingredient].uses,
      },
      i === 0 ? 'PD20101347' : undefined,
      i % 23 === 7,
    );
  }

  const fertilisers = [] as Array<{
    registrationNo: string;
    maker: string;
    genericName: string;
    commodityName: string;
    technicalIndex: string;
    productForm: string;
    crops: string;
  }>;
  // The middle item is a function so that each record draws its own figures. The form is drawn
  // once, while this table is built, so all records of a kind share it.
  const KINDS: Array<[string, () => string, string]> = [
    ['大量元素水溶肥料', () => `N+P2O5+K2O≥${pick([50, 52, 55])}%，Cu+Fe+Mn+Zn+B+Mo≥0.2%`, pick(['粉剂', '液体'])],
    ['含氨基酸水溶肥料', () => `游离氨基酸≥${pick([100, 120])}g/L，Ca+Mg≥30g/L`, '液体'],
    ['含腐植酸水溶肥料', () => `腐植酸≥${pick([30, 50])}g/L，N+P2O5+K2O≥200g/L`, '液体'],
    ['微生物菌剂', () => `有效活菌数≥${pick([2, 5, 10])}亿/克`, pick(['粉剂', '颗粒'])],
    ['生物有机肥', () => `有效活菌数≥0.2亿/克，有机质≥40%`, '颗粒'],
    ['中量元素水溶肥料', () => `Ca+Mg≥${pick([10, 15])}%`, '粉剂'],
  ];
  for (let i = 0; i < 60; i++) {
    const [genericName, index, form] = KINDS[i % KINDS.length];
    const y = 2010 + (i % 12);
    // The first record has a fixed serial and uses no draw; the others range from 1000 to 9998.
    const serial = i === 0 ? 9997 : 1000 + Math.floor(rand() * 8999);
    // Microbial products, recognised by their generic name, carry a differently worded number from
    // the other fertilisers.
    const registrationNo =
      genericName.includes('菌') || genericName.includes('生物')
        ? `微生物肥（${y}）准字（${serial}）号`
        : `农肥（${y}）准字${serial}号`;
    // A repeated number is dropped and not redrawn, so the list may hold fewer than 60.
    if (fertilisers.some((f) => f.registrationNo === registrationNo)) continue;
    fertilisers.push({
      registrationNo,
      maker: pick(FERTILISER_MAKERS),
      genericName,
      commodityName: `${pick(['丰', '沃', '绿', '金', '润'])}${pick(['田', '果', '根', '源', '禾'])}${pick(['宝', '力', '康', '美'])}`,
      technicalIndex: index(),
      productForm: form,
      crops: pick(['柑橘、葡萄、苹果', '水稻、小麦、玉米', '蔬菜、果树', '全国各类作物']),
    });
  }
  return { pesticides, fertilisers, products };
}

/** The demo registrations as records to save. */
export function demoRecords(now: number): RegistrationRecord[] {
  const { pesticides, fertilisers } = demoRegistrations(now);
  // Type 1 records are pesticides and carry a validity term; type 2 are fertilisers, which have
  // none. An ingredient missing from `INGREDIENTS` would count as a fungicide of low toxicity.
  return [
    ...pesticides.map((p) => ({
      type: 1 as const,
      registrationNo: p.registrationNo,
      manufacturer: p.maker,
      registrationName: p.name,
      pesticideType: INGREDIENTS[p.ingredients[0][0]]?.kind ?? '杀菌剂',
      toxicity: INGREDIENTS[p.ingredients[0][0]]?.toxicity ?? '低毒',
      dosageForm: p.form,
      totalContent: p.total,
      country: '中国',
      effectiveStart: p.start,
      effectiveEnd: p.end,
      ingredients: p.ingredients.map(([ingredient, content]) => ({ ingredient, content })),
      uses: p.uses.map(([cropName, prevent, dosage, useMethod]) => ({ cropName, prevent, dosage, useMethod })),
    })),
    ...fertilisers.map((f) => ({
      type: 2 as const,
      registrationNo: f.registrationNo,
      manufacturer: f.maker,
      registrationName: f.genericName,
      commodityName: f.commodityName,
      technicalIndex: f.technicalIndex,
      productForm: f.productForm,
      adaptableCrops: f.crops,
      country: '中国',
    })),
  ];
}

export const registrationsSeeder: Seeder = {
  name: 'registrations',
  async run(db: Db, { now }) {
    await saveRegistrations(db, demoRecords(now), now);
    // The shop's demo products carry the numbers of their demo registrations.
    for (const [name, registrationNo] of demoRegistrations(now).products) {
      // Matches goods by the full product name and changes only rows already in the table. Goods
      // with an empty number are left that way.
      await db
        .updateTable('goods')
        .set({ registration_no: registrationNo })
        .where('name', '=', name)
        .where('registration_no', '!=', '')
        .execute();
    }
  },
};
