// Colours as the app gives them, 32-bit ARGB numbers (0xFFEB5A50), turned into CSS.

export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** The colour with its alpha replaced (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

export function cssColor(argb: number): string {
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  const alpha = Math.round((alphaOf(argb) / 255) * 1000) / 1000;
  return `rgb(${red} ${green} ${blue} / ${alpha})`;
}
