// The bench's reference: a blank Vite + React page built with the app's own versions. With "#list"
// it shows a plain scrolling list of 200 rows instead, the reference for scrolling.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const rows = Array.from({ length: 200 }, (_, i) => `Строка ${i + 1}`);

function List() {
  return (
    <div data-bench-list="" style={{ height: "100vh", overflowY: "auto" }}>
      {rows.map((row) => (
        <div key={row} style={{ height: 64, padding: "0 16px", borderBottom: "1px solid #ddd" }}>
          {row}
        </div>
      ))}
    </div>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>{location.hash === "#list" ? <List /> : <p data-bench-text="">Plotune</p>}</StrictMode>,
  );
}
