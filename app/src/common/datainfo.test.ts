/*
 * Checks the catalogue as the screens receive it, after the rows have been turned into markup,
 * picture addresses and random queries. `datainfo` is built once on import, so all cases read the
 * same object and the same random draws. Several cases guard agreement between separate tables:
 * every photo part needs its own background and its own no-result example. The last case looks on
 * disk, so it needs the server's `public` folder beside the app's folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { datainfo, NO_IMAGE_PATH, servedPicturePaths } from './datainfo';
import { config } from '@/config';

/**
 * Keeps the display order of the cards. An unknown crop id makes the lookup throw, which fails the
 * case.
 */
const partsOf = (cropId: number) => datainfo.home.find((c) => c.id === cropId)!.photoList.map((p) => p.id);

describe('crop catalogue', () => {
  it('lists the nine home crops in display order with their photo parts', () => {
    expect(datainfo.home.map((c) => [c.id, c.name])).toEqual([
      [1, '柑橘'],
      [127, '葡萄'],
      [166, '芒果'],
      [132, '水稻'],
      [131, '小麦'],
      [123, '苹果'],
      [143, '虫体'],
      [142, '草地贪夜蛾'],
      [2, '杂草'],
    ]);
    expect(partsOf(132)).toEqual([2, 3, 5, 1, 4]);
    expect(partsOf(142)).toEqual([6, 61]);
    expect(partsOf(2)).toEqual([5]);
  });

  it('writes card and popup texts in the crop colour, with their own popup text where the crop has one', () => {
    const [fruit] = datainfo.home[0].photoList;
    expect(fruit.des).toBe('<text style="color: #FF7632;">柑橘果实</text>诊断');
    // This part declares no popup text of its own, so `tips` falls back to the card text.
    expect(fruit.tips).toBe(fruit.des);
    const weed = datainfo.home.find((c) => c.id === 2)!.photoList[0];
    expect(weed.des).toBe('<text style="color: #398D65;">1400多种</text>田间杂草精准识别');
    expect(weed.tips).toBe('<text style="color: #398D65;">杂草</text>识别');
  });

  it('gives every crop and every photo part a local picture of its own', () => {
    const crops = datainfo.home;
    const parts = crops.flatMap((c) => c.photoList);
    // `partBackground` gives empty text when no file matches, and that fails the pattern below; a
    // part without its picture is caught here.
    for (const pic of [...crops.flatMap((c) => [c.pic, c.path]), ...parts.map((p) => p.bg)]) {
      expect(pic).toMatch(/\.png/);
    }
    expect(new Set(parts.map((p) => p.bg)).size).toBe(parts.length);
    expect(new Set(crops.map((c) => c.pic)).size).toBe(crops.length);
  });

  it('has exactly one no-result example for each photo part of the home crops', () => {
    // Crop and part are joined into a key such as "132/5". Both lists are sorted, so row order
    // does not matter, but a missing, surplus or duplicate row does.
    const expected = datainfo.home.flatMap((c) => c.photoList.map((p) => `${c.id}/${p.id}`)).sort();
    expect(datainfo.result.noResults.map((r) => `${r.id}/${r.type}`).sort()).toEqual(expected);
  });

  it('adds a cache-busting query, drawn once per picture, to the server pictures', () => {
    const all = [
      datainfo.encyclopedia.fangdajing,
      datainfo.guidePhoto.topPic,
      ...datainfo.guidePhoto.picList.map((p) => p.pic),
      ...datainfo.result.noResults.map((r) => r.src),
    ];
    for (const url of all) {
      // The query is taken as any text because very small numbers print with an exponent, for
      // example 5e-7, which `Number` reads back. An address without the query gives no match and
      // throws.
      const [, v] = /^.+\.png\?v=(.+)$/.exec(url)!;
      expect(url.startsWith(`${config.appBaseUrl}/images/`)).toBe(true);
      expect(Number(v)).toBeGreaterThanOrEqual(0);
      // `Math.random()` stays below 1, so the quotient stays below 1/9999, about 0.0001.
      expect(Number(v)).toBeLessThan(1 / 9999);
    }
    // Crops 1 and 2 share one guide picture, but each entry has its own draw.
    const [citrus, weed] = datainfo.guidePhoto.picList;
    expect(citrus.pic.split('?')[0]).toBe(weed.pic.split('?')[0]);
    expect(citrus.pic).not.toBe(weed.pic);
  });

  it('puts the placeholder picture on the server host outside the base address, without query', () => {
    expect(datainfo.encyclopedia.noimage).toBe(
      `${location.origin}/static/files/image/20190808/press/859d61e3-d695-4952-a154-6db115980b31_press.jpg`,
    );
  });

  it('names only server pictures that the server has', () => {
    const publicDir = path.resolve(import.meta.dirname, '../../../server/public');
    // The leading slash is dropped from each path so that it is relative to the public folder. The
    // missing names are collected, so a failure lists all of them at once.
    const missing = [
      ...servedPicturePaths.map((p) => `images${p.slice('/images'.length)}`),
      NO_IMAGE_PATH.slice(1),
    ].filter((p) => !fs.existsSync(path.join(publicDir, p)));
    expect(missing).toEqual([]);
    // An empty path list would pass the check above; this makes sure that the guide rows are
    // really in it.
    expect(servedPicturePaths).toContain('/images/v3.0.3/guide_mangguo.png');
  });
});
