import { colors, textColors } from "../style";

// WCAG's relative luminance and contrast ratio of two "#RRGGBB" colours.
const luminance = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe("text colours on white", () => {
  it.each(Object.entries(textColors))("%s reads at 4.5:1 or better", (_, colour) => {
    expect(contrast(colour, colors.white)).toBeGreaterThanOrEqual(4.5);
  });

  // The yardstick itself: the palette's shades these stand in for are known to fall short.
  it.each([
    [colors.red, 3.68],
    [colors.accent, 3.12],
  ])("%s measures %f:1", (colour, ratio) => {
    expect(contrast(colour, colors.white)).toBeCloseTo(ratio, 2);
  });
});
