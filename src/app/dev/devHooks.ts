import type { Container } from "../../core/container/container";
import { avatarPreparerProvider } from "../../profile/avatar/avatarPreparer";
import { firstScreenCode } from "../routes/appRoutes";

/**
 * Test tooling, compiled out of release builds: functions end-to-end tests run inside the page,
 * on the app's own services, as `window.__plotuneDev`.
 */
export function installDevHooks(store: Container): void {
  const hooks = {
    /** Fetches the code (scripts and styles) the screen at a location waits for, as the app would. */
    loadScreenCode: (location: string): Promise<void> => firstScreenCode(location),
    /** The photo preparation on the browser's real image engine; bytes in and out as plain arrays. */
    async prepareAvatar(
      bytes: readonly number[],
    ): Promise<{ bytes: number[]; contentType: string } | { failure: string }> {
      try {
        const result = await store.get(avatarPreparerProvider).prepare(Uint8Array.from(bytes));
        return { bytes: [...result.bytes], contentType: result.contentType };
      } catch (error) {
        return { failure: String(error) };
      }
    },
  };
  (window as unknown as { __plotuneDev?: typeof hooks }).__plotuneDev = hooks;
}
