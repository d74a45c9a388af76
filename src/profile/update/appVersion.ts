/** A release's version: three numbers. */
export interface AppVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

/** An optional "v", one to three numbers of up to six digits, an ignored build suffix after "+". */
export const appVersionPattern = /^v?([0-9]{1,6})(?:\.([0-9]{1,6}))?(?:\.([0-9]{1,6}))?(?:\+[0-9A-Za-z.]*)?$/;

export function parseAppVersion(text: string | null | undefined): AppVersion | undefined {
  if (text === null || text === undefined) return undefined;
  const m = appVersionPattern.exec(text.trim());
  if (!m) return undefined;
  return { major: Number(m[1]), minor: Number(m[2] ?? 0), patch: Number(m[3] ?? 0) };
}

/** "2.0.0" for a parsed "v2.0". */
export function appVersionText(version: AppVersion): string {
  return `${version.major}.${version.minor}.${version.patch}`;
}

export function compareAppVersions(a: AppVersion, b: AppVersion): -1 | 0 | 1 {
  const difference = a.major - b.major || a.minor - b.minor || a.patch - b.patch;
  return difference > 0 ? 1 : difference < 0 ? -1 : 0;
}

export const isNewerVersion = (a: AppVersion, b: AppVersion): boolean => compareAppVersions(a, b) > 0;
export const isOlderVersion = (a: AppVersion, b: AppVersion): boolean => compareAppVersions(a, b) < 0;
