// What the photo guide shows for a crop: the top picture for every crop, then the crop's own guide
// pictures in catalogue order. Crop ids compare by value, so "131" from a route query is crop 131.

export interface GuidePhotoPictures {
  topPic: string;
  picList: readonly { id: number | string; pic: string }[];
}

export function sameCropId(a: number | string | undefined | null, b: number | string | undefined | null): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  const left = String(a).trim();
  const right = String(b).trim();
  if (left === '' || right === '') return false;
  return Number(left) === Number(right);
}

export function guidePictures(guide: GuidePhotoPictures, cropId: number | string | undefined): string[] {
  return [guide.topPic, ...guide.picList.filter((item) => sameCropId(item.id, cropId)).map((item) => item.pic)];
}
