import type { CSSProperties } from "react";
import type { RouterError } from "./router";
import type { RoutePage } from "./routes";

const pageStyle: CSSProperties = {
  boxSizing: "border-box",
  height: "100%",
  padding: "48px 24px",
  display: "flex",
  flexDirection: "column",
  gap: 12,
  color: "#ffffff",
  fontFamily: "GolosText, sans-serif",
};
const locationStyle: CSSProperties = { color: "#9a9a9e", fontSize: 14, wordBreak: "break-all" };
/** The plain button of the router's own pages (this one, a page whose code could not be loaded). */
export const routerPageButtonStyle: CSSProperties = {
  alignSelf: "flex-start",
  minHeight: 48,
  padding: "8px 20px",
  borderRadius: 999,
  border: "1px solid rgba(255, 255, 255, 0.16)",
  background: "#1f1f22",
  color: "#ffffff",
  font: "inherit",
};

/** The router's own page for a location without a screen. */
export function RouterErrorPage({ page, error }: { page: RoutePage; error: RouterError }) {
  const title = error.kind === "notFound" ? "Страница не найдена" : "Не удалось открыть страницу";
  return (
    <main style={pageStyle} data-router-error={error.kind}>
      <h1 style={{ margin: 0, fontSize: 22 }}>{title}</h1>
      <p style={locationStyle}>{page.location}</p>
      <button type="button" style={routerPageButtonStyle} onClick={() => page.router.go("/")}>
        На главную
      </button>
    </main>
  );
}
