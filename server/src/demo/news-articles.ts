// The demo news articles: seasonal disease warnings, spraying advice and market notes across the
// crops. Each names the encyclopedia entry its pictures are drawn from; `pictures` is how many.
// Bodies are HTML as editors paste it, deferred-loading pictures and empty styles included.

export interface DemoArticle {
  /**
   * Ties an article to its files: news.ts builds the picture addresses, the storage paths and the
   * import key "demo/" plus this value from it. It has to be unique in the list, because two
   * articles with one key would write their pictures to the same paths. It goes into addresses
   * unescaped, so keep to lower-case letters and hyphens as the entries here do.
   */
  key: string;
  /** Unset: every crop's list. */
  cropId: number | null;
  /**
   * Passed on exactly as written, while the body is first turned into HTML by `articleHtml`.
   */
  title: string;
  source: string;
  /** Days before the seed time. */
  daysAgo: number;
  /**
   * Leaving it out means false: the seeding turns it into a real boolean with `!!` before saving.
   */
  isTop?: boolean;
  /** Entry whose demo pictures illustrate the article. */
  pictureEntry: number;
  /**
   * Has to cover the highest N used in `body`. The seeding draws files 1 to this number and lists
   * the same addresses, so with 3 it makes 1.jpg, 2.jpg and 3.jpg; a "{pic 4}" would then point at
   * a file nobody drew. With 0 nothing is drawn and `pictureEntry` has no effect, though the type
   * still asks for it.
   */
  pictures: number;
  /** Paragraphs; "{pic N}" stands for the article's N-th picture. */
  body: string[];
}

/**
 * The position in this list counts: each article is dated `daysAgo` days back and then one more
 * minute per place, so the rice blast warning, seventh with 0 days, lands six minutes before the
 * seed time. Inserting an entry therefore moves all later ones back a minute. In a body, "{pic N}"
 * has to be the whole string to become a picture; inside a sentence it would stay as text. Strings
 * starting with "<section" are kept as they are, and the rest, including those with <b> or <span>,
 * are wrapped in a paragraph. Nothing is escaped, so a literal "<" or "&" must be written as HTML.
 */
