// Shared tools every screen reaches: date formatting, position and network type, crop names and
// ids, the cropper rule, the guarded navigation and the application server base address.
import { globalData, StorageKey } from '@/app';
import { config } from '@/config';
import { getPlatform } from '@/platform';
import type { LocationResult, PlatformFailure } from '@/platform/definitions';
import { navigateTo } from '@/runtime/navigation';

/** A crop id as screens hold it: a number, or the same number as text from a route query or storage. */
export type CropIdValue = number | string | null | undefined;

const cropNames: Record<number, string> = {
  1: '柑橘',
  2: '杂草',
  123: '苹果',
  127: '葡萄',
  131: '小麦',
  132: '水稻',
  142: '草贪',
  143: '虫体',
  166: '芒果',
};

/** The crop id as a number, or undefined for an empty or non-numeric value. */
export function cropIdNumber(id: CropIdValue): number | undefined {
  if (id === null || id === undefined) return undefined;
  const text = String(id).trim();
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Ids compare by value: "1" is crop 1; an empty id equals nothing. */
export function sameCropId(a: CropIdValue, b: CropIdValue): boolean {
  const left = cropIdNumber(a);
  return left !== undefined && left === cropIdNumber(b);
}

/** Short name of a crop, or empty text for any id outside the table. */
export function getCropName(id: CropIdValue): string {
  const n = cropIdNumber(id);
  return (n !== undefined && cropNames[n]) || '';
}

/** Crop id of a short name, or undefined for any other name. */
export function getCropId(name: string | null | undefined): number | undefined {
  if (!name) return undefined;
  for (const [id, cropName] of Object.entries(cropNames)) if (cropName === name) return Number(id);
  return undefined;
}

/** True when the photo skips the cropper: every crop but citrus. */
export function noCutPicture(id: CropIdValue): boolean {
  return !sameCropId(id, 1);
}

/** A time value as a Date: a 10-digit value counts seconds, anything else milliseconds. */
function toDate(value: unknown): Date | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const text = String(value).trim();
  if (text === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  const date = new Date(text.length === 10 ? n * 1000 : n);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const pad = (n: number) => String(n).padStart(2, '0');

function dayParts(date: Date): string[] {
  return [String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate())];
}

/** Local date as year-month-day (or joined by `separator`); empty text for a value that is not a time. */
export function formatYearMonthDate(value: unknown, separator?: string): string {
  const date = toDate(value);
  if (!date) return '';
  return dayParts(date).join(separator || '-');
}

/**
 * Local date and time: "YYYY-MM-DD hh:mm:ss", or the six values joined by `separator` when one is
 * given; empty text for a value that is not a time.
 */
export function formatDate(value: unknown, separator?: string): string {
  const date = toDate(value);
  if (!date) return '';
  const time = [pad(date.getHours()), pad(date.getMinutes()), pad(date.getSeconds())];
  if (separator) return [...dayParts(date), ...time].join(separator);
  return `${dayParts(date).join('-')} ${time.join(':')}`;
}

/**
 * Asks for the position (WGS84, with its address). On success it becomes `globalData.location` and
 * the stored position, `success` runs, and the address record is stored; on failure the stored
 * position is removed, `globalData.location` emptied and `fail` runs. The stored address record
 * stays as it was on failure, and when no address could be had.
 */
export async function getLocation(
  success?: (result: LocationResult) => void,
  fail?: (failure: PlatformFailure) => void,
): Promise<void> {
  const { location, storage } = getPlatform();
  let result: LocationResult;
  try {
    result = await location.getLocation({ geocode: true });
  } catch (error) {
    globalData.location = { latitude: '', longitude: '' };
    await Promise.all([storage.remove(StorageKey.latitude), storage.remove(StorageKey.longitude)]).catch(
      () => undefined,
    );
    fail?.(error as PlatformFailure);
    return;
  }
  globalData.location = { latitude: result.latitude, longitude: result.longitude };
  await Promise.all([
    storage.set(StorageKey.latitude, result.latitude),
    storage.set(StorageKey.longitude, result.longitude),
  ]).catch(() => undefined);
  success?.(result);
  if (result.address) await storage.set(StorageKey.loacationAddress, result.address).catch(() => undefined);
}

/** Sets `globalData.networkType` to 2 on Wi-Fi and 1 on any other network. */
export async function getNetworkType(): Promise<void> {
  try {
    const { networkType } = await getPlatform().network.getNetworkType();
    globalData.networkType = networkType === 'wifi' ? 2 : 1;
  } catch {
    // The runtime could not tell: the last known value stays.
  }
}

/** The application server base address; screens append picture paths to it. */
export const baseUrl: string = config.appBaseUrl;

export { navigateTo };

export const tools = {
  formatYearMonthDate,
  formatDate,
  getLocation,
  getNetworkType,
  getCropName,
  getCropId,
  noCutPicture,
  navigateTo,
  baseUrl,
};
