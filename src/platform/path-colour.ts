/** A colour and its opacity, as Leaflet takes them apart. */
export interface PathColour {
  colour: string;
  opacity: number;
}

/** Splits "rgba(r, g, b, a)" into "rgb(r, g, b)" and a; any other colour is fully opaque. */
export function parseColour(text: string): PathColour {
  const match = /^\s*rgba\(\s*([^,]+),\s*([^,]+),\s*([^,]+),\s*([^)]+?)\s*\)\s*$/i.exec(text);
  if (!match) {
    return { colour: text, opacity: 1 };
  }
  const [, r, g, b, a] = match;
  const alpha = parseFloat(a);
  return { colour: `rgb(${r.trim()}, ${g.trim()}, ${b.trim()})`, opacity: Number.isFinite(alpha) ? alpha : 1 };
}
