import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BootScreen } from "./shell/boot-screen";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BootScreen />
    </StrictMode>,
  );
}
