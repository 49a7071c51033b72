// Flat illustrations for the demo advertisements and programme products, drawn as SVG and turned
// into pictures with sharp. Product pictures carry only shapes and Latin text, so they come out the
// same on a machine without Chinese fonts; advertisements (with Chinese text) are drawn once by
// `server/scripts/draw-home-ads.ts` and committed under `server/public/images/ad/`.
import sharp from 'sharp';

/**
 * Every member has its own case in motifShape, whose switch has no default, so a new motif needs a
 * case there as well.
 */
export type AdMotif = 'leaf' | 'drop' | 'sun' | 'shield' | 'camera' | 'book';

/**
 * Width and height set both the picture size and the layout: adSvg switches to its centred
 * portrait layout when the height exceeds the width. The colours go into the markup as they are,
 * while the title, subtitle and button text are escaped.
 */
export interface AdArt {
  file: string;
  width: number;
  height: number;
  title: string;
  subtitle: string;
  button: string;
  from: string;
  /**
   * This colour ends the gradient at the bottom right and also colours the button's text, so it
   * has to stay readable on white.
   */
  to: string;
  motif: AdMotif;
}

/**
 * The ampersand is replaced first; done last, it would turn a finished "&lt;" into "&amp;lt;".
 * Quotes are left alone, so the result suits text between tags but not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Each motif is drawn around the origin in multiples of r and then moved to (cx, cy), so it scales
 * with one number. The result is a bare group that needs an enclosing svg element.
 */
