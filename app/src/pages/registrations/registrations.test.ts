import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { navigator, setPageLoader } from '@/runtime/navigation';
import { mountPage } from '@/runtime/testing';
import { detailLayout, FERTILISER_LINES, numberFromReading, PESTICIDE_LINES, validityDate } from './registrations';
import ResultPage from './result.vue';
import DetailPage from './detail.vue';
import IndexPage from './index.vue';

const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (options: unknown) => {
    toasts.push(options);
  },
}));

describe('the number in a label reading', () => {
  it.each([
    ['no separator', '没识别出来', ''],
    ['one separator', '标签文字>>>PD20080001', 'PD20080001'],
    ['two separators', '二维码>>>PD20080001>>>浙江某公司', 'PD20080001'],
    ['an empty part', '二维码>>>>>>PD20080001', ''],
    ['spaces around it', '>>> PD20080001 ', 'PD20080001'],
    ['no text at all', undefined, ''],
  ])('%s', (_, text, expected) => {
    expect(numberFromReading(text)).toBe(expected);
  });
});

describe('validity dates', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['zero', 0, ''],
    ['zero as text', '0', ''],
    ['a date text', '2026-3-5', '2026-03-05'],
    ['a date and time text', '2026/03/05 00:00:00', '2026-03-05'],
    ['something else', 'unbekannt', ''],
  ])('%s', (_, value, expected) => {
    expect(validityDate(value)).toBe(expected);
  });

  it('writes milliseconds as the local day, not the UTC one', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    onTestFinished(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // Local midnight of 5 March: in a zone east of UTC it is still 4 March in UTC.
    const localMidnight = new Date(2026, 2, 5, 0, 0, 0).getTime();
    expect(validityDate(localMidnight)).toBe('2026-03-05');
    expect(validityDate(String(localMidnight))).toBe('2026-03-05');
    expect(validityDate(new Date(2026, 11, 31, 23, 59).getTime())).toBe('2026-12-31');
  });
});

describe('certificate layout', () => {
  it.each([
    [2, FERTILISER_LINES, false],
    ['2', FERTILISER_LINES, false],
    [1, PESTICIDE_LINES, true],
    [3, PESTICIDE_LINES, false],
    [undefined, PESTICIDE_LINES, false],
  ])('type %s', (type, lines, tables) => {
    expect(detailLayout(type)).toEqual({ lines, tables });
  });
});

