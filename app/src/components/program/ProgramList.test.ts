import { mount } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import { navigateTo } from '@/runtime';
import { withBehalfs, type ProgrammeCard } from './behalfs';
import ProgramList from './ProgramList.vue';

vi.mock('@/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/runtime')>()),
  navigateTo: vi.fn(),
}));

const track = {
  mounted(el: HTMLElement, binding: { value: { remark: string } }) {
    el.dataset.track = binding.value.remark;
  },
};

beforeEach(() => {
  vi.clearAllMocks();
  resetGlobalData();
});

const cards = withBehalfs([
  {
    programmeId: 7,
    programmeName: '柑橘溃疡病防控方案',
    behalf: '、一、二、三、四、五、',
    prevent: '、柑橘溃疡病、柑橘疮痂病、',
    dosage: '、、20%噻唑锌悬浮剂300–500倍液',
  },
  { programmeId: 8, programmeName: '没有卖点的方案', prevent: '', dosage: undefined },
] as ProgrammeCard[]);

it('draws each card with three labels at most and its two lines, and opens the detail', async () => {
  globalData.chooseCropId = 1;
  const wrapper = mount(ProgramList, {
    props: { programList: cards, menuFrom: '识别结果页' },
    global: { directives: { track } },
  });
  const [first, second] = wrapper.findAll('.program-card');
  expect(first.find('.program-card__title').text()).toBe('柑橘溃疡病防控方案');
  expect(first.findAll('.program-card__label').map((l) => l.text())).toEqual(['一', '二', '三']);
  expect(first.findAll('.program-card__line').map((l) => l.text())).toEqual([
    '防治对象：柑橘溃疡病、柑橘疮痂病',
    '用药方案：、20%噻唑锌悬浮剂300–500倍液',
  ]);
  expect(first.attributes('data-track')).toBe('柑橘-柑橘溃疡病防控方案');

  expect(second.find('.program-card__title').text()).toBe('没有卖点的方案');
  expect(second.findAll('.program-card__label')).toHaveLength(0);
  expect(second.findAll('.program-card__line').map((l) => l.text())).toEqual(['防治对象：', '用药方案：']);

  await second.trigger('click');
  expect(vi.mocked(navigateTo)).toHaveBeenCalledWith({
    url: '/pages/program/detail?programmeId=8&menuFrom=识别结果页',
  });
});

it('names the crop chosen when the list was created, and no crop before any choice', () => {
  const wrapper = mount(ProgramList, { props: { programList: cards }, global: { directives: { track } } });
  globalData.chooseCropId = 127;
  expect(wrapper.find('.program-card').attributes('data-track')).toBe('-柑橘溃疡病防控方案');
});
