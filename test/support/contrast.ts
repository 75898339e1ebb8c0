/** The channels of a hex colour or a computed `rgb()`/`rgba()` one, with its alpha. */
export function channels(css: string): [number, number, number, number] {
  if (css.startsWith("#")) {
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => parseInt(css.slice(i, i + 2), 16));
    return [r, g, b, 1];
  }
  const [r = 0, g = 0, b = 0, a = 1] = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? "").split(",").map(Number);
  return [r, g, b, a];
}

/** Relative luminance as the accessibility guidelines define it. */
export function luminance(css: string): number {
  const [r = 0, g = 0, b = 0] = channels(css)
    .slice(0, 3)
    .map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours. */
export function contrast(a: string, b: string): number {
  const [hi = 0, lo = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A text colour as drawn over its background. */
export function over(text: string, background: string): string {
  const [r, g, b, a] = channels(text);
  const [br, bg, bb] = channels(background);
  return `rgb(${r * a + br * (1 - a)}, ${g * a + bg * (1 - a)}, ${b * a + bb * (1 - a)})`;
}

/** The hue of a colour in degrees. */
export function hueOf(css: string): number {
  const [r = 0, g = 0, b = 0] = channels(css)
    .slice(0, 3)
    .map((c) => c / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}
