/**
 * The placeholder seed of a text: h = 17, then h = h × 31 + each UTF-16 code unit, keeping the low
 * 31 bits. The same name shows the same colours on every run and every device.
 */
export function colorSeedHash(text: string): number {
  let h = 17;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) & 0x7fffffff;
  return h;
}
