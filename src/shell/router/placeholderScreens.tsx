import type { CSSProperties } from "react";
import type { RoutePage, ShellProps } from "./routes";

// Stand-ins for the screens that are not written yet. A route switches to the real screen by
// changing its builder in appRoutes.tsx.

const screenStyle: CSSProperties = {
  boxSizing: "border-box",
  height: "100%",
  padding: "48px 24px 24px",
  display: "flex",
  flexDirection: "column",
  gap: 8,
  color: "#ffffff",
  background: "#0b0b0c",
  fontFamily: "GolosText, sans-serif",
  overflowY: "auto",
};
const buttonStyle: CSSProperties = {
  alignSelf: "flex-start",
  minHeight: 48,
  padding: "8px 16px",
  borderRadius: 999,
  border: "1px solid rgba(255, 255, 255, 0.16)",
  background: "#1f1f22",
  color: "#ffffff",
  font: "inherit",
};

export interface PlaceholderScreenProps {
  /** The name of the screen this stands for (for tests and tools, not shown). */
  readonly name: string;
  readonly page?: RoutePage;
  readonly back?: () => void;
  /** Built pages this one leads to, with the labels of their buttons. */
  readonly opens?: readonly { readonly location: string; readonly label: string }[];
}

export function PlaceholderScreen({ name, page, back, opens = [] }: PlaceholderScreenProps) {
  return (
    <section style={screenStyle} data-placeholder={name} data-location={page?.location}>
      <h1 style={{ margin: 0, fontSize: 24 }}>Скоро здесь</h1>
      <p style={{ margin: 0, color: "#9a9a9e" }}>Этот раздел появится в одном из следующих обновлений.</p>
      {opens.map(({ location, label }) => (
        <button key={location} type="button" style={buttonStyle} onClick={() => void page?.open(location)}>
          {label}
        </button>
      ))}
      {back ? (
        <button type="button" style={buttonStyle} onClick={back}>
          Назад
        </button>
      ) : null}
    </section>
  );
}

const TAB_LABELS = ["Главная", "Топы", "Поиск", "Профиль"] as const;

const shellStyle: CSSProperties = {
  position: "relative",
  height: "100%",
  display: "flex",
  flexDirection: "column",
};
const barStyle: CSSProperties = { display: "flex", background: "#161618" };

/** Stands for the shell of the four tabs: the tab pages above a plain bar. */
export function PlaceholderShell({ shell }: { shell: ShellProps }) {
  return (
    <div style={shellStyle} data-placeholder="AppShell">
      <div style={{ flex: 1, position: "relative", minHeight: 0 }}>{shell.tabs}</div>
      <nav style={barStyle}>
        {TAB_LABELS.map((label, i) => (
          <button
            key={label}
            type="button"
            aria-pressed={i === shell.tabIndex}
            style={{ ...buttonStyle, flex: 1, borderRadius: 0 }}
            onClick={() => shell.switchTab(i)}
          >
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
