import { useAtomValue } from "jotai";
import { Hourglass, TriangleAlert, WifiOff } from "lucide-react";
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { formatWaitSeconds } from "../../core/text/format";
import { AppLifecycleState } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import { usePageShown } from "../router/pageShown";
import { argbOpacity, cssColor } from "../theme/palette";
import { displayTextStyle } from "../theme/typography";
import "../page/page.css";
import "./connection.css";

/** What went wrong, as a screen that cannot load tells it. */
export const ConnectionProblemKind = {
  offline: "offline",
  rateLimited: "rateLimited",
  other: "other",
} as const;
export type ConnectionProblemKind = (typeof ConnectionProblemKind)[keyof typeof ConnectionProblemKind];

export const connectionProblemKinds: readonly ConnectionProblemKind[] = Object.values(ConnectionProblemKind);

export function connectionProblemKindName(kind: ConnectionProblemKind): string {
  return `ConnectionProblemKind.${kind}`;
}

export interface ConnectionProblemLook {
  /** ARGB. */
  readonly colour: number;
  readonly icon: ReactNode;
  readonly title: string;
  /** Shown when the screen gives no message of its own. */
  readonly body: string;
}

export const CONNECTION_PROBLEM_LOOKS: Readonly<Record<ConnectionProblemKind, ConnectionProblemLook>> = {
  offline: {
    colour: 0xffff3d57,
    icon: <WifiOff strokeWidth={2.2} />,
    title: "Нет сети",
    body: "Не получается связаться с сервером. Проверь интернет: мы попробуем снова сами.",
  },
  rateLimited: {
    colour: 0xffff9d1c,
    icon: <Hourglass strokeWidth={2.2} />,
    title: "Слишком много запросов",
    body: "Сервер просит немного подождать. Повторим, как только можно.",
  },
  other: {
    colour: 0xff9a9a9e,
    icon: <TriangleAlert strokeWidth={2.2} />,
    title: "Что-то пошло не так",
    body: "Не получилось загрузить. Попробуй ещё раз.",
  },
};

/** What every caller passes as the offline retry interval. */
export const OFFLINE_RETRY_INTERVAL_MS = 10_000;
/** A rate limit without the server's wait. */
export const DEFAULT_RATE_LIMIT_WAIT_SECONDS = 15;
export const MAX_RATE_LIMIT_WAIT_SECONDS = 3600;
export const RETRY_LABEL = "Повторить";

/** The countdown a view starts with: offline the interval, rate-limited the server's wait (1..3600), else none. */
export function initialCountdown(
  kind: ConnectionProblemKind,
  retryAfterSeconds: number | undefined,
  offlineRetryIntervalMs: number,
): number | undefined {
  switch (kind) {
    case ConnectionProblemKind.offline:
      return intervalSeconds(offlineRetryIntervalMs);
    case ConnectionProblemKind.rateLimited: {
      const wait =
        retryAfterSeconds === undefined || !Number.isFinite(retryAfterSeconds)
          ? DEFAULT_RATE_LIMIT_WAIT_SECONDS
          : Math.trunc(retryAfterSeconds);
      return Math.min(MAX_RATE_LIMIT_WAIT_SECONDS, Math.max(1, wait));
    }
    case ConnectionProblemKind.other:
      return undefined;
  }
}

// An interval below a second would make the countdown spin; one second is the shortest there is.
const intervalSeconds = (ms: number): number => Math.max(1, Math.floor(ms / 1000));

/** The status line under the texts, or nothing. */
export function problemStatusLine(
  kind: ConnectionProblemKind,
  remaining: number | undefined,
): string | undefined {
  if (kind === ConnectionProblemKind.offline && remaining !== undefined) {
    return `Следующая попытка через ${formatWaitSeconds(remaining)}`;
  }
  if (kind === ConnectionProblemKind.rateLimited && remaining !== undefined && remaining >= 1) {
    return `Можно повторить через ${formatWaitSeconds(remaining)}`;
  }
  return undefined;
}