export const demoArticles: DemoArticle[] = [
  {
    key: 'citrus-canker-warning',
    cropId: 1,
    title: '春梢抽发期注意防控柑橘溃疡病',
    source: '广西植保站',
    daysAgo: 1,
    isTop: true,
    pictureEntry: 101,
    pictures: 3,
    body: [
      '近期桂南、桂中柑橘产区陆续进入春梢抽发期，气温回升、雨水增多，正是柑橘溃疡病初侵染的关键时期。',
      '{pic 1}',
      '溃疡病由细菌引起，病菌借风雨、露水和潜叶蛾为害造成的伤口侵入嫩叶、嫩梢和幼果。叶片上初为针头大小的黄色油渍状斑点，后扩大并隆起，表面木栓化、开裂，周围有黄色晕圈。',
      '{pic 2}',
      '<b>防控建议：</b>一是新梢萌发不超过 2 厘米、叶片转绿期各喷一次药，可选用氢氧化铜、春雷霉素或噻唑锌；二是及时剪除病梢病叶，带出园外集中处理；三是台风暴雨过后抢晴补喷一次。',
      '{pic 3}',
    ],
  },
  {
    key: 'citrus-hlb-psyllid',
    cropId: 1,
    title: '秋梢期统一防治木虱，守住黄龙病防线',
    source: '农技推广中心',
    daysAgo: 6,
    pictureEntry: 103,
    pictures: 1,
    body: [
      '黄龙病至今没有治愈药剂，防控的核心是“挖除病树、防治木虱、种植无病苗”三板斧。',
      '{pic 1}',
      '柑橘木虱在每次新梢期大量繁殖，秋梢期尤为集中。建议以村为单位统一时间用药，可选用联苯菊酯、噻虫嗪等药剂轮换使用，间隔 7 至 10 天再喷一次。',
      '发现叶片斑驳黄化、果实“红鼻子果”的植株，应先喷药杀灭树上木虱，再连根挖除，避免木虱转移扩散。',
    ],
  },
  {
    key: 'citrus-mite-market',
    cropId: 1,
    title: '高温干旱天气红蜘蛛发生加重，注意轮换用药',
    source: '禾鉴农事',
    daysAgo: 12,
    pictureEntry: 105,
    pictures: 2,
    body: [
      '入夏以来多地持续晴热少雨，柑橘红蜘蛛繁殖速度加快，部分果园叶片已出现灰白色失绿斑点。',
      '{pic 1}',
      '当每叶平均有螨 2 头以上时应及时用药。螨类极易产生抗药性，乙螨唑、联苯肼酯、螺螨酯等不同作用机理的药剂要轮换使用，同一药剂一季不超过两次。',
      '{pic 2}',
    ],
  },
  {
    key: 'grape-downy-mildew',
    cropId: 127,
    title: '连阴雨来袭，葡萄霜霉病进入高发期',
    source: '山东省农科院',
    daysAgo: 2,
    isTop: true,
    pictureEntry: 201,
    pictures: 3,
    body: [
      '<section data-width="100%" style="display: inline-block;width: 100%;border-left: 4px solid #2e7d32;padding-left: 8px;">气象部门预计未来一周将有持续降雨过程，请各葡萄园做好霜霉病预防。</section>',
      '{pic 1}',
      '霜霉病主要为害叶片，叶面出现淡黄色油渍状病斑，叶背长出白色霜状霉层，严重时叶片焦枯脱落，影响当年果实着色和来年产量。',
      '{pic 2}',
      '雨前可喷施保护性药剂如代森锰锌、波尔多液；发病初期选用烯酰吗啉、霜脲氰等治疗性药剂，注意喷匀叶背。',
      '{pic 3}',
    ],
  },
  {
    key: 'grape-gray-mold',
    cropId: 127,
    title: '设施葡萄花期前后谨防灰霉病',
    source: '禾鉴农事',
    daysAgo: 9,
    pictureEntry: 203,
    pictures: 1,
    body: [
      '大棚葡萄花期湿度大、通风差，灰霉病容易侵染花穗，造成烂花、烂穗。',
      '{pic 1}',
      '建议花前 2 至 3 天喷一次嘧霉胺或腐霉利，谢花后再喷一次；白天加强通风排湿，棚内湿度控制在 80% 以下。',
    ],
  },
  {
    key: 'mango-anthracnose',
    cropId: 166,
    title: '芒果采后炭疽病防控要点',
    source: '海南热带农业信息网',
    daysAgo: 4,
    pictureEntry: 301,
    pictures: 3,
    body: [
      '芒果炭疽病在花期、幼果期和采后贮运期都会发生，采后果面出现黑褐色凹陷病斑，是造成烂果的主要原因。',
      '{pic 1}',
      '{pic 2}',
      '采前 15 天喷一次咪鲜胺或苯醚甲环唑；采收时轻拿轻放，减少机械伤；采后可用 52℃ 左右热水浸果 5 分钟，晾干后包装。',
      '{pic 3}',
    ],
  },
  {
    key: 'rice-blast-warning',
    cropId: 132,
    title: '早稻破口抽穗期，严防穗颈瘟',
    source: '全国农技中心',
    daysAgo: 0,
    isTop: true,
    pictureEntry: 401,
    pictures: 1,
    body: [
      '当前南方早稻陆续进入破口抽穗期，若遇连续阴雨、日照偏少，穗颈瘟可能大面积发生。',
      '{pic 1}',
      '对感病品种和前期叶瘟发生重的田块，应在破口前 3 至 5 天和齐穗期各施药一次，可选用三环唑、稻瘟灵、嘧菌酯等药剂。',
      '<span style="">施药后 6 小时内遇雨需要补喷。</span>',
    ],
  },
  {
    key: 'rice-planthopper',
    cropId: 132,
    title: '稻飞虱迁入量增加，中晚稻注意田间调查',
    source: '湖南省植保站',
    daysAgo: 14,
    pictureEntry: 404,
    pictures: 3,
    body: [
      '据灯下监测，近期褐飞虱、白背飞虱迁入量明显上升，中晚稻田虫量增长较快。',
      '{pic 1}',
      '{pic 2}',
      '{pic 3}',
      '每百丛虫量达到 1000 头以上时应及时防治。用药时田间保持 3 至 5 厘米水层，对准稻株基部喷雾，可选用吡蚜酮、烯啶虫胺等药剂。',
    ],
  },
  {
    key: 'wheat-stripe-rust',
    cropId: 131,
    title: '小麦条锈病“发现一点、防治一片”',
    source: '河南省农业农村厅',
    daysAgo: 3,
    pictureEntry: 501,
    pictures: 3,
    body: [
      '近期黄淮南部麦区已查见条锈病发病中心，随着气温回升，病害将进入快速扩展期。',
      '{pic 1}',
      '{pic 2}',
      '{pic 3}',
      '各地要落实“发现一点、防治一片”的预防措施，选用戊唑醇、三唑酮、丙环唑等药剂，并可与杀虫剂、叶面肥混用，做到“一喷三防”。',
    ],
  },
  {
    key: 'wheat-scab-spraying',
    cropId: 131,
    title: '小麦扬花期遇雨，赤霉病防治宜早不宜迟',
    source: '禾鉴农事',
    daysAgo: 8,
    pictureEntry: 502,
    pictures: 0,
    body: [
      '小麦赤霉病是典型的气候型病害，扬花期遇连阴雨极易流行，一旦出现症状再用药效果很差。',
      '应抓住齐穗至扬花初期这一关键时间主动预防，选用氰烯菌酯、丙硫菌唑、戊唑醇等药剂；用药后 5 至 7 天再喷第二次。',
      '无人机飞防时，每亩药液量不少于 1.5 升，并添加专用助剂，保证穗部着药均匀。',
    ],
  },
  {
    key: 'apple-canker-winter',
    cropId: 123,
    title: '冬季清园刮治苹果腐烂病',
    source: '陕西果业信息网',
    daysAgo: 20,
    pictureEntry: 601,
    pictures: 1,
    body: [
      '落叶后到萌芽前是防治苹果腐烂病的有利时机。结合冬剪，彻底刮除病斑，刮净变色组织并多刮 0.5 厘米健皮。',
      '{pic 1}',
      '刮后涂抹甲硫萘乙酸或腐植酸铜等药剂保护伤口，剪下的病枝带出园外烧毁。全园喷一次石硫合剂，铲除越冬病菌。',
    ],
  },
  {
    key: 'pesticide-safety-market',
    cropId: null,
    title: '春耕农资市场行情与科学用药提醒',
    source: '禾鉴农事',
    daysAgo: 5,
    isTop: true,
    pictureEntry: 704,
    pictures: 0,
    body: [
      '春耕备耕以来，各地农资供应总体充足，化肥价格平稳略降，主要杀菌剂、杀虫剂价格与去年基本持平。',
      '购买农药请认准农药登记证号、生产许可证号和产品标准号“三证”齐全，可在禾鉴“农药登记查询”中核对登记信息。',
      '配药时按标签推荐剂量使用，不随意加大用量；施药时穿戴防护用品，用过的包装物不要随手丢弃。',
    ],
  },
];
