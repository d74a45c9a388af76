/** Where the device's time-zone name (an IANA identifier such as "Europe/Moscow") comes from. */
export interface TimeZoneSource {
  /** The current zone name, or undefined when the platform does not know it. May throw. */
  name(): string | undefined;
}

/** The zone name, or undefined when the source has none or fails. */
export function safeTimeZoneName(source: TimeZoneSource): string | undefined {
  try {
    const name = source.name();
    return typeof name === "string" && name !== "" ? name : undefined;
  } catch {
    return undefined;
  }
}

interface KnownZone {
  readonly name: string | undefined;
  readonly offset: number;
}

/**
 * The device's zone as the web engine knows it (the WebView follows the phone's setting). Making a
 * formatter costs tens of milliseconds on a phone, so the name is kept: asked again only when the
 * offset from UTC moves or the page comes back to the front (where a change of the phone's setting
 * is seen).
 */
export function createBrowserTimeZone(doc: Document | undefined = globalThis.document): TimeZoneSource {
  let known: KnownZone | null = null;
  let listening = false;
  return {
    name() {
      if (!listening && doc) {
        listening = true;
        doc.addEventListener("visibilitychange", () => {
          known = null;
        });
      }
      const offset = new Date().getTimezoneOffset();
      if (known?.offset !== offset) {
        known = { name: Intl.DateTimeFormat().resolvedOptions().timeZone, offset };
      }
      return known.name;
    },
  };
}

export const browserTimeZone: TimeZoneSource = createBrowserTimeZone();

/** A source that always gives the same zone, for tests (or undefined: a platform that cannot tell). */
export function fixedTimeZone(name: string | undefined): TimeZoneSource {
  return { name: () => name };
}
