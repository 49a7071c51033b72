// The cropping engine behind the photo cropper: a fixed cut box in the middle of a drawing surface,
// a picture under it that one finger moves and two fingers zoom, and the export of what lies inside
// the box. It draws through a small context interface, so the same code runs on a real canvas in the
// app and on a recording context in tests. Every move redraws the whole surface; the per-move path
// works on numbers and pre-built point lists only, so it allocates nothing.

export interface ImageSize {
  width: number;
  height: number;
}

/** The region of the surface to export and the size of the picture to make of it. */
export interface ExportRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  destWidth: number;
  destHeight: number;
}

/** The drawing operations the engine needs, in logical pixels of the window. */
export interface CropperContext {
  clearRect(x: number, y: number, width: number, height: number): void;
  /** Draws a picture that `getImageInfo` has answered for; other paths draw nothing. */
  drawImage(src: string, x: number, y: number, width: number, height: number): void;
  setFillStyle(color: string): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  setStrokeStyle(color: string): void;
  setLineWidth(width: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  /** Shows what was drawn since the last call. */
  draw(): void;
  /** Writes the region to a picture file and resolves with its local path. */
  toTempFilePath(region: ExportRegion): Promise<string>;
}

export interface CropperRuntime {
  /** Drawing context of the surface with this id. */
  createContext(id: string): CropperContext;
  /** Size of a picture; rejects when it cannot be read. */
  getImageInfo(src: string): Promise<ImageSize>;
  /** Developer console; `console.error` when not given. */
  logError?: (message: string) => void;
}

export interface CutBox {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export type CropperHandler = (cropper: Cropper) => void;

export interface CropperOptions {
  id?: string;
  width?: number;
  height?: number;
  scale?: number;
  zoom?: number;
  src?: string;
  cut?: CutBox;
  onReady?: CropperHandler;
  onBeforeImageLoad?: CropperHandler;
  onImageLoad?: CropperHandler;
  onBeforeDraw?: CropperHandler;
}

/** Side of the square the screen cuts, in window pixels. */
export const CUT_SIZE = 300;

/** The options the cropper screen gives the engine on a window of this size: the square cut box centred. */
export function screenCropperOptions(width: number, height: number): CropperOptions {
  return {
    id: 'cropper2',
    width,
    height,
    scale: 2.5,
    zoom: 8,
    cut: { x: (width - CUT_SIZE) / 2, y: (height - CUT_SIZE) / 2, width: CUT_SIZE, height: CUT_SIZE },
  };
}

export type CropperEvent = 'ready' | 'beforeImageLoad' | 'imageLoad' | 'beforeDraw';

export interface TouchPoint {
  x: number;
  y: number;
}

/** A touch event as the engine reads it: finger positions relative to the surface. */
export interface CropperTouchEvent {
  touches: ArrayLike<TouchPoint>;
}

/** Whole-number rounding with halves toward plus infinity: rnd(−12.5) is −12, rnd(2.5) is 3. */
export function rnd(value: number): number {
  return Math.round(value);
}

const DEFAULTS = { id: 'cropper', width: 750, height: 750, scale: 2.5, zoom: 5 };
const SURROUND = 'rgba(0, 0, 0, 0.7)';
const MARK = '#ffffff';
/** Logical width the export size is measured against: the picture is cut.width × 750 / W wide. */
const DESIGN_WIDTH = 750;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

export class Cropper {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly zoom: number;
  src: string | undefined;
  readonly cut: { x: number; y: number; width: number; height: number };
  readonly deviceRadio: number;

  croperTarget = '';
  baseWidth = 0;
  baseHeight = 0;
  scaleWidth = 0;
  scaleHeight = 0;
  rectX = 0;
  rectY = 0;
  imgLeft = 0;
  imgTop = 0;
  oldScale = 1;
  newScale = 1;
  touchX0 = 0;
  touchY0 = 0;
  touchX1 = 0;
  touchY1 = 0;
  oldDistance = 0;
  touchstarted = false;
  touchmoved = false;
  touchended = false;

  private readonly ctx: CropperContext | null;
  private readonly runtime: CropperRuntime;
  private readonly logError: (message: string) => void;
  private readonly handlers: Partial<Record<CropperEvent, CropperHandler>> = {};
  /** Surround rectangles as left, top, width, height, four numbers each. */
  private readonly surround: readonly number[];
  /** Corner marks: four polylines of three points, six numbers each. */
  private readonly marks: readonly number[];

