/** One row of the encyclopedia's crop menu: its caption, the crop it opens and the crop's icon. */
export interface CropRow {
  text: string;
  cropId: number;
  icon: string;
}
