/** WCAG 2 contrast of two colours given as [red, green, blue] in 0..255. */
export type Rgb = readonly [number, number, number];

function luminance([red, green, blue]: Rgb): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}

/** `top` drawn at `opacity` over `bottom`, as the screen shows it. */
export function over(top: Rgb, bottom: Rgb, opacity: number): Rgb {
  return top.map((channel, index) => channel * opacity + bottom[index]! * (1 - opacity)) as never;
}
