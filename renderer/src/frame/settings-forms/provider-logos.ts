// Small placeholder marks per vendor: a tinted rounded square with the vendor's initials, as SVG data URLs.

const MARKS = {
  claude: ['Cl', '#d97757'],
  deepseek: ['DS', '#4d6bfe'],
  doubao: ['豆', '#1e6fff'],
  ernie: ['文', '#2932e1'],
  google: ['G', '#4285f4'],
  hunyuan: ['混', '#0052d9'],
  kimi: ['K', '#111111'],
  minimax: ['MM', '#e2167e'],
  qwen: ['Q', '#615ced'],
  step: ['St', '#005aff'],
  xunfei: ['讯', '#0a64d8'],
  zhipu: ['智', '#3859ff'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from MARKS, so a new row there extends the type and the exported table together.
 */
export type ProviderLogoKey = keyof typeof MARKS;

function mark(text: string, color: string): string {
  // A single character such as 'K' or '豆' is drawn at 14, while a pair such as 'DS' drops to 11 to
  // fit the 24-unit square.
  const size = text.length > 1 ? 11 : 14;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
    `<rect width="24" height="24" rx="6" fill="${color}"/>` +
    `<text x="12" y="12" dy=".35em" text-anchor="middle" font-family="system-ui,sans-serif" font-weight="700" font-size="${size}" fill="#fff">${text}</text></svg>`;
  // Encoding is required: a raw '#' from a colour would start the URL's fragment and cut the SVG
  // short.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Vendor key to the image address of its mark. */
export const providerLogos: Readonly<Record<ProviderLogoKey, string>> = Object.freeze(
  Object.fromEntries(Object.entries(MARKS).map(([key, [text, color]]) => [key, mark(text, color)])) as Record<ProviderLogoKey, string>,
);

export function hasProviderLogo(key: string): key is ProviderLogoKey {
  // An own-property check keeps inherited names such as 'toString' from passing as vendors.
  return Object.hasOwn(providerLogos, key);
}
