// Demo content of the home tab and the programme lists: advertisements for every place, the
// configurable texts, and the treatment programmes of every crop with their products.
import crypto from 'node:crypto';
import { cachedDrawing } from './picture-cache.ts';
import type { Storage } from '../storage/index.ts';
import type { Db } from '../db/index.ts';
import type { AdTarget } from '../db/tables/home.ts';
import type { Seeder } from './index.ts';
import { productSvg, svgToPng, type AdArt } from './home-art.ts';
import { demoProgrammes, type ProductSeed } from './home-programmes.ts';

/**
 * The target names the place that shows the advertisement. In the list below, urlType is 0 where
 * the url is a page path and 1 where it is a web address.
 */
export interface AdSeed {
  target: AdTarget;
  advName: string;
  url: string;
  urlType: number;
  art: AdArt;
}

/**
 * Shared sizes, spread into the art below. Both are wider than high and so get the landscape
 * layout of adSvg.
 */
const banner = { width: 750, height: 300 };
const strip = { width: 750, height: 200 };

/** Advertisement pictures live in the committed folder `server/public/images/ad/`. */
export const demoAds: AdSeed[] = [
  {
    target: 'index',
    advName: '首页轮播-溃疡病防控',
    url: '/pages/program/index',
    urlType: 0,
    art: {
      file: 'index-canker.webp',
      ...banner,
      title: '柑橘溃疡病防控季',
      subtitle: '春梢秋梢关键期 一套方案保护新梢',
      button: '查看方案',
      from: '#FF9A44',
      to: '#F2603A',
      motif: 'leaf',
    },
  },
  {
    target: 'index',
    advName: '首页轮播-兑水计算',
    url: '/pages/potion/potion',
    urlType: 0,
    art: {
      file: 'index-potion.webp',
      ...banner,
      title: '兑水计算 一算就准',
      subtitle: '输入倍数和桶容量 自动算出用药量',
      button: '马上计算',
      from: '#3FA9F5',
      to: '#1E6FD9',
      motif: 'drop',
    },
  },
  {
    target: 'index',
    advName: '首页轮播-农药登记查询',
    url: 'https://www.icama.org.cn/',
    urlType: 1,
    art: {
      file: 'index-icama.webp',
      ...banner,
      title: '买药先查登记证',
      subtitle: '中国农药信息网 官方登记信息',
      button: '去查询',
      from: '#43C675',
      to: '#1F9A57',
      motif: 'shield',
    },
  },
  {
    target: 'indexAd',
    advName: '首页弹窗-拍照指南',
    url: '/pages/result/guide_photo?cropId=1',
    urlType: 0,
    art: {
      file: 'indexad-guide.webp',
      width: 600,
      height: 800,
      title: '拍得清 才能认得准',
      subtitle: '三步学会拍病虫害照片',
      button: '看拍照指南',
      from: '#4FACFE',
      to: '#1769E0',
      motif: 'camera',
    },
  },
  {
    target: 'result',
    advName: '识别结果-农药真假',
    url: '/pages/enrolment/index',
    urlType: 0,
    art: {
      file: 'result-enrolment.webp',
      ...strip,
      title: '农药真假 扫一扫就知道',
      subtitle: '拍标签查登记证号',
      button: '去查询',
      from: '#43C675',
      to: '#1F9A57',
      motif: 'shield',
    },
  },
  {
    target: 'result',
    advName: '识别结果-更多方案',
    url: '/pages/program/index',
    urlType: 0,
    art: {
      file: 'result-program.webp',
      ...strip,
      title: '更多防治方案',
      subtitle: '按作物查找 对症用药',
      button: '去看看',
      from: '#FF9A44',
      to: '#F2603A',
      motif: 'leaf',
    },
  },
  {
    target: 'program',
    advName: '找方案-农事天气',
    url: '/pages/weather/weather',
    urlType: 0,
    art: {
      file: 'program-weather.webp',
      ...banner,
      title: '看天打药 事半功倍',
      subtitle: '未来天气早知道 避开雨天喷药',
      button: '看天气',
      from: '#56CCF2',
      to: '#2F80ED',
      motif: 'sun',
    },
  },
  {
    target: 'program',
    advName: '找方案-作物百科',
    url: '/pages/encyclopedia/index',
    urlType: 0,
    art: {
      file: 'program-wiki.webp',
      ...banner,
      title: '病虫害百科',
      subtitle: '症状图片对照 一看就懂',
      button: '查百科',
      from: '#A574D7',
      to: '#7B4FC4',
      motif: 'book',
    },
  },
];

