/** The path of a report link's page; also the only kind of page a guest may open besides sign-in. */
export const reportPathPattern = /^\/r\/[A-Za-z0-9_-]{6,128}$/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `encodeURIComponent` that cannot throw: a broken surrogate pair becomes U+FFFD first. */
export function encodeLocationPart(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\uFFFD"));
}

export const publicProfilePath = (handle: string): string => `/u/${encodeLocationPart(handle)}`;
export const reportPath = (token: string): string => `/r/${encodeLocationPart(token)}`;
export const adminAccountPath = (accountId: string): string =>
  `/admin/account/${encodeLocationPart(accountId)}`;

/** The path of a location: what comes before its query and fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

/**
 * The one spelling of a location the router keeps: without the trailing slash of a path other than
 * "/", so that "/login/" meets the same redirect and route as "/login".
 */
export function normalizeLocation(location: string): string {
  const path = pathOf(location);
  const rest = location.slice(path.length);
  const trimmed = path.length > 1 && path.endsWith("/") ? path.replace(/\/+$/, "") || "/" : path;
  return trimmed + rest;
}
