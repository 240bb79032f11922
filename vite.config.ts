import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The screens are built into the desktop shell's ui folder; the server serves the same folder.
export default defineConfig({
  root: "web",
  base: "/",
  publicDir: "public",
  plugins: [react()],
  build: {
    outDir: "../desktop/ui",
    emptyOutDir: true,
    assetsDir: "assets",
    sourcemap: false,
    target: "es2022",
  },
});