/** "index_<cropId>" lines under the tools; "code_title" is the invitation poster's title and tips. */
export const demoTexts: Record<string, string> = {
  index_1: '拍柑橘病斑时请靠近叶片或果实，光线充足识别更准',
  index_127: '葡萄霜霉病多从叶背开始，拍照时请翻开叶片拍叶背',
  index_166: '芒果花期和幼果期是炭疽病防治关键期',
  index_132: '拍水稻病害请对准病斑，拍稻飞虱请拍稻丛基部',
  index_131: '小麦扬花期遇雨，请注意预防赤霉病',
  index_123: '苹果腐烂病请拍枝干病斑，刮开表皮拍更清楚',
  index_143: '把虫子放在白纸上拍，识别更准确',
  index_142: '草地贪夜蛾幼虫头部有白色倒“Y”形纹，拍照时请拍清头部',
  index_2: '拍杂草请拍整株，叶片和茎秆都要拍进去',
  code_title: '邀请好友一起用禾鉴|好友扫码下载禾鉴，拍照即可识别病虫草害',
};

/**
 * Ends in a slash because the seeder appends the file name directly.
 */
export const AD_IMAGE_BASE = '/applet/images/ad/';
/**
 * Used in both the public address and the storage key of a product picture, which must name the
 * same folder.
 */
const GOODS_IMAGE_DIR = 'goods';

/**
 * Rounding is needed because binary fractions fall short: 19.9 * 100 gives 1989.9999999999998,
 * which becomes 1990.
 */
const fen = (yuan: number) => Math.round(yuan * 100);

/** Demo products are all supplied by one store and start with this stock. */
export const DEMO_STORE = '禾鉴农资旗舰店';
/**
 * Set once for each goods row, so programmes that share a product also share its stock.
 */
export const DEMO_STOCK = 1000;

/** Address of a product's drawn picture: named by what is drawn, so equal pictures are one file. */
export function productPicture(product: ProductSeed): string {
  // Covers exactly the fields that productSvg draws. A newly drawn field must be added here, or
  // products that differ in it would share one picture.
  const hash = crypto.createHash('sha1').update(`${product.colour}|${product.strength}|${product.form}`);
  return `/applet/images/${GOODS_IMAGE_DIR}/${hash.digest('hex').slice(0, 12)}.png`;
}

/**
 * Makes sure that the picture is in storage and returns its public address. A picture already
 * stored is neither drawn nor written again, so repeated runs are cheap.
 */
async function drawProduct(product: ProductSeed, storage: Storage): Promise<string> {
  const address = productPicture(product);
  // Takes the file name from the address and puts it under the storage folder:
  // "/applet/images/goods/x.png" becomes "images/goods/x.png".
  const key = `images/${GOODS_IMAGE_DIR}/${address.slice(address.lastIndexOf('/') + 1)}`;
  // The name follows the product's fields, not the drawing code, so a stored picture stays as it
  // is after a change to productSvg.
  if (await storage.head(key)) return address;
  // The cache name is the key with its slashes turned into hyphens, which makes it a single flat
  // name. One extension is asked for, so the callback returns a list of one buffer.
  const [png] = await cachedDrawing(key.replace(/\//g, '-'), ['png'], async () => [
    await svgToPng(productSvg(product)),
  ]);
  await storage.put(key, png, 'image/png');
  return address;
}

/** Products that are the same in every field a shopper sees are one product of the catalogue. */
const productKey = (p: ProductSeed) =>
  JSON.stringify([p.name, p.spec, productPicture(p), fen(p.price), fen(p.marketPrice)]);

/** Certificate numbers and description of the n-th demo product (from 1), made up but well formed. */
export function demoCertificates(product: ProductSeed, n: number) {
  // A kit gets empty certificate numbers, and its description refers to the pages of the single
  // products instead.
  const kit = product.kind === 'package';
  // The numbers depend on n alone, so different n give different numbers: n = 1 yields PD20180137,
  // since 180000 + 137 is 180137, and n = 2 yields PD20180274.
  return {
    registration_no: kit ? '' : `PD20${String(180000 + n * 137).padStart(6, '0')}`,
    approval_no: kit ? '' : `农药生许（鲁）${String(n).padStart(4, '0')}`,
    standard_no: kit ? '' : `Q/HJ ${String(n).padStart(3, '0')}-2024`,
    description:
      `<h4>${product.name}</h4><p>规格：${product.spec}</p>` +
      (kit
        ? '<p>本套装按方案配齐所需药剂，各药剂的登记证号见其单品页面。</p>'
        : '<p>请按标签上登记的作物、防治对象和用药量使用，每季使用次数和安全间隔期以标签为准。</p>') +
      '<p>施药时穿戴防护用品，远离水产养殖区，用后包装物妥善处理。</p>',
  };
}

