// Start-up: placeholder page until the catalogue screens exist.
import { createRoot } from "react-dom/client";

const rootElement = document.getElementById("root");
if (rootElement !== null) {
  createRoot(rootElement).render(<p style={{ color: "white" }}>Tenvora Desktop</p>);
}
