/*
 * Draws the profile's card about the phone's collector, or nothing at all. The outer component
 * mounts the status refresher; the body under it subscribes to the collector status and two
 * notifiers, and one pure function turns the three values into "setup", "lost" or null. No choice
 * is kept here: closing the invitation sets the hidden flag, repairing goes to the collector's
 * notifier, and the card follows when those values change. The setup itself is left to the
 * caller's callback.
 */
import { Smartphone, TriangleAlert, X } from "lucide-react";
import type { ReactNode } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import { GlassButton } from "../../shell/kit/GlassButton";
import { displayTextStyle } from "../../shell/theme/typography";
import { CollectorStatusRefresher, useCollectorStatus } from "../setup/CollectorStatusRefresher";
import {
  type CollectorInviteHiddenNotifier,
  collectorInviteHiddenProvider,
  inviteCardOf,
  type PhoneCollectorNeededNotifier,
  phoneCollectorNeededProvider,
} from "./onboardingFlags";
import "./invite.css";

/**
 * Computed once when the module loads and shared by the headings of both cards.
 */
const titleStyle = displayTextStyle(17);

function CollectorCard({
  border,
  children,
}: {
  readonly border: "faint" | "warning";
  readonly children: ReactNode;
}) {
  return (
    <div className="pt-invite" data-border={border}>
      {children}
    </div>
  );
}

/**
 * The glyph is hidden from screen readers, so the title has to carry the whole meaning.
 */
function CardTitleRow({ glyph, title }: { readonly glyph: ReactNode; readonly title: string }) {
  return (
    <div className="pt-invite__title-row">
      <span className="pt-invite__tile" aria-hidden="true">
        {glyph}
      </span>
      <h3 className="pt-invite__title" style={titleStyle}>
        {title}
      </h3>
    </div>
  );
}

export function InviteSetupCard({
  onClose,
  onSetup,
}: {
  readonly onClose: () => void;
  readonly onSetup: () => void;
}) {
  return (
    <CollectorCard border="faint">
      <div className="pt-invite__head">
        <CardTitleRow glyph={<Smartphone size={22} strokeWidth={2} />} title="Сбор с телефона" />
        <button type="button" className="pt-invite__close" aria-label="Скрыть" onClick={onClose}>
          <X size={20} strokeWidth={2} aria-hidden="true" />
        </button>
      </div>
      <p className="pt-invite__text">Включите, чтобы статистика была полной.</p>
      <GlassButton label="Настроить" onPressed={onSetup} accent className="pt-invite__action" />
    </CollectorCard>
  );
}

/**
 * Has no close button: the hidden flag silences only the setup invitation, and this warning shows
 * even when that flag is true.
 */
export function InviteLostCard({ onRepair }: { readonly onRepair: () => void }) {
  return (
    <CollectorCard border="warning">
      <div className="pt-invite__lost-head">
        <TriangleAlert className="pt-invite__warning" size={22} strokeWidth={2} aria-hidden="true" />
        <h3 className="pt-invite__title" style={titleStyle}>
          Сбор остановился
        </h3>
      </div>
      <p className="pt-invite__text">Прослушивания пока не записываются.</p>
      <GlassButton label="Починить" onPressed={onRepair} accent className="pt-invite__action" />
    </CollectorCard>
  );
}

function InviteCardBody({ onSetup }: { readonly onSetup: () => void }) {
  const [status, collector] = useCollectorStatus();
  // Undefined while the stored flag is being read, which keeps the invitation back instead of
  // flashing it at someone who already closed it.
  const [hidden, hiddenFlag] = useNotifier<boolean | undefined, CollectorInviteHiddenNotifier>(
    collectorInviteHiddenProvider,
  );
  const [needed] = useNotifier<boolean | undefined, PhoneCollectorNeededNotifier>(
    phoneCollectorNeededProvider,
  );
  // With access missing and the phone needed, hidden = false gives "setup", while true or
  // undefined gives null. A disconnected collector gives "lost" whatever the flag holds.
  const card = inviteCardOf(status, hidden, needed);
  // This return must stay below the hooks, since React needs them called in the same order on
  // every render.
  if (card === null) return null;
  return (
    <div className="pt-invite-slot" data-key={`collector-invite-${card}`}>
      {card === "setup" ? (
        <InviteSetupCard onClose={() => hiddenFlag.hideInvite()} onSetup={onSetup} />
      ) : (
        <InviteLostCard onRepair={() => void collector.repairCollector()} />
      )}
    </div>
  );
}

export interface CollectorInviteCardProps {
  /** Opens the setup; the profile tab pushes "/collect". */
  readonly onSetup: () => void;
  /** Not used by the card; the profile tab passes false. */
  readonly flag?: boolean;
}

/**
 * The profile's card about this phone's collector: an invitation to set it up (which the person may
 * hide for the account), a warning that it stopped, or nothing, when the server says the phone is
 * not needed or the collector is fine.
 */
export function CollectorInviteCard({ onSetup }: CollectorInviteCardProps) {
  return (
    <CollectorStatusRefresher>
      <InviteCardBody onSetup={onSetup} />
    </CollectorStatusRefresher>
  );
}
