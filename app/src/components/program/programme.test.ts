/*
 * Checks how programmeDetail turns the reply's content into the screen's state, and how it copes
 * with replies that lack parts. Picture texts go through parsePictures on the way, which is also
 * tried alone with unusable values.
 */
import { expect, it } from 'vitest';
import { goodsUrl, parsePictures, programmeDetail, type ProgrammeDetailContent } from './programme';

it('takes the programme with its labels, the first package and the singles with their pictures', () => {
  const detail = programmeDetail({
    programme: { programmeName: '方案', behalf: '、一、二、三、四、' },
    pcks: [
      { id: 1, goodsName: '套装', goodsImage: '["http://h/1.png"]' },
      { id: 2, goodsName: '第二套装', goodsImage: '[]' },
    ],
    child: [
      { id: 3, goodsName: '单品', spec: '1瓶', goodsImage: 'not json' },
      { id: 4, goodsName: '单品二', goodsImage: '["http://h/4.png","http://h/5.png"]' },
    ],
  } as ProgrammeDetailContent);
  // The text splits at the separator into six pieces; the empty first and last are dropped, which
  // leaves four labels.
  expect(detail.info).toMatchObject({ programmeName: '方案', behalfs: ['一', '二', '三', '四'] });
  // The second package is ignored.
  expect(detail.pck).toMatchObject({ id: 1, goodsImage: ['http://h/1.png'] });
  // A picture text that fails to parse gives an empty list, so the product itself is kept.
  expect(detail.singleArr.map((p) => p.goodsImage)).toEqual([[], ['http://h/4.png', 'http://h/5.png']]);
  expect(goodsUrl(detail.singleArr[1])).toBe('/pages/shopping/index?id=4');
});

it('gives no package and no singles when the reply has none or lacks them', () => {
  // An absent list and an empty one must give the same result.
  for (const content of [
    { programme: { programmeName: '方案' } },
    { programme: { programmeName: '方案' }, pcks: [], child: [] },
  ] as unknown as ProgrammeDetailContent[]) {
    expect(programmeDetail(content)).toMatchObject({ pck: undefined, singleArr: [] });
  }
  expect(programmeDetail(null)).toEqual({ info: undefined, pck: undefined, singleArr: [] });
  // Valid JSON that is not a list gives nothing, and entries of a list that are not strings are
  // dropped one by one.
  expect([parsePictures('{"a":1}'), parsePictures(undefined), parsePictures('["x",2]')]).toEqual([[], [], ['x']]);
});
