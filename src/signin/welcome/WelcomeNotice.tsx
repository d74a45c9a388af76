/*
 * Draws a message card with a dot, the text and a close button. It keeps no state of its own: a
 * press on the button only calls onClose, and the card stays until the parent stops rendering it.
 */
import { X } from "lucide-react";
import { appTextTheme } from "../../shell/theme/typography";
import "./welcome.css";

/**
 * Used both as the tooltip and as the accessible name, since the button itself shows only an icon.
 */
export const CLOSE_NOTICE_LABEL = "Закрыть сообщение";

export interface WelcomeNoticeProps {
  readonly text: string;
  readonly onClose: () => void;
}

/** A one-time message above the welcome page; one live region, so it is read out when it appears. */
export function WelcomeNotice({ text, onClose }: WelcomeNoticeProps) {
  return (
    <div className="pt-notice" role="status" aria-live="polite">
      <span className="pt-notice__dot" aria-hidden="true" />
      <p
        className="pt-notice__text"
        style={{ ...appTextTheme.bodyMedium, color: "#ffffff", lineHeight: 1.35 }}
      >
        {text}
      </p>
      <button
        type="button"
        className="pt-icon-button"
        title={CLOSE_NOTICE_LABEL}
        aria-label={CLOSE_NOTICE_LABEL}
        onClick={onClose}
      >
        <X size={20} aria-hidden="true" focusable="false" />
      </button>
    </div>
  );
}