const canRetryNow = (kind: ConnectionProblemKind, remaining: number | undefined): boolean =>
  kind !== ConnectionProblemKind.rateLimited || (remaining ?? 0) < 1;

export interface ConnectionProblemViewProps {
  readonly kind: ConnectionProblemKind;
  /** Starts a new load: on the button, when a countdown ends, and on a return to the front while offline. */
  readonly onRetry: () => void;
  /** The server's wait of a RATE_LIMITED answer. */
  readonly retryAfterSeconds?: number;
  /** Shown instead of the kind's own text when not empty. */
  readonly message?: string;
  /** Every caller passes 10 s. */
  readonly offlineRetryIntervalMs?: number;
}

const isResumed = (state: AppLifecycleState | undefined): boolean =>
  state === undefined || state === AppLifecycleState.resumed;

/**
 * Stands in for a screen's content when it cannot load: what went wrong, a countdown to the next
 * attempt, an attempt by itself when the wait is over, and a retry button locked while the server
 * asks to wait. It counts and retries only while the app is in front and its page is the one shown,
 * so a covered page or a hidden tab sends nothing; a return to the front retries an offline view at once.
 */
export function ConnectionProblemView({
  kind,
  onRetry,
  retryAfterSeconds,
  message,
  offlineRetryIntervalMs = OFFLINE_RETRY_INTERVAL_MS,
}: ConnectionProblemViewProps) {
  const lifecycle = useAtomValue(appLifecycleProvider);
  const shown = usePageShown();
  const [resumed, setResumed] = useState(() => isResumed(lifecycle.state));
  const [countdown, setCountdown] = useState(() => ({
    kind,
    retryAfterSeconds,
    remaining: initialCountdown(kind, retryAfterSeconds, offlineRetryIntervalMs),
  }));
  let current = countdown;
  if (countdown.kind !== kind || countdown.retryAfterSeconds !== retryAfterSeconds) {
    // New inputs start their own countdown; a rebuild with the same ones keeps the running one.
    current = {
      kind,
      retryAfterSeconds,
      remaining: initialCountdown(kind, retryAfterSeconds, offlineRetryIntervalMs),
    };
    setCountdown(current);
  }
  const remaining = current.remaining;

  // The timer and the lifecycle listener read the latest values without being set up again.
  const latest = useRef({ kind, remaining, onRetry, offlineRetryIntervalMs, shown });
  useLayoutEffect(() => {
    latest.current = { kind, remaining, onRetry, offlineRetryIntervalMs, shown };
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setRemaining = useCallback((next: number | undefined) => {
    latest.current = { ...latest.current, remaining: next };
    setCountdown((c) => ({ ...c, remaining: next }));
  }, []);

  const retryNow = useCallback(() => {
    const l = latest.current;
    if (l.kind === ConnectionProblemKind.offline) setRemaining(intervalSeconds(l.offlineRetryIntervalMs));
    l.onRetry();
  }, [setRemaining]);

  // Back in front: resume the countdown, and an offline view tries at once (when its page is shown).
  useEffect(() => {
    let was = isResumed(lifecycle.state);
    setResumed(was);
    return lifecycle.subscribe((state) => {
      const now = state === AppLifecycleState.resumed;
      if (now === was || !mounted.current) return;
      was = now;
      setResumed(now);
      const l = latest.current;
      if (now && l.kind === ConnectionProblemKind.offline && l.shown) retryNow();
    });
  }, [lifecycle, retryNow]);

  const shouldRun =
    shown && resumed && remaining !== undefined && (kind === ConnectionProblemKind.offline || remaining >= 1);

  useEffect(() => {
    if (!shouldRun) return;
    const timer = setInterval(() => {
      const l = latest.current;
      if (l.remaining === undefined || !mounted.current) return;
      if (l.remaining <= 1) {
        setRemaining(
          l.kind === ConnectionProblemKind.offline ? intervalSeconds(l.offlineRetryIntervalMs) : 0,
        );
        l.onRetry();
      } else {
        setRemaining(l.remaining - 1);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [shouldRun, setRemaining]);

  const look = CONNECTION_PROBLEM_LOOKS[kind];
  const colour = cssColor(look.colour);
  const body = message !== undefined && message !== "" ? message : look.body;
  const status = problemStatusLine(kind, remaining);
  const canRetry = canRetryNow(kind, remaining);
  const label = canRetry ? RETRY_LABEL : `Повторить через ${formatWaitSeconds(remaining ?? 0)}`;

  return (
    <div className="pt-problem" data-key="connection-problem" data-kind={kind}>
      <div className="pt-problem__inner">
        <ProblemIconTile icon={look.icon} colour={look.colour} />
        <div className="pt-problem__texts">
          <span className="pt-sr-only">{`${look.title}. ${body}`}</span>
          <p className="pt-problem__title" style={displayTextStyle(18)} aria-hidden="true">
            {look.title}
          </p>
          <p className="pt-problem__body" aria-hidden="true">
            {body}
          </p>
        </div>
        {status !== undefined ? (
          <p
            className="pt-problem__status"
            style={{ color: colour }}
            aria-hidden="true"
            data-key="problem-status"
          >
            {status}
          </p>
        ) : null}
        <div className="pt-problem__action">
          <RetryPill label={label} colour={look.colour} enabled={canRetry} onRetry={retryNow} />
        </div>
      </div>
    </div>
  );
}

/** An ARGB colour at a share of its own opacity, as CSS. */
function withOpacity(argb: number, share: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgb(${r} ${g} ${b} / ${Math.round(argbOpacity(argb) * share * 1000) / 1000})`;
}

export interface ProblemIconTileProps {
  readonly icon: ReactNode;
  /** ARGB. */
  readonly colour: number;
}

/** The kind's glyph in a tinted circle on a soft glow; decoration. */
export function ProblemIconTile({ icon, colour }: ProblemIconTileProps) {
  return (
    <div className="pt-problem-tile" aria-hidden="true">
      <div
        className="pt-problem-tile__glow"
        style={{
          background: `radial-gradient(circle closest-side, ${withOpacity(colour, 0.3)}, ${withOpacity(colour, 0)})`,
        }}
      />
      <div
        className="pt-problem-tile__disc"
        style={{
          background: withOpacity(colour, 0.16),
          border: `1px solid ${withOpacity(colour, 0.38)}`,
          color: cssColor(colour),
        }}
      >
        {icon}
      </div>
    </div>
  );
}

export interface RetryPillProps {
  readonly label: string;
  /** ARGB. */
  readonly colour: number;
  readonly enabled: boolean;
  readonly onRetry: () => void;
}

/**
 * The retry button in the colour of the problem: a tinted pill, half-transparent while locked. It is
 * read as "Повторить" whatever the visible label says (the label may carry a countdown).
 */
export function RetryPill({ label, colour, enabled, onRetry }: RetryPillProps) {
  const [pressed, setPressed] = useState(false);
  const press = (value: boolean) => setPressed((p) => (p === value ? p : value));
  return (
    <button
      type="button"
      className="pt-retry-pill"
      data-key="connection-retry"
      data-pressed={pressed}
      aria-label={RETRY_LABEL}
      aria-disabled={enabled ? undefined : true}
      style={
        {
          "--pt-retry-fill": withOpacity(colour, 0.18),
          "--pt-retry-fill-pressed": withOpacity(colour, 0.3),
          "--pt-retry-border": withOpacity(colour, 0.55),
        } as CSSProperties
      }
      onClick={() => {
        if (enabled) onRetry();
      }}
      onPointerDown={(e: PointerEvent) => {
        if (!enabled || (e.pointerType === "mouse" && e.button !== 0)) return;
        press(true);
      }}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => press(false)}
    >
      <span className="pt-retry-pill__label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
