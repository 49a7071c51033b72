// The invitation poster: what its QR code says and where each piece is drawn.

/** Design width of the screen the poster's units refer to. */
export const DESIGN_WIDTH = 375;
export const POSTER_W = 327;
export const POSTER_H = 380;

/**
 * The QR code's text: the download page with the user's public invitation code as `token` and the
 * invitation channel. The login token never goes in: anyone who scans the poster would hold it.
 */
export function invitationQrText(downloadUrl: string, inviteCode: string, channelCode: string): string {
  const url = new URL(downloadUrl);
  url.searchParams.set('token', inviteCode);
  url.searchParams.set('channelCode', channelCode);
  return url.href;
}

/** Title and tips of the server's invitation text "title|tips". */
export function splitIndexText(text: unknown): { title: string; tips: string } {
  const value = typeof text === 'string' ? text : '';
  const at = value.indexOf('|');
  return at < 0 ? { title: value, tips: '' } : { title: value.slice(0, at), tips: value.slice(at + 1) };
}

export function posterScale(windowWidth: number): { bili: number; canvasW: number; canvasH: number } {
  const bili = windowWidth / DESIGN_WIDTH;
  return { bili, canvasW: POSTER_W * bili, canvasH: POSTER_H * bili };
}

export type PosterStep =
  | { kind: 'fill'; color: string; x: number; y: number; w: number; h: number }
  | { kind: 'image'; image: 'avatar' | 'qr'; x: number; y: number; w: number; h: number }
  | { kind: 'text'; text: string; size: number; color: string; x: number; y: number };

/** The poster's drawing steps in pixels, for scale `bili`; texts are centred on x at baseline y. */
export function posterSteps(bili: number, username: string): PosterStep[] {
  const s = (v: number) => v * bili;
  const text = (t: string, size: number, y: number): PosterStep => ({
    kind: 'text',
    text: t,
    size: s(size),
    color: '#000',
    x: s(163),
    y: s(y),
  });
  return [
    { kind: 'fill', color: '#fff', x: 0, y: 0, w: s(POSTER_W), h: s(POSTER_H) },
    { kind: 'image', image: 'avatar', x: s(150), y: s(20), w: s(30), h: s(30) },
    text(username, 18, 70),
    text('向你推荐禾鉴APP', 16, 106),
    text('手机扫一扫，识别病虫草', 16, 132),
    { kind: 'image', image: 'qr', x: s(64), y: s(150), w: s(200), h: s(200) },
  ];
}

/** Draws the steps on a 2D context with the two pictures (a missing picture is left out). */
export function drawPoster(
  ctx: CanvasRenderingContext2D,
  steps: PosterStep[],
  images: { avatar?: CanvasImageSource; qr?: CanvasImageSource },
): void {
  for (const step of steps) {
    if (step.kind === 'fill') {
      ctx.fillStyle = step.color;
      ctx.fillRect(step.x, step.y, step.w, step.h);
    } else if (step.kind === 'image') {
      const image = images[step.image];
      if (image) ctx.drawImage(image, step.x, step.y, step.w, step.h);
    } else {
      ctx.fillStyle = step.color;
      ctx.font = `${step.size}px sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(step.text, step.x, step.y);
    }
  }
}
