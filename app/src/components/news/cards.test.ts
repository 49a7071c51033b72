/*
 * Checks how an article record becomes a card, first through the plain functions cardLayout and
 * articleDate, then through the mounted NewsCard component. The component cases look at the
 * rendered elements, so they depend on its class names as well as on the layout rule.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import NewsCard from '@/components/news/NewsCard.vue';
import { articleDate, cardLayout, type ArticleRecord } from './cards';

describe('card layout', () => {
  it.each([
    ['no picture', '', 'text', []],
    ['a missing picture text', undefined, 'text', []],
    ['one picture', 'a.jpg', 'one', ['a.jpg']],
    ['two pictures: the first', 'a.jpg;b.jpg', 'one', ['a.jpg']],
    ['three pictures', 'a.jpg;b.jpg;c.jpg', 'three', ['a.jpg', 'b.jpg', 'c.jpg']],
    ['four pictures: the first three', 'a.jpg;b.jpg;c.jpg;d.jpg', 'three', ['a.jpg', 'b.jpg', 'c.jpg']],
    ['empty pieces ignored', 'a.jpg;;', 'one', ['a.jpg']],
  ])('%s', (_, indexImage, kind, pictures) => {
    // Blank pieces are dropped before the pictures are counted: 'a.jpg;;' splits into three pieces
    // but leaves one address, so the kind is 'one' and not 'three'.
    expect(cardLayout(indexImage)).toEqual({ kind, pictures });
  });
});

// 2026-03-18 at noon UTC: the same day wherever the tests run.
it.each([
  ['seconds (10 digits)', 1_773_835_200, '2026-03-18'],
  ['milliseconds (13 digits)', 1_773_835_200_000, '2026-03-18'],
  ['milliseconds as text', '1773835200000', '2026-03-18'],
  ['nothing', undefined, ''],
])('dates a time in %s', (_, postTime, date) => {
  // The same instant is given in seconds, in milliseconds and as text, and has to give the same
  // date; a missing time gives an empty text instead of an invalid date.
  expect(articleDate(postTime)).toBe(date);
});

describe('news card', () => {
  // Shared base record; each case adds its own indexImage and isTop, so one case cannot affect
  // another.
  const article = { articleId: 1, articleTitle: '标题', articleFrom: '植保站', postTime: 1_773_820_800_000 };
  it.each([
    ['three pictures', 'a.jpg;b.jpg;c.jpg', 3, true],
    ['one picture', 'a.jpg;b.jpg', 1, true],
    ['no picture, and then no date', '', 0, false],
  ])('shows %s', (_, indexImage, pictures, dated) => {
    const card = mount(NewsCard, { props: { article: { ...article, indexImage, isTop: 1 } } });
    expect(card.findAll('img')).toHaveLength(pictures);
    // The date appears only on cards with pictures, although the record has a postTime in every
    // case.
    expect(card.find('.news-card__date').exists()).toBe(dated);
    expect(card.find('.news-card__top').text()).toBe('置顶');
    expect(card.find('.news-card__from').text()).toBe('植保站');
  });

  it('carries no badge when not pinned', () => {
    // The record leaves out indexImage, hence the cast.
    const card = mount(NewsCard, { props: { article: { ...article, isTop: 0 } as ArticleRecord } });
    expect(card.find('.news-card__top').exists()).toBe(false);
  });
});
