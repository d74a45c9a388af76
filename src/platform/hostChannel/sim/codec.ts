/**
 * What the standard method codec lets across, copied the way the real crossing copies it: nothing
 * is shared between the sides. Maps may be plain objects or `Map`s (whose keys are any codec value,
 * so a reader's "key is not a string" check can be reached); anything else is refused.
 */
export function copyCodecValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    typeof value === "string"
  ) {
    return value;
  }
  if (typeof value !== "object") throw new TypeError(`the channel codec cannot carry a ${typeof value}`);
  if (seen.has(value)) throw new TypeError("the channel codec cannot carry a cyclic value");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => copyCodecValue(item, seen));
    if (value instanceof Map) {
      const copy = new Map<unknown, unknown>();
      for (const [key, item] of value) copy.set(copyCodecValue(key, seen), copyCodecValue(item, seen));
      return copy;
    }
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError("the channel codec carries only plain maps and lists");
    }
    if (Object.getOwnPropertySymbols(value).length > 0) {
      throw new TypeError("the channel codec cannot carry a symbol key");
    }
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyCodecValue(item, seen);
    return copy;
  } finally {
    seen.delete(value);
  }
}