  constructor(options: CropperOptions, runtime: CropperRuntime) {
    this.runtime = runtime;
    this.logError = runtime.logError ?? ((message) => console.error(message));
    const opts = { ...DEFAULTS, ...options };
    this.checkOptions(opts);
    this.id = opts.id;
    this.width = opts.width;
    this.height = opts.height;
    this.scale = opts.scale;
    this.zoom = opts.zoom;
    this.src = opts.src;

    this.ctx = this.createContext();
    this.deviceRadio = this.width / DESIGN_WIDTH;

    if (opts.onBeforeImageLoad) this.on('beforeImageLoad', opts.onBeforeImageLoad);
    if (opts.onImageLoad) this.on('imageLoad', opts.onImageLoad);
    if (opts.onBeforeDraw) this.on('beforeDraw', opts.onBeforeDraw);

    const cut: CutBox = isRecord(opts.cut) ? (opts.cut as CutBox) : {};
    this.cut = {
      x: cut.x ?? 0,
      y: cut.y ?? 0,
      width: cut.width ?? this.width,
      height: cut.height ?? this.height,
    };
    this.surround = surroundRects(this.cut, this.width, this.height);
    this.marks = cornerMarks(this.cut);

    if (opts.onReady) this.on('ready', opts.onReady);
    if (this.src) void this.pushOrign(this.src);

    this.touchstarted = false;
    this.touchmoved = false;
    this.touchended = false;
    this.oldScale = 1;
    this.newScale = 1;
  }

  /** Registers a handler; "ready" runs at once. Returns the engine for chaining. */
  on(event: string, handler: CropperHandler): this {
    switch (event) {
      case 'ready':
        handler(this);
        break;
      case 'beforeImageLoad':
      case 'imageLoad':
      case 'beforeDraw':
        this.handlers[event] = handler;
        break;
      default:
        this.logError(`event: ${event} is invalid`);
    }
    return this;
  }

  /** Loads a picture and fits it so that it just covers the cut box, centred on it. */
  async pushOrign(src: string): Promise<void> {
    this.src = src;
    this.handlers.beforeImageLoad?.(this);
    let info: ImageSize;
    try {
      info = await this.runtime.getImageInfo(src);
    } catch {
      return;
    }
    // A later pushOrign has taken over while this one was being read.
    if (this.src !== src || !(info.width > 0) || !(info.height > 0)) return;
    const { x, y, width: w, height: h } = this.cut;
    const ratio = info.width / info.height;
    this.croperTarget = src;
    if (ratio < w / h) {
      this.rectX = x;
      this.baseWidth = w;
      this.baseHeight = w / ratio;
      this.rectY = y - Math.abs(h - this.baseHeight) / 2;
    } else {
      this.rectY = y;
      this.baseWidth = h * ratio;
      this.baseHeight = h;
      this.rectX = x - Math.abs(w - this.baseWidth) / 2;
    }
    this.imgLeft = this.rectX;
    this.imgTop = this.rectY;
    this.scaleWidth = this.baseWidth;
    this.scaleHeight = this.baseHeight;
    // The picture now sits at factor 1; a pinch made before it arrived must not carry over.
    this.oldScale = 1;
    this.newScale = 1;
    this.updateCanvas();
    this.handlers.imageLoad?.(this);
  }

  /** Redraws the whole surface: picture, darkened surround, corner marks. */
  updateCanvas(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.clearRect(0, 0, this.width, this.height);
    if (this.croperTarget) {
      ctx.drawImage(this.croperTarget, this.imgLeft, this.imgTop, this.scaleWidth, this.scaleHeight);
    }
    this.handlers.beforeDraw?.(this);

    const r = this.surround;
    ctx.setFillStyle(SURROUND);
    for (let i = 0; i < r.length; i += 4) ctx.fillRect(r[i], r[i + 1], r[i + 2], r[i + 3]);

    const m = this.marks;
    ctx.setStrokeStyle(MARK);
    ctx.setLineWidth(1);
    for (let i = 0; i < m.length; i += 6) {
      ctx.beginPath();
      ctx.moveTo(m[i], m[i + 1]);
      ctx.lineTo(m[i + 2], m[i + 3]);
      ctx.lineTo(m[i + 4], m[i + 5]);
      ctx.stroke();
    }
    ctx.draw();
  }

  /** Places the picture at the candidate corner, keeping the cut box covered. */
  outsideBound(cx: number, cy: number): void {
    const { x, y, width: w, height: h } = this.cut;
    if (cx >= x) this.imgLeft = x;
    else if (this.scaleWidth + cx - x <= w) this.imgLeft = x + w - this.scaleWidth;
    else this.imgLeft = cx;
    if (cy >= y) this.imgTop = y;
    else if (this.scaleHeight + cy - y <= h) this.imgTop = y + h - this.scaleHeight;
    else this.imgTop = cy;
  }