/**
 * Pictures come first, then each programme with its targets and products. The rows are written one
 * after another because sort positions and certificate numbers come from running counters.
 */
async function seedProgrammes(db: Db, now: number, storage: Storage): Promise<void> {
  // Every product picture is drawn first, side by side.
  const products = new Map(demoProgrammes.flatMap((p) => p.products).map((p) => [productPicture(p), p]));
  // The map holds one product per address, so no two parallel calls draw the same file. If one
  // drawing fails, the error surfaces before any programme row is written.
  await Promise.all([...products.values()].map((product) => drawProduct(product, storage)));
  // Last position given out in each crop, so the order starts at 1 for every crop even if the list
  // mixes crops.
  const sortInCrop = new Map<number, number>();
  // Product key to goods id. Its size also numbers the products for demoCertificates, so it may
  // hold only products already inserted.
  const goodsIds = new Map<string, number>();
  for (const p of demoProgrammes) {
    const sort = (sortInCrop.get(p.cropId) ?? 0) + 1;
    sortInCrop.set(p.cropId, sort);
    // The new id is needed at once by the target and product rows that follow.
    const { id } = await db
      .insertInto('programmes')
      .values({
        crop_id: p.cropId,
        name: p.name,
        behalf: p.behalf,
        prevent: p.prevent,
        dosage: p.dosage,
        use_method: p.useMethod,
        sort,
        enabled: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Targets are stored as plain titles, not entry ids, so they have to be spelled exactly like
    // the entries they refer to.
    await db
      .insertInto('programme_targets')
      .values(p.targets.map((title) => ({ programme_id: id, title })))
      .execute();
    for (const [i, product] of p.products.entries()) {
      const key = productKey(product);
      let goodsId = goodsIds.get(key);
      // Only the first appearance of a product inserts a row. Later ones reuse it, including the
      // category and certificates derived from that first appearance.
      if (goodsId === undefined) {
        const picture = productPicture(product);
        const row = await db
          .insertInto('goods')
          .values({
            name: product.name,
            spec: product.spec,
            price_fen: fen(product.price),
            market_price_fen: fen(product.marketPrice),
            images: JSON.stringify([picture]),
            ...demoCertificates(product, goodsIds.size + 1),
            stock: DEMO_STOCK,
            on_sale: 1,
            store_name: DEMO_STORE,
            category_name: product.kind === 'package' ? '方案套装' : '农药',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        goodsId = row.id;
        // Recorded before the next product is handled, so a repeat finds the id and the next new
        // product gets the next number.
        goodsIds.set(key, goodsId);
      }
      // Written for reused products too. The kind and position belong to this link, so one product
      // can stand at different places in different programmes.
      await db
        .insertInto('programme_goods')
        .values({ programme_id: id, goods_id: goodsId, kind: product.kind, sort: i + 1 })
        .execute();
    }
  }
}

export const homeSeeder: Seeder = {
  name: 'home',
  // seedDemo passes a transaction as db, so a failure in any step undoes the rows of all three.
  // Pictures already put in storage are outside it and are found again by the next run.
  async run(db, ctx) {
    // The position counts through the whole list, not per target: the "result" advertisements get
    // 5 and 6. Within one target the order still follows the list.
    await db
      .insertInto('advertisements')
      .values(
        demoAds.map((ad, i) => ({
          target: ad.target,
          adv_name: ad.advName,
          image: AD_IMAGE_BASE + ad.art.file,
          url: ad.url,
          url_type: ad.urlType,
          sort: i + 1,
          starts_at: null,
          ends_at: null,
          enabled: 1,
          created_at: ctx.now,
        })),
      )
      .execute();
    await db
      .insertInto('index_texts')
      .values(Object.entries(demoTexts).map(([key, text]) => ({ key, text, updated_at: ctx.now })))
      .execute();
    // Awaited so that the programme rows are written before the surrounding transaction ends.
    await seedProgrammes(db, ctx.now, ctx.storage);
  },
};