function motifShape(motif: AdMotif, cx: number, cy: number, r: number): string {
  const w = 'rgba(255,255,255,0.92)';
  const soft = 'rgba(255,255,255,0.35)';
  switch (motif) {
    // The stalk comes first so that the blade covers its upper end. The side veins leave the
    // midrib at three heights and rise by 0.25r: with r = 90 the first pair starts at y = -40.5
    // and ends at (±36, -63). The turn of 35 degrees leans the tip to the right.
    case 'leaf':
      return `<g transform="translate(${cx} ${cy}) rotate(35)">
        <path d="M0 ${r * 0.85} L0 ${r * 1.1}" stroke="${w}" stroke-width="${r * 0.1}" stroke-linecap="round"/>
        <path d="M0 ${-r} C ${r * 0.75} ${-r * 0.55} ${r * 0.7} ${r * 0.45} 0 ${r * 0.9} C ${-r * 0.7} ${r * 0.45} ${-r * 0.75} ${-r * 0.55} 0 ${-r} Z" fill="#EAF8DC"/>
        <path d="M0 ${-r * 0.8} L0 ${r * 0.85}" stroke="#8CC56B" stroke-width="${r * 0.06}"/>
        ${[-0.45, -0.1, 0.25]
          .map(
            (y) =>
              `<path d="M0 ${r * y} L ${r * 0.4} ${r * (y - 0.25)} M0 ${r * y} L ${-r * 0.4} ${r * (y - 0.25)}" stroke="#8CC56B" stroke-width="${r * 0.04}"/>`,
          )
          .join('')}
        <circle cx="${r * 0.22}" cy="${-r * 0.05}" r="${r * 0.11}" fill="#B5651D" opacity="0.8"/>
        <circle cx="${-r * 0.25}" cy="${r * 0.38}" r="${r * 0.08}" fill="#B5651D" opacity="0.7"/></g>`;
    // The arc joins two points 1.5r apart with a radius of 0.75r, which makes it an exact half
    // circle for the round bottom. Both bars are centred on y = 0.27r and so form a plus sign.
    case 'drop':
      return `<g transform="translate(${cx} ${cy})">
        <path d="M0 ${-r} C ${r * 0.7} ${-r * 0.2} ${r * 0.75} ${r * 0.25} ${r * 0.75} ${r * 0.3} A ${r * 0.75} ${r * 0.75} 0 1 1 ${-r * 0.75} ${r * 0.3} C ${-r * 0.75} ${r * 0.25} ${-r * 0.7} ${-r * 0.2} 0 ${-r} Z" fill="${w}"/>
        <rect x="${-r * 0.35}" y="${r * 0.2}" width="${r * 0.7}" height="${r * 0.14}" rx="${r * 0.07}" fill="${soft}"/>
        <rect x="${-r * 0.07}" y="${-r * 0.08}" width="${r * 0.14}" height="${r * 0.7}" rx="${r * 0.07}" fill="${soft}"/></g>`;
    // Eight rays stand 45 degrees apart. They start at 0.72r, outside the disc of 0.55r, which
    // leaves a visible gap.
    case 'sun':
      return `<g transform="translate(${cx} ${cy})">
        <circle r="${r * 0.55}" fill="${w}"/>
        ${Array.from({ length: 8 }, (_, i) => {
          const a = (i * Math.PI) / 4;
          return `<line x1="${Math.cos(a) * r * 0.72}" y1="${Math.sin(a) * r * 0.72}" x2="${Math.cos(a) * r}" y2="${Math.sin(a) * r}" stroke="${w}" stroke-width="${r * 0.1}" stroke-linecap="round"/>`;
        }).join('')}
        <ellipse cx="${r * 0.35}" cy="${r * 0.55}" rx="${r * 0.6}" ry="${r * 0.28}" fill="${soft}"/></g>`;
    // The tick is an open path and needs fill "none", because SVG would otherwise fill the area
    // between its arms in black.
    case 'shield':
      return `<g transform="translate(${cx} ${cy})">
        <path d="M0 ${-r} L ${r * 0.8} ${-r * 0.6} L ${r * 0.8} 0 C ${r * 0.8} ${r * 0.55} ${r * 0.4} ${r * 0.85} 0 ${r} C ${-r * 0.4} ${r * 0.85} ${-r * 0.8} ${r * 0.55} ${-r * 0.8} 0 L ${-r * 0.8} ${-r * 0.6} Z" fill="${w}"/>
        <path d="M${-r * 0.35} 0 L ${-r * 0.08} ${r * 0.3} L ${r * 0.4} ${-r * 0.3}" fill="none" stroke="#27AE60" stroke-width="${r * 0.14}" stroke-linecap="round" stroke-linejoin="round"/></g>`;
    // The body runs from -0.6r to 0.8r, so its middle, and with it the lens, lies at 0.1r rather
    // than at the origin.
    case 'camera':
      return `<g transform="translate(${cx} ${cy})">
        <rect x="${-r}" y="${-r * 0.6}" width="${r * 2}" height="${r * 1.4}" rx="${r * 0.22}" fill="${w}"/>
        <rect x="${-r * 0.4}" y="${-r * 0.85}" width="${r * 0.8}" height="${r * 0.35}" rx="${r * 0.1}" fill="${w}"/>
        <circle cy="${r * 0.1}" r="${r * 0.45}" fill="${soft}"/>
        <circle cy="${r * 0.1}" r="${r * 0.28}" fill="#2F80ED" opacity="0.8"/></g>`;
    // The two pages are mirror images that share the spine at x = 0; only the fainter fill of the
    // right one tells them apart.
    case 'book':
      return `<g transform="translate(${cx} ${cy})">
        <path d="M0 ${-r * 0.55} C ${-r * 0.35} ${-r * 0.8} ${-r * 0.8} ${-r * 0.8} ${-r} ${-r * 0.65} L ${-r} ${r * 0.7} C ${-r * 0.8} ${r * 0.55} ${-r * 0.35} ${r * 0.55} 0 ${r * 0.8} Z" fill="${w}"/>
        <path d="M0 ${-r * 0.55} C ${r * 0.35} ${-r * 0.8} ${r * 0.8} ${-r * 0.8} ${r} ${-r * 0.65} L ${r} ${r * 0.7} C ${r * 0.8} ${r * 0.55} ${r * 0.35} ${r * 0.55} 0 ${r * 0.8} Z" fill="${soft}"/></g>`;
  }
}

