// Geometry of the share panel and its tap rule. The panel sits at the bottom of the screen, full
// width, with the share targets in columns and the cancel strip at its bottom.

/** Panel height, cancel strip height and the size of the tap-free edge, in logical pixels. */
export const PANEL_HEIGHT = 164;
export const CANCEL_HEIGHT = 44;
const EDGE = 5;

export interface ShareLayout {
  /** Screen width. */
  v: number;
  /** Icon size. */
  u: number;
  /** Gap between icon and label. */
  f: number;
  /** Label height and font size. */
  h: number;
  /** Left margin. */
  m: number;
  /** Gap between two columns. */
  g: number;
  /** Left edges of the four columns. */
  c: [number, number, number, number];
  /** Icon top. */
  t: number;
  /** Row boundary. */
  b: number;
}

export function shareLayout(v: number): ShareLayout {
  const f = 5;
  const h = 12;
  let u = 55;
  let m = (85 / 360) * v;
  let g = v - 2 * m - 2 * u;
  if (g <= 5) {
    // Too narrow for two wide columns: four columns of smaller icons.
    u = 40;
    m = (15 / 360) * v;
    g = (v - 2 * m - 4 * u) / 3;
  }
  const c: ShareLayout['c'] = [m, m + u + g, m + 2 * (u + g), m + 3 * (u + g)];
  const t = (25 / 360) * v;
  return { v, u, f, h, m, g, c, t, b: t + u + f + h + m };
}

export type PanelTap = { kind: 'cancel' } | { kind: 'ignore' } | { kind: 'target'; index: number };

/**
 * What a tap on the panel means: `x`, `y` in the panel, `screenY` on the screen, `screenHeight` the
 * height of the screen. Targets are numbered by column, row 1 counting from 4.
 */
export function panelTap(
  layout: ShareLayout,
  tap: { x: number; y: number; screenY: number },
  screenHeight: number,
): PanelTap {
  if (tap.screenY > screenHeight - CANCEL_HEIGHT) return { kind: 'cancel' };
  const { v, m, g, c, b } = layout;
  if (tap.x < EDGE || tap.x > v - EDGE || tap.y < EDGE) return { kind: 'ignore' };
  const row = tap.y < b - m / 2 ? 0 : 1;
  const column = tap.x < c[1] - g / 2 ? 0 : tap.x < c[2] - g / 2 ? 1 : tap.x < c[3] - g / 2 ? 2 : 3;
  return { kind: 'target', index: row === 0 ? column : column + 4 };
}

/** Where the panel draws its two targets: icon squares and label boxes. */
export function targetBoxes(layout: ShareLayout) {
  const { u, f, h, c, t } = layout;
  return {
    friend: { icon: { x: c[0], y: t, size: u }, label: { x: c[0], y: t + u + f, width: u, height: h } },
    moments: { icon: { x: c[1], y: t, size: u }, label: { x: c[1] - 2.5, y: t + u + f, width: u + 5, height: h } },
  };
}

export const SHARE_TEXTS = {
  cancel: '取消分享',
  friend: '微信好友',
  moments: '微信朋友圈',
  eventTitle: '禾鉴APP-智能识别病虫草害!',
  eventDesc: '赶紧下载，体验最新的农业黑科技吧！',
  appCardTitle: '拍照诊断病虫草害，赶紧来试试吧！',
  entryCardPrefix: '向你科普：',
} as const;

/** Data of the "Share" event for target `index` (0 to 4), sent from the screen at `page`. */
export function shareEventData(index: number, page: string, downloadUrl: string) {
  return {
    desc: SHARE_TEXTS.eventDesc,
    title: SHARE_TEXTS.eventTitle,
    page,
    link: index === 0 ? '微信小程序' : index === 1 ? '带有二维码的下载图片' : downloadUrl,
    platform: '中文APP',
    type: index === 0 ? '微信' : index === 1 ? '微信朋友圈' : index === 2 ? 'qq' : '其他',
  };
}
