import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is a static bundle served by the app process; it reaches the app only through the bridge.
export default defineConfig({
  plugins: [react()],
  root: ".",
  build: { outDir: "dist/page", emptyOutDir: true },
});
