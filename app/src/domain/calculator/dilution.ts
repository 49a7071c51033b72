// The dilution calculator's arithmetic, exact in decimal: amounts are read from their text as whole
// numbers with a decimal scale, so 0.1 + 0.2 stays 0.3 and a result exactly halfway rounds up.
// A factor d means d parts of water to one part of product; one 斤 of water is 500 mL (g).

export const ML_PER_JIN = 500n;

export const Mode = { dosage: 0, water: 1 } as const;
export type Mode = (typeof Mode)[keyof typeof Mode];

export const THEWAY = { 0: '药量计算', 1: '兑水量计算' } as const satisfies Record<Mode, string>;

export const TOAST = {
  dilution: '请输入稀释倍数',
  water: '请输入兑水量',
  medication: '请输入用药量',
} as const;

/** value = units / 10^scale */
export interface Decimal {
  units: bigint;
  scale: number;
}

const NUMBER = /^\+?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?$/;

/** The decimal number an input's text holds (white space at both ends removed); null when none. */
export function readDecimal(text: string | number | null | undefined): Decimal | null {
  const t = String(text ?? '').trim();
  const m = NUMBER.exec(t);
  if (!m || !(m[1] || m[2])) return null;
  const fraction = m[2] ?? '';
  let scale = fraction.length - Number(m[3] ?? 0);
  let units = BigInt(`${m[1] || '0'}${fraction}`);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units, scale };
}

/** A usable amount: a number above zero. Empty, zero, negative and non-numeric texts are not. */
export function readAmount(text: string | number | null | undefined): Decimal | null {
  const d = readDecimal(text);
  return d && d.units > 0n ? d : null;
}

const pow10 = (n: number) => 10n ** BigInt(n);

/** num / den (both positive) rounded to one decimal, an exact half up, written with one decimal. */
export function tenths(num: bigint, den: bigint): string {
  const t = (num * 20n + den) / (den * 2n);
  return `${t / 10n}.${t % 10n}`;
}

/** The product for an amount of water: 500 × water ÷ dilution. */
export function dosageFor(dilution: Decimal, water: Decimal): string {
  return tenths(ML_PER_JIN * water.units * pow10(dilution.scale), dilution.units * pow10(water.scale));
}

/** The water for an amount of product: product × dilution ÷ 500. */
export function waterFor(dilution: Decimal, medication: Decimal): string {
  return tenths(medication.units * dilution.units, ML_PER_JIN * pow10(medication.scale + dilution.scale));
}

/** The leading whole number of a value's decimal text: 7.5 → 7, 0.3 → 0. */
export function integerPart(value: string | number): number {
  const d = readDecimal(value);
  return d ? Number(d.units / pow10(d.scale)) : 0;
}

export interface Inputs {
  selId: Mode;
  dilution: string;
  water: string;
  medication: string;
}

/** What the server keeps of one computation. */
export interface DilutionRecord {
  type: Mode;
  theway: (typeof THEWAY)[Mode];
  dilution_factor: number;
  water_volume: number | string;
  dosage: number | string;
}

export type Outcome = { toast: string } | { resultNum: string; record: DilutionRecord };

/** "计算": the refusal toast, or the result with the record to send. */
export function compute(input: Inputs): Outcome {
  const dilution = readAmount(input.dilution);
  if (!dilution) return { toast: TOAST.dilution };
  const factor = Number(input.dilution.trim());
  if (input.selId === Mode.dosage) {
    const water = readAmount(input.water);
    if (!water) return { toast: TOAST.water };
    const resultNum = dosageFor(dilution, water);
    return {
      resultNum,
      record: {
        type: 0,
        theway: THEWAY[0],
        dilution_factor: factor,
        water_volume: Number(input.water.trim()),
        dosage: resultNum,
      },
    };
  }
  const medication = readAmount(input.medication);
  if (!medication) return { toast: TOAST.medication };
  const resultNum = waterFor(dilution, medication);
  return {
    resultNum,
    record: {
      type: 1,
      theway: THEWAY[1],
      dilution_factor: factor,
      water_volume: resultNum,
      dosage: Number(input.medication.trim()),
    },
  };
}

/** The "AddWater" event's fields for a record. */
export function addWaterEvent(record: DilutionRecord) {
  return {
    theway: record.theway,
    dilution_factor: integerPart(record.dilution_factor),
    water_volume: integerPart(record.water_volume),
    dosage: integerPart(record.dosage),
  };
}

/** Dilution factors and water amounts (斤) of the ready-reckoner table. */
export const TABLE_FACTORS = [500, 800, 1000, 1500, 2000, 3000];
export const TABLE_WATER = [1, 15, 30, 50, 100];

/** The ready-reckoner: product (mL/g) per row of water and column of factor, by the calculator's own rule. */
export function readyReckoner(factors = TABLE_FACTORS, waters = TABLE_WATER): { water: number; dosages: string[] }[] {
  return waters.map((water) => ({
    water,
    dosages: factors.map((f) => dosageFor(readDecimal(f)!, readDecimal(water)!)),
  }));
}