  touchStart(event: CropperTouchEvent): void {
    const touches = event.touches;
    if (touches.length === 0) return;
    this.touchstarted = true;
    this.touchmoved = false;
    this.touchended = false;
    this.touchX0 = rnd(touches[0].x);
    this.touchY0 = rnd(touches[0].y);
    if (touches.length >= 2) {
      this.touchX1 = rnd(this.rectX + this.scaleWidth / 2);
      this.touchY1 = rnd(this.rectY + this.scaleHeight / 2);
      this.oldDistance = fingerDistance(touches);
    }
  }

  touchMove(event: CropperTouchEvent): void {
    const touches = event.touches;
    if (touches.length === 0) return;
    this.touchstarted = false;
    this.touchmoved = true;
    if (touches.length === 1) {
      if (!this.touchended) {
        const dx = rnd(touches[0].x - this.touchX0);
        const dy = rnd(touches[0].y - this.touchY0);
        this.outsideBound(rnd(this.rectX + dx), rnd(this.rectY + dy));
      }
    } else {
      const distance = fingerDistance(touches);
      const factor = this.oldScale + 0.001 * this.zoom * (distance - this.oldDistance);
      this.newScale = Math.min(Math.max(factor, 1), this.scale);
      this.scaleWidth = rnd(this.newScale * this.baseWidth);
      this.scaleHeight = rnd(this.newScale * this.baseHeight);
      this.outsideBound(rnd(this.touchX1 - this.scaleWidth / 2), rnd(this.touchY1 - this.scaleHeight / 2));
    }
    this.updateCanvas();
  }

  touchEnd(): void {
    this.touchended = true;
    this.touchstarted = false;
    this.touchmoved = false;
    this.oldScale = this.newScale;
    this.rectX = this.imgLeft;
    this.rectY = this.imgTop;
  }

  /**
   * Exports the cut box to a picture of cut size / `deviceRadio` pixels a side and passes its path
   * to `action`; when the export fails, the loaded photo's own path is passed instead.
   */
  async getCropperImage(action: (path: string) => void): Promise<void> {
    const { x, y, width, height } = this.cut;
    let path = '';
    if (this.ctx) {
      try {
        path = await this.ctx.toTempFilePath({
          x,
          y,
          width,
          height,
          // A picture file has whole pixels.
          destWidth: rnd(width / this.deviceRadio),
          destHeight: rnd(height / this.deviceRadio),
        });
      } catch {
        path = '';
      }
    }
    action(path || this.src || '');
  }

  private createContext(): CropperContext | null {
    if (!this.id) {
      this.logError("constructor: create canvas context failed, 'id' must be valuable");
      return null;
    }
    try {
      return this.runtime.createContext(this.id);
    } catch (error) {
      this.logError(`constructor: create canvas context failed, ${String(error)}`);
      return null;
    }
  }

  private checkOptions(opts: Record<string, unknown>): void {
    if (!isNumber(opts.width)) this.logError(`config: width ${String(opts.width)} is invalid`);
    if (!isNumber(opts.zoom)) {
      this.logError(`config: zoom ${String(opts.zoom)} is invalid`);
    } else if (opts.zoom < 0 || opts.zoom > 10) {
      this.logError('config: zoom should be ranged in 0 ~ 10');
    }
    if (opts.src !== undefined && typeof opts.src !== 'string') {
      this.logError(`config: src ${String(opts.src)} is invalid`);
    }
    if (opts.cut !== undefined && !isRecord(opts.cut)) {
      this.logError(`config: cut ${String(opts.cut)} is invalid`);
    }
  }
}

export function createCropper(options: CropperOptions, runtime: CropperRuntime): Cropper {
  return new Cropper(options, runtime);
}

function fingerDistance(touches: ArrayLike<TouchPoint>): number {
  const dx = rnd(touches[1].x - touches[0].x);
  const dy = rnd(touches[1].y - touches[0].y);
  return rnd(Math.sqrt(dx * dx + dy * dy));
}

function surroundRects(cut: Required<CutBox>, width: number, height: number): number[] {
  const { x, y, width: w, height: h } = cut;
  return [0, 0, x, height, x, 0, w, y, x, y + h, w, height - y - h, x + w, 0, width - x - w, height];
}

function cornerMarks(cut: Required<CutBox>): number[] {
  const { x, y, width: w, height: h } = cut;
  // Arms 10 long, one pixel outside the box, so that nothing but the picture lies inside it.
  return [
    [x - 1, y + 9, x - 1, y - 1, x + 9, y - 1], // upper left
    [x - 1, y + h - 9, x - 1, y + h + 1, x + 9, y + h + 1], // lower left
    [x + w - 9, y - 1, x + w + 1, y - 1, x + w + 1, y + 9], // upper right
    [x + w + 1, y + h - 9, x + w + 1, y + h + 1, x + w - 9, y + h + 1], // lower right
  ].flat();
}
