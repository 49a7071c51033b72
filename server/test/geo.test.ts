/*
 * Checks reverse geocoding twice: by calling the offline geocoder with coordinates, and by posting
 * positions to the endpoint of a test app. The direct tests share one geocoder made when the
 * module loads; the app is built before the endpoint tests and closed after them. Between the two,
 * the key functions are checked to give pinyin and Chinese names the same key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflineGeocoder } from '../src/services/geocode/index.ts';
import { divisionKey, placeKey } from '../src/services/geocode/divisions.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

const geocoder = createOfflineGeocoder();

describe('offline reverse geocoding', () => {
  it.each([
    ['Guangzhou', 23.1291, 113.3245, { country: '中国', province: '广东省', city: '广州市' }],
    ['Beijing', 39.9087, 116.3975, { country: '中国', province: '北京市', city: '北京市' }],
    ['Chengdu', 30.5728, 104.0668, { country: '中国', province: '四川省', city: '成都市' }],
    ['Ganzhou, a citrus town', 25.83, 114.93, { country: '中国', province: '江西省', city: '赣州市' }],
    ['Ürümqi, whose Latin name is no pinyin', 43.8256, 87.6168, { province: '新疆维吾尔自治区', city: '乌鲁木齐市' }],
    ['Hong Kong', 22.3193, 114.1694, { country: '中国', province: '香港特别行政区' }],
  ])('names %s', (_, lat, lng, expected) => {
    // Only the fields a row lists are compared, so Hong Kong can leave its city open and Ürümqi
    // its country.
    expect(geocoder.reverse(lat, lng)).toMatchObject(expected);
  });

  it('names only the country, in Chinese, outside China', () => {
    // toEqual pins the whole record: the levels below the country are empty strings, not missing
    // fields.
    expect(geocoder.reverse(35.6762, 139.6503)).toEqual({ country: '日本', province: '', city: '', district: '' });
    expect(geocoder.reverse(40.7128, -74.006)).toEqual({ country: '美国', province: '', city: '', district: '' });
  });

  it('names nothing far from any town, across the date line and at the poles included', () => {
    for (const [lat, lng] of [
      [0, -140],
      [-89.9, 0],
      [10, 179.99],
      [90, 180],
    ]) {
      expect(geocoder.reverse(lat, lng)).toEqual({ country: '', province: '', city: '', district: '' });
    }
  });

  it('ties pinyin place names to division names', () => {
    // The suffixes may differ between the two sides: "Guangzhou Shi" spells out 市, while "Lhasa"
    // lacks it and must still meet 拉萨市.
    expect(placeKey('Huaiyuan Chengguanzhen')).toBe(divisionKey('怀远县'));
    expect(placeKey('Changji Huizu Zizhizhou')).toBe(divisionKey('昌吉回族自治州'));
    expect(placeKey('Guangzhou Shi')).toBe(divisionKey('广州市'));
    expect(placeKey('Lhasa')).toBe(divisionKey('拉萨市'));
  });
});

describe('reverse geocoding endpoint', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await buildTestApp();
  });
  afterAll(() => ctx.close());

  const post = (payload: object) => ctx.app.inject({ method: 'POST', url: '/applet/geo/reverse', payload });

  it('answers the address record of a position', async () => {
    const res = await post({ latitude: 23.1291, longitude: 113.3245, loginFrom: 5, sessionId: '' });
    expect(res.json()).toMatchObject({ status: 1, content: { country: '中国', province: '广东省', city: '广州市' } });
  });

  // One degree past the latitude limit, one past the longitude limit, a text in place of a number,
  // and a missing latitude.
  it.each([
    [{ latitude: 91, longitude: 0 }],
    [{ latitude: 23, longitude: -181 }],
    [{ latitude: 'north', longitude: 113 }],
    [{ longitude: 113 }],
  ])('refuses %j', async (payload) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(0);
  });
});
