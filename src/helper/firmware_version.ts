/**
 * The numbers of a version text ("V2.0.8" is 2, 0, 8), the first run of dot-separated numbers in it; none
 * when it holds none. The device pads its version texts with zero bytes, which are left off.
 */
function versionNumbers(text: string): number[] | undefined {
  const match = /\d+(?:\.\d+)*/.exec(text.replace(/\0/g, ''));
  return match ? match[0].split('.').map(Number) : undefined;
}

/**
 * How an offered version stands to the installed one: above 0 newer, 0 the same, below 0 older; none when
 * either holds no version number to compare. "V2.0.8" is newer than "V2.0.7", and "V2.0" the same as
 * "V2.0.0".
 */
export function compareVersions(offered: string, installed: string): number | undefined {
  const a = versionNumbers(offered);
  const b = versionNumbers(installed);
  if (!a || !b) return undefined;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** A version text as shown: without the device's zero-byte padding and the spaces around it. */
export function shownVersionText(text: string): string {
  return text.replace(/\0/g, '').trim();
}