describe('screens', () => {
  const Blank = defineComponent({ render: () => h('div') });
  setPageLoader(async () => Blank);
  let fake: FakePlatform;
  const sentTo = (path: string) => fake.transfers.filter((t) => t.options.url.endsWith(path));

  beforeEach(() => {
    resetGlobalData();
    fake = createFakePlatform();
    setPlatform(fake);
  });

  async function open(component: typeof ResultPage, route: string, query: Record<string, string>) {
    const { wrapper } = await mountPage(component, { route, query, global: { directives: { track: {} } } });
    await flushPromises();
    return wrapper;
  }

  it('switches modes with an empty field, refuses an empty query and sends the trimmed text', async () => {
    await navigator.relaunch('/pages/enrolment/index');
    toasts.length = 0;
    const wrapper = await open(IndexPage, '/pages/enrolment/index', {});
    const field = wrapper.find<HTMLInputElement>('[data-testid="enrolment-field"]');
    await field.setValue('PD2010');
    await wrapper.findAll('.enrolment__tab')[2].trigger('click');
    expect(field.element.value).toBe('');
    expect(field.attributes('placeholder')).toBe('输入厂家名称');
    expect(wrapper.find('.enrolment__tab--on').text()).toBe('查厂家');

    await field.setValue('   ');
    await wrapper.find('[data-testid="enrolment-query"]').trigger('click');
    expect(toasts).toEqual([expect.objectContaining({ message: '请输入查询内容' })]);
    expect(wrapper.find('.enrolment__query--pale').exists()).toBe(true);

    await field.setValue(' 绿丰 ');
    await wrapper.find('[data-testid="enrolment-query"]').trigger('click');
    await flushPromises();
    expect(navigator.routes()).toEqual(['/pages/enrolment/index', '/pages/enrolment/result']);
    expect(navigator.top.value?.location.query).toEqual({ type: '3', searchValue: '绿丰' });
  });

  it.each([
    ['拍照', 'camera'],
    ['从相册选择', 'album'],
  ])('"%s" asks the picker for the %s only', async (name, source) => {
    const wrapper = await open(IndexPage, '/pages/enrolment/index', {});
    await wrapper.find('[data-testid="enrolment-camera"]').trigger('click');
    const sheet = wrapper.findComponent({ name: 'van-action-sheet' });
    const actions = sheet.props('actions') as { name: string }[];
    sheet.vm.$emit(
      'select',
      actions.find((a) => a.name === name),
      0,
    );
    await flushPromises();
    expect(fake.callsTo('media', 'chooseImage').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ sourceType: [source] }),
    ]);
  });

  it('looks up the number read from a label photo', async () => {
    fake.replyTo('/microapp/agrochemical/melkofarmSn', {
      status: 1,
      content: { registrationNo: '标签文字>>>PD20080001' },
    });
    fake.replyTo('/microapp/agrochemical/getByType', {
      status: 1,
      content: {
        model: [
          {
            id: 7,
            type: 1,
            registrationNo: 'PD20080001',
            registrationName: '噻唑锌',
            manufacturer: '山东绿丰农化有限公司',
          },
        ],
        total: 1,
      },
    });
    const wrapper = await open(ResultPage, '/pages/enrolment/result', { type: '1', temp: 'blob:label' });
    expect(sentTo('/melkofarmSn')[0].options).toMatchObject({ filePath: 'blob:label', name: 'picture' });
    expect(sentTo('/getByType')[0].options).toMatchObject({
      data: expect.objectContaining({ type: 1, registrationNo: 'PD20080001' }),
    });
    expect(wrapper.text()).toContain('共查询到1个结果');
    expect(wrapper.text()).toContain('数据最后更新时间为：');
  });

  it('shows no result and sends no query when the photo yields no number', async () => {
    fake.replyTo('/microapp/agrochemical/melkofarmSn', {
      status: 1,
      content: { registrationNo: '', message: '没有在照片上找到二维码或登记证号' },
    });
    const wrapper = await open(ResultPage, '/pages/enrolment/result', { type: '1', temp: 'blob:blank' });
    expect(sentTo('/getByType')).toHaveLength(0);
    expect(wrapper.text()).toContain('未查询到结果');
    expect(wrapper.text()).toContain('没有在照片上找到二维码或登记证号');
    expect(wrapper.text()).toContain('重新查询');
  });

  it('lists makers without a count line', async () => {
    fake.replyTo('/microapp/agrochemical/getManufacturerByTitle', {
      status: 1,
      content: { list: ['甲农化', '乙农化'], total: 2 },
    });
    const wrapper = await open(ResultPage, '/pages/enrolment/result', { type: '3', searchValue: '农化' });
    expect(sentTo('/getManufacturerByTitle')[0].options).toMatchObject({
      data: expect.objectContaining({ title: '农化' }),
    });
    expect(wrapper.findAll('[data-testid="enrolment-maker"]').map((w) => w.text())).toEqual(['甲农化', '乙农化']);
    expect(wrapper.text()).not.toContain('共查询到');
  });

  it('shows a fertiliser without tables and a pesticide without dates with both tables', async () => {
    fake.replyTo('/microapp/agrochemical/getDetail', {
      status: 1,
      content: {
        model: { type: 2, registrationNo: '农肥(2010)准字9997号', genericName: '大量元素水溶肥料' },
        ingList: [],
        userList: [],
      },
    });
    let wrapper = await open(DetailPage, '/pages/enrolment/detail', { id: '3', type: '2' });
    expect(wrapper.findAll('.enrolment-detail__label').map((w) => w.text())).toEqual(
      FERTILISER_LINES.map((l) => `${l.label}：`),
    );
    expect(wrapper.find('table').exists()).toBe(false);

    fake.replyTo('/microapp/agrochemical/getDetail', {
      status: 1,
      content: {
        model: { type: 1, registrationNo: 'PD20080001', effectiveStart: 0 },
        ingList: [{ ingredient: '噻唑锌', content: '20%' }],
        userList: [{ cropName: '柑橘树', prevent: '溃疡病', dosage: '300-500倍液', useMethod: '喷雾' }],
      },
    });
    wrapper = await open(DetailPage, '/pages/enrolment/detail', { id: '1', type: '1' });
    expect(wrapper.findAll('.enrolment-detail__line')).toHaveLength(PESTICIDE_LINES.length);
    expect(wrapper.find('[data-field="effectiveStart"] .enrolment-detail__value').text()).toBe('');
    expect(wrapper.find('[data-testid="enrolment-uses"]').text()).toContain('柑橘树');
  });
});
