import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Placeholder() {
  return <main style={{ fontFamily: "sans-serif", padding: 24 }}>Plotune</main>;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
