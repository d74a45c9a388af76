import { CollectorOnboardingGate } from "../collector/onboarding/CollectorOnboardingGate";
import { shellMiniPlayerFill } from "../collector/player/MiniPlayer";
import { AppShell } from "../shell/frame/AppShell";
import type { ShellProps } from "../shell/router/routes";
import { ConsentGate } from "../signin/consent/ConsentGate";
import { AppLifecycleHost } from "./AppLifecycleHost";

/**
 * The signed-in frame: the lifecycle host, the collector's onboarding gate and the consent gate around
 * the tabs' shell. Loaded on demand.
 */
export function ShellRoot({ shell }: { readonly shell: ShellProps }) {
  return (
    <AppLifecycleHost>
      <CollectorOnboardingGate>
        <ConsentGate>
          <AppShell shell={shell} miniPlayer={shellMiniPlayerFill} />
        </ConsentGate>
      </CollectorOnboardingGate>
    </AppLifecycleHost>
  );
}
