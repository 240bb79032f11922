// The window's preload (sandboxed, context-isolated): publishes the frozen bridge with
// contextBridge, wraps the page's notifications in the page's own world, and forwards the
// page world's messages to the main process. Bundled on its own for the sandbox.
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_CHANNEL, BRIDGE_EVENT, THEMES, notificationScript } from "../../bridge.ts";
import type { BridgeValues, ThemeSource } from "../types.ts";

const BRIDGE_ARG = "--pomu-note-bridge=";

function handedOver(): BridgeValues {
  const arg = process.argv.find((a) => a.startsWith(BRIDGE_ARG));
  let values: Partial<BridgeValues> = {};
  try {
    values = arg ? (JSON.parse(arg.slice(BRIDGE_ARG.length)) as Partial<BridgeValues>) : {};
  } catch {
    values = {};
  }
  const platform = values.platform === "mac" || values.platform === "windows" ? values.platform : "linux";
  return { platform, version: String(values.version ?? ""), localUI: String(values.localUI ?? "") };
}

const values = handedOver();
contextBridge.exposeInMainWorld(
  "pomuNoteDesktop",
  Object.freeze({
    platform: values.platform,
    version: values.version,
    localUI: values.localUI,
    setTheme: (theme: unknown) => {
      if (THEMES.includes(theme as ThemeSource)) ipcRenderer.send(BRIDGE_CHANNEL, JSON.stringify({ channel: "theme", theme }));
    },
  }),
);

try {
  contextBridge.executeInMainWorld({ func: new Function(notificationScript()) as () => void });
} catch {
  // Without the wrapper notifications still work, unreported.
}

window.addEventListener(
  BRIDGE_EVENT,
  (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail === "string" && detail.length <= 4096) ipcRenderer.send(BRIDGE_CHANNEL, detail);
  },
  true,
);
