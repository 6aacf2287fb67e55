/** The building blocks of Yoa's pictures: the brand colours, SVG helpers and small drawings. */

export const ORANGE = '#f97721';
export const ORANGE_SHADE = '#db691d';
export const ORANGE_TINT = '#fa8537';
export const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

/** One picture to draw: a page rendered at `scale` times its layout size. */
export interface Picture {
  /** The file's name inside the folder it belongs in. */
  name: string;
  /** Layout size in CSS pixels; the file is `scale` times larger. */
  width: number;
  height: number;
  scale: number;
  /** PNG keeps a transparent background; JPEG is for photos and illustrations. */
  format: 'png' | 'jpeg';
  body: string;
}

/** Repeatable pseudo-random numbers, so a redraw gives the same pictures. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const svg = (w: number, h: number, content: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${content}</svg>`;

export const linear = (id: string, stops: string[], vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${stops
    .map((c, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`;

/** A grid of window panes on a building front. */
export function windows(x: number, y: number, cols: number, rows: number, w: number, h: number, gap: number, fill: string): string {
  let out = '';
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++)
      out += `<rect x="${x + c * (w + gap)}" y="${y + r * (h + gap)}" width="${w}" height="${h}" rx="1.5" fill="${fill}"/>`;
  return out;
}

/** An awning of alternating stripes with a scalloped lower edge. */
export function awning(x: number, y: number, w: number, h: number, stripes: number, a: string, b: string): string {
  const sw = w / stripes;
  let out = '';
  for (let i = 0; i < stripes; i++) {
    const sx = x + i * sw;
    out += `<path d="M${sx} ${y} h${sw} v${h} a${sw / 2} ${sw / 2.6} 0 0 1 ${-sw} 0 Z" fill="${i % 2 ? b : a}"/>`;
  }
  return out;
}

export function tree(x: number, ground: number, size: number, leaf: string, trunk = '#7a5235'): string {
  return `<rect x="${x - size * 0.09}" y="${ground - size * 0.9}" width="${size * 0.18}" height="${size * 0.9}" fill="${trunk}"/>
    <circle cx="${x}" cy="${ground - size * 1.05}" r="${size * 0.5}" fill="${leaf}"/>
    <circle cx="${x - size * 0.32}" cy="${ground - size * 0.8}" r="${size * 0.34}" fill="${leaf}"/>
    <circle cx="${x + size * 0.32}" cy="${ground - size * 0.8}" r="${size * 0.34}" fill="${leaf}"/>`;
}

/** The Yoa mark: a rounded speech bubble holding a map pin. */
export function mark(bubble: string, pin: string, dot: string): string {
  return `<path d="M30 8 H90 A26 26 0 0 1 116 34 V74 A26 26 0 0 1 90 100 H54 L28 117 L33 100 H30 A26 26 0 0 1 4 74 V34 A26 26 0 0 1 30 8 Z" fill="${bubble}"/>
    <path d="M60 86 C52 76 36 62 36 46 A24 24 0 0 1 84 46 C84 62 68 76 60 86 Z" fill="${pin}"/>
    <circle cx="60" cy="46" r="9.5" fill="${dot}"/>`;
}

export const page = (content: string, background = 'transparent') =>
  `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; padding: 0; background: ${background}; overflow: hidden; }
    svg { display: block; }
  </style></head><body>${content}</body></html>`;

/** The size of a place picture's scene. */
export const W = 400;
export const H = 250;

/** A place picture: one SVG scene of W x H, twice as large in the file. */
export function scene(name: string, content: string): Picture {
  return { name, width: W, height: H, scale: 2, format: 'jpeg', body: page(svg(W, H, content)) };
}
