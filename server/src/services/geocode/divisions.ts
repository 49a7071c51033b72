// Builds the offline index of Chinese places with coordinates from two data packages: the national
// division codes and names (@vant/area-data, the same tree the delivery addresses use) and the
// world's cities with coordinates (country-state-city). The second names places in pinyin; a place
// is tied to its division by the pinyin of the division's name within its province.
// The packages are large (the city data alone is tens of megabytes in memory): they are loaded when
// the index is first built, not when the server starts.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const areaData = () => require('@vant/area-data') as typeof import('@vant/area-data');
const cityData = () => require('country-state-city') as typeof import('country-state-city');
const pinyinOf = () => (require('pinyin-pro') as typeof import('pinyin-pro')).pinyin;

/** ISO 3166-2:CN subdivision code → the two leading digits of its national division code. */
export const ISO_TO_DIVISION: Record<string, string> = {
  BJ: '11',
  TJ: '12',
  HE: '13',
  SX: '14',
  NM: '15',
  LN: '21',
  JL: '22',
  HL: '23',
  SH: '31',
  JS: '32',
  ZJ: '33',
  AH: '34',
  FJ: '35',
  JX: '36',
  SD: '37',
  HA: '41',
  HB: '42',
  HN: '43',
  GD: '44',
  GX: '45',
  HI: '46',
  CQ: '50',
  SC: '51',
  GZ: '52',
  YN: '53',
  XZ: '54',
  SN: '61',
  GS: '62',
  QH: '63',
  NX: '64',
  XJ: '65',
  TW: '71',
  HK: '81',
  MO: '82',
};

/** Hong Kong, Macau and Taiwan are listed as countries of their own in the city data. */
export const COUNTRY_TO_DIVISION: Record<string, string> = { HK: '81', MO: '82', TW: '71' };

export interface Place {
  lat: number;
  lng: number;
  countryCode: string;
  /** ISO subdivision code within the country, as the city data gives it. */
  stateCode: string;
}

export interface ChinesePlace {
  lat: number;
  lng: number;
  /** Two-digit province code. */
  province: string;
  /** Six-digit code of the prefecture-level city. */
  city: string;
  /** Six-digit code of the county-level division, when the place is one. */
  district?: string;
}

const DIVISION_SUFFIX =
  /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|地区|林区|新区|矿区|特区|省|市|盟|区|县|旗)$/;
const PEOPLES =
  '回|藏|蒙古|朝鲜|哈萨克|柯尔克孜|维吾尔|壮|苗|侗|布依|土家|彝|傣|景颇|傈僳|白|哈尼|羌|土|撒拉|满|瑶|黎|畲|仡佬|水|纳西|拉祜|佤|布朗|普米|独龙|怒|阿昌|德昂|基诺|毛南|仫佬|京|东乡|保安|裕固|锡伯|达斡尔|鄂温克|鄂伦春|塔吉克|各';
const AUTONOMOUS = new RegExp(`(?:(?:${PEOPLES})族)*(?:自治州|自治县|自治旗)$`);

/** Latin key of a division name: its pinyin without the kind of division. */
export function divisionKey(name: string): string {
  let core = name.replace(AUTONOMOUS, '');
  if (core === name) core = name.replace(DIVISION_SUFFIX, '');
  if (!core) core = name;
  return latinKey(pinyinOf()(core, { toneType: 'none', type: 'array' }).join(''));
}

const PLACE_SUFFIX =
  /\b(\w+zu |mongol |kazak |kirgiz |zang |tibetan )*(zizhizhou|zizhixian|diqu|meng|shi|qu|xian|district|county|city|prefecture|chengguanzhen|chengguan)\b/g;

/** Places whose usual Latin name is not the pinyin of their Chinese name. */
const EXONYMS: Record<string, string> = {
  urumqi: 'wulumuqi',
  lhasa: 'lasa',
  hohhot: 'huhehaote',
  aksu: 'akesu',
  altay: 'aletai',
  hotan: 'hetian',
  kashgar: 'kashi',
  kaxgar: 'kashi',
  turpan: 'tulufan',
  korla: 'kuerle',
  karamay: 'kelamayi',
  bayingolin: 'bayinguoleng',
  ili: 'yili',
  kuqa: 'kuche',
  xigaze: 'rikaze',
  shigatse: 'rikaze',
  nyingchi: 'linzhi',
  qamdo: 'changdu',
  nagqu: 'naqu',
  golmud: 'geermu',
  xilinhot: 'xilinhaote',
  ulanhot: 'wulanhaote',
  macau: 'aomen',
  hongkong: 'xianggang',
};

/** Latin key of a place name in pinyin, e.g. "Huaiyuan Chengguanzhen" → "huaiyuan". */
export function placeKey(name: string): string {
  const key = latinKey(name.toLowerCase().replace(/[’'`]/g, '').replace(PLACE_SUFFIX, ' '));
  return EXONYMS[key] ?? key;
}

function latinKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[üv]/g, 'u')
    .replace(/[^a-z]/g, '');
}

export interface DivisionIndex {
  /** Every place of the world with coordinates, for telling the country. */
  world: Place[];
  /** Chinese places tied to their divisions. */
  china: ChinesePlace[];
  provinceName(code: string): string;
  cityName(code: string): string;
  districtName(code: string): string;
}

export function buildDivisionIndex(): DivisionIndex {
  const { province_list, city_list, county_list } = areaData().areaList;
  const { City, State } = cityData();

  // pinyin key within a province → division code; a key shared by two divisions is dropped.
  const cityKeys = new Map<string, string | null>();
  const countyKeys = new Map<string, string | null>();
  const put = (map: Map<string, string | null>, key: string, code: string) =>
    map.set(key, map.has(key) && map.get(key) !== code ? null : code);
  for (const [code, name] of Object.entries(city_list)) put(cityKeys, `${code.slice(0, 2)}:${divisionKey(name)}`, code);
  for (const [code, name] of Object.entries(county_list))
    put(countyKeys, `${code.slice(0, 2)}:${divisionKey(name)}`, code);

  const world: Place[] = [];
  const china: ChinesePlace[] = [];
  // The city data lists no place of Hong Kong or Macau; their centres stand for them.
  for (const iso of ['HK', 'MO']) {
    const state = State.getStateByCodeAndCountry(iso, 'CN');
    if (state?.latitude && state.longitude) {
      const place = { lat: Number(state.latitude), lng: Number(state.longitude) };
      world.push({ ...place, countryCode: 'CN', stateCode: iso });
      china.push({ ...place, province: ISO_TO_DIVISION[iso], city: '' });
    }
  }
  for (const c of City.getAllCities()) {
    const lat = Number(c.latitude);
    const lng = Number(c.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    world.push({ lat, lng, countryCode: c.countryCode, stateCode: c.stateCode });
    const province = c.countryCode === 'CN' ? ISO_TO_DIVISION[c.stateCode] : COUNTRY_TO_DIVISION[c.countryCode];
    if (!province) continue;
    const key = `${province}:${placeKey(c.name)}`;
    const city = cityKeys.get(key);
    if (city) {
      china.push({ lat, lng, province, city });
      continue;
    }
    const county = countyKeys.get(key);
    if (county) {
      const parent = `${county.slice(0, 4)}00`;
      china.push({ lat, lng, province, city: city_list[parent] ? parent : '', district: county });
    }
  }

  return {
    world,
    china,
    provinceName: (code) => province_list[`${code}0000`] ?? '',
    cityName: (code) => city_list[code] ?? '',
    districtName: (code) => county_list[code] ?? '',
  };
}
