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
    // The note background pictures are rendered into the output's bg/ after this build (scripts/build.ts),
    // so the style sheet's urls to them stay as written instead of being resolved here.
    rolldownOptions: { external: [/^\/bg\/[a-z]+-(light|dark)\.webp$/] },
  },
});