/** An advertisement banner: gradient ground, a motif on the right, title, subtitle and a button. */
export function adSvg(art: AdArt): string {
  const { width: w, height: h } = art;
  // A square picture counts as landscape.
  const portrait = h > w;
  // Type is sized by the shorter side: 54 for a 600 by 800 picture, 48 for 750 by 300. Nothing
  // measures or wraps the text, so a title has to be short enough for one line.
  const titleSize = portrait ? w * 0.09 : h * 0.16;
  const subSize = titleSize * 0.55;
  // This x is the middle of the text in portrait and its left edge in landscape, so it must change
  // together with the anchor below.
  const tx = portrait ? w * 0.5 : w * 0.07;
  const anchor = portrait ? 'middle' : 'start';
  const titleY = portrait ? h * 0.58 : h * 0.42;
  const motifR = portrait ? w * 0.22 : h * 0.3;
  const motifX = portrait ? w * 0.5 : w * 0.8;
  const motifY = portrait ? h * 0.3 : h * 0.5;
  // Counts one full em for each character, which fits Chinese text, plus 2.2 em of padding in all.
  // Four characters at size 26.4 give 6.2 × 26.4, about 164 wide.
  const btnW = subSize * (art.button.length + 2.2);
  const btnH = subSize * 1.9;
  const btnX = portrait ? (w - btnW) / 2 : tx;
  const btnY = portrait ? h * 0.78 : h * 0.66;
  // The family names are in single quotes because the list is placed inside a double-quoted
  // attribute.
  const font = `'WenQuanYi Micro Hei','Noto Sans CJK SC','PingFang SC',sans-serif`;
  // Later elements paint over earlier ones, so the ground and the two pale circles come before the
  // motif and text. The circles reach past the edges on purpose of their positions and are cut off
  // by the canvas.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${art.from}"/><stop offset="1" stop-color="${art.to}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <circle cx="${w * 0.92}" cy="${h * 0.08}" r="${Math.min(w, h) * 0.35}" fill="rgba(255,255,255,0.10)"/>
  <circle cx="${w * 0.05}" cy="${h * 1.02}" r="${Math.min(w, h) * 0.3}" fill="rgba(255,255,255,0.08)"/>
  ${motifShape(art.motif, motifX, motifY, motifR)}
  <text x="${tx}" y="${titleY}" font-family="${font}" font-size="${titleSize}" font-weight="bold" fill="#fff" text-anchor="${anchor}">${esc(art.title)}</text>
  <text x="${tx}" y="${titleY + subSize * 1.7}" font-family="${font}" font-size="${subSize}" fill="rgba(255,255,255,0.9)" text-anchor="${anchor}">${esc(art.subtitle)}</text>
  <rect x="${btnX}" y="${btnY}" width="${btnW}" height="${btnH}" rx="${btnH / 2}" fill="#fff"/>
  <text x="${btnX + btnW / 2}" y="${btnY + btnH * 0.68}" font-family="${font}" font-size="${subSize}" fill="${art.to}" text-anchor="middle" font-weight="bold">${esc(art.button)}</text>
</svg>`;
}

/**
 * These three fields decide how the picture looks, and productPicture in home.ts derives the file
 * name from the same three.
 */
export interface ProductArt {
  colour: string;
  strength: string;
  form: 'bottle' | 'bag' | 'box';
}

/** A product picture: a bottle, bag or box in the label colour with the strength printed on it. */
export function productSvg({ colour, strength, form }: ProductArt, size = 360): string {
  const s = size;
  const label = esc(strength);
  // The length is taken from the raw strength, since escaping would count "&" as five characters.
  // At size 360, up to five characters are set at 36 and longer ones at 27.
  const fontSize = strength.length > 5 ? s * 0.075 : s * 0.1;
  let body: string;
  // The closing Z draws the left shoulder, from (0.32, 0.3) back to (0.4, 0.2). The label band
  // spans the full body, from 0.32 to 0.68.
  if (form === 'bottle') {
    body = `<rect x="${s * 0.42}" y="${s * 0.12}" width="${s * 0.16}" height="${s * 0.08}" rx="${s * 0.02}" fill="#4F4F4F"/>
      <path d="M${s * 0.4} ${s * 0.2} h${s * 0.2} l${s * 0.08} ${s * 0.1} v${s * 0.52} a${s * 0.04} ${s * 0.04} 0 0 1 ${-s * 0.04} ${s * 0.04} h${-s * 0.28} a${s * 0.04} ${s * 0.04} 0 0 1 ${-s * 0.04} ${-s * 0.04} v${-s * 0.52} Z" fill="#F7F7F7" stroke="#D9D9D9" stroke-width="${s * 0.008}"/>
      <rect x="${s * 0.32}" y="${s * 0.42}" width="${s * 0.36}" height="${s * 0.28}" fill="${colour}"/>`;
  } else if (form === 'bag') {
    body = `<path d="M${s * 0.26} ${s * 0.16} h${s * 0.48} l${s * 0.03} ${s * 0.68} h${-s * 0.54} Z" fill="#F7F7F7" stroke="#D9D9D9" stroke-width="${s * 0.008}"/>
      <path d="M${s * 0.26} ${s * 0.16} h${s * 0.48} v${s * 0.05} h${-s * 0.48} Z" fill="#BDBDBD"/>
      <rect x="${s * 0.28}" y="${s * 0.4}" width="${s * 0.44}" height="${s * 0.3}" fill="${colour}"/>`;
  } else {
    // The lid and the side are slanted faces that share edges with the front, so moving the front
    // means moving all three.
    body = `<path d="M${s * 0.22} ${s * 0.3} l${s * 0.12} ${-s * 0.1} h${s * 0.44} l${-s * 0.12} ${s * 0.1} Z" fill="#E0E0E0"/>
      <path d="M${s * 0.66} ${s * 0.3} l${s * 0.12} ${-s * 0.1} v${s * 0.52} l${-s * 0.12} ${s * 0.1} Z" fill="#BDBDBD"/>
      <rect x="${s * 0.22}" y="${s * 0.3}" width="${s * 0.44}" height="${s * 0.52}" fill="#F7F7F7" stroke="#D9D9D9" stroke-width="${s * 0.008}"/>
      <rect x="${s * 0.22}" y="${s * 0.44}" width="${s * 0.44}" height="${s * 0.24}" fill="${colour}"/>`;
  }
  // The front of the box runs from 0.22 to 0.66 and leaves room for the side face, so its text is
  // centred on 0.44 instead of the middle of the picture.
  const labelX = form === 'box' ? s * 0.44 : s * 0.5;
  const labelY = form === 'bottle' ? s * 0.59 : form === 'bag' ? s * 0.58 : s * 0.6;
  // The white ground keeps the picture from being transparent, and the shadow precedes the body so
  // that the product stands on it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <rect width="${s}" height="${s}" fill="#FFFFFF"/>
  <ellipse cx="${s * 0.5}" cy="${s * 0.88}" rx="${s * 0.3}" ry="${s * 0.035}" fill="#EEEEEE"/>
  ${body}
  <text x="${labelX}" y="${labelY}" font-family="DejaVu Sans,Arial,sans-serif" font-size="${fontSize}" font-weight="bold" fill="#fff" text-anchor="middle">${label}</text>
</svg>`;
}

/** Flat art stays small as a palette PNG. */
export async function svgToPng(svg: string): Promise<Buffer> {
  // sharp reads a plain string as a file path, so the markup has to be passed as a Buffer.
  return sharp(Buffer.from(svg)).png({ palette: true, quality: 90, compressionLevel: 9 }).toBuffer();
}

/** Banners with gradients: WebP is a third of the PNG's weight, and every supported web view shows it. */
export async function svgToWebp(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).webp({ quality: 80 }).toBuffer();
}
