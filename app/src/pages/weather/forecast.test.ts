/*
 * Feeds hand-built weather replies to the two readers and checks the screen values they produce,
 * then checks the small lookups for level colours, glyphs and hour labels. A reply is a record
 * whose fields are themselves JSON texts, so the text helper encodes each part the way dataOf
 * decodes it. The cases also cover absent and malformed parts, which must come out as empty values
 * instead of errors.
 */
import { describe, expect, it } from 'vitest';
import { glyphOf } from '@/components/weather/glyphs';
import { hourLabel, levelColour, readIndexWeather, readWeatherDetail } from './forecast';

/**
 * Wraps the payload in an envelope because dataOf reads only the data field, and only when it is a
 * record.
 */
const text = (data: unknown) => JSON.stringify({ code: 0, msg: 'success', data });

/**
 * Takes the night temperature before the day one, matching the "night~day" order of the displayed
 * range, and turns the numbers into strings.
 */
const day = (date: string, code: number, night: number, dayTemp: number) => ({
  predictDate: date,
  conditionIdDay: String(code),
  conditionDay: `天气${code}`,
  tempDay: String(dayTemp),
  tempNight: String(night),
});

describe('reading the weather replies', () => {
  it('fills the place line, wind, humidity and the short-term line', () => {
    const index = readIndexWeather({
      weatherShortForecast: text({ sfc: { banner: '未来两小时不会下雨', sprayAdvice: '适宜喷药' } }),
      weatherForMeter: text({
        city: { pname: '河南省', name: '金水区', secondaryname: '郑州市' },
        condition: { windDir: '东北风', windLevel: '2', humidity: '63', updatetime: '2026-12-24 11:05:08' },
      }),
    });
    // The address joins pname and name and leaves out secondaryname, which appears only as
    // place.city. The update time is cut at its first space, so "2026-12-24 11:05:08" keeps just
    // the date.
    expect(index).toEqual({
      address: '河南省金水区',
      weatherupdatetime: '2026-12-24',
      notice: '未来两小时不会下雨',
      sprayAdvice: '适宜喷药',
      now: { wind_direction: '东北风', wind_power: '2级', sd: '63%' },
      place: { province: '河南省', city: '郑州市', Area: '金水区' },
    });
  });

  it('shows the weather without a place name outside China', () => {
    const index = readIndexWeather({
      weatherShortForecast: text({ sfc: { banner: '' } }),
      weatherForMeter: text({ city: { pname: '', name: '', secondaryname: '' }, condition: { windLevel: '3' } }),
    });
    // Empty place parts join to an empty string, while the wind power is still read from the
    // condition record beside them.
    expect(index.address).toBe('');
    expect(index.now.wind_power).toBe('3级');
  });

  it('fills warnings, the weather now, the hours and the week', () => {
    const detail = readWeatherDetail({
      weatherWarn: text({ alert: [{ level: '橘色', type: '大雾', content: '大雾橙色预警信号。' }] }),
      weatherFor24H: text({
        hourly: [
          { hour: '11', iconDay: '1', condition: '多云', temp: '8', pop: '10' },
          { hour: '12', iconDay: '11', condition: '大暴雨', temp: '9', pop: '90' },
        ],
      }),
      weatherFor15Day: text({
        forecast: [
          day('2026-12-23', 0, -1, 11),
          day('2026-12-24', 1, 1, 13),
          day('2026-12-25', 7, 3, 9),
          day('2026-12-26', 2, 0, 7),
          day('2026-12-27', 0, -4, 6),
        ],
      }),
    });
    expect(detail.warning).toEqual([{ level: '橘色', type: '大雾', content: '大雾橙色预警信号。' }]);
    // The current weather is taken from the first hourly record: pop "10" becomes "10%" and
    // iconDay "1" becomes "weather1".
    expect(detail.now).toEqual({ jiangshui: '10%', temperature: '8', weather: '多云', icon_class: 'weather1' });
    expect(detail.hour24List).toHaveLength(2);
    // Fewer than nine days: tomorrow and the two after, the other rows stay blank.
    expect(detail.furtureList.slice(0, 4)).toEqual([
      {
        day_info1: '12',
        day_info2: '25',
        day_info3: '明天',
        icon_class: 'weather7',
        weather: '天气7',
        temperature: '3~9',
      },
      {
        day_info1: '12',
        day_info2: '26',
        day_info3: '后天',
        icon_class: 'weather2',
        weather: '天气2',
        temperature: '0~7',
      },
      {
        day_info1: '12',
        day_info2: '27',
        day_info3: '',
        icon_class: 'weather0',
        weather: '天气0',
        temperature: '-4~6',
      },
      { day_info1: '', day_info2: '', day_info3: '', icon_class: '', weather: '', temperature: '' },
    ]);
    // The list starts as seven blank rows that are overwritten from the top. Five records minus
    // the two skipped for yesterday and today fill three rows, so four remain blank.
    expect(detail.furtureList).toHaveLength(7);
  });

  it('shows no warning when the reply has none, and survives unreadable texts', () => {
    // Three ways to have nothing: a data record without alert, a text that JSON.parse rejects, and
    // a data field that is null. Each one is read as an empty record.
    const missing = readWeatherDetail({
      weatherWarn: text({}),
      weatherFor24H: 'not json',
      weatherFor15Day: text(null),
    });
    expect(missing.warning).toEqual([]);
    expect(missing.hour24List).toEqual([]);
    // With no first hour there is no code to append, so the class is empty instead of a bare
    // "weather".
    expect(missing.now.icon_class).toBe('');
    expect(readWeatherDetail(null).furtureList).toHaveLength(7);
  });

  it('colours the four levels and leaves any other uncoloured', () => {
    // The lookup matches the exact level text, so "橘色" gets a colour while the similar "橙色" does
    // not.
    expect(['黄色', '蓝色', '橘色', '红色', '橙色', '白色', ''].map(levelColour)).toEqual([
      '#FFE400',
      '#2963FF',
      '#FF9C00',
      '#EB2A25',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('has a glyph for the listed codes only', () => {
    // Array(11).keys() yields 0 to 10, so 11 and 12 are the first codes without a glyph.
    const listed = [...Array(11).keys(), 13, 14, 15, 16, 17, 18, 19, 20, 29, 30, 31, 32, 33, 34, 35, 44, 45, 46];
    // Going through 0 to 99 checks both directions: a listed code must have a glyph and an
    // unlisted one must not.
    for (let code = 0; code <= 99; code++)
      expect(Boolean(glyphOf(`weather${code}`)), `code ${code}`).toBe(listed.includes(code));
    expect(glyphOf('')).toBeUndefined();
  });

  it('labels only the first hour "现在", however long the list', () => {
    // Thirty hours wrap past midnight, so hour "0" occurs again at index 24 and is labelled
    // "0:00"; the position decides, not the hour.
    const labels = Array.from({ length: 30 }, (_, i) => hourLabel(i, String(i % 24)));
    expect(labels.filter((l) => l === '现在')).toHaveLength(1);
    expect(labels.slice(0, 3)).toEqual(['现在', '1:00', '2:00']);
  });
});
