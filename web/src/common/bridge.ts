// The desktop shell's page bridge: the only object the shell gives the page.

export type DesktopPlatform = "mac" | "windows" | "linux";

export interface DesktopBridge {
  readonly platform: DesktopPlatform;
  readonly version: string;
  readonly localUI: string;
  setTheme(theme: string): void;
}

/** The bridge when the page runs inside the desktop shell, else null. */
export function desktopBridge(scope: object = globalThis): DesktopBridge | null {
  const b = (scope as { pomuNoteDesktop?: unknown }).pomuNoteDesktop;
  if (typeof b !== "object" || b === null) return null;
  const r = b as Record<string, unknown>;
  if (typeof r.setTheme !== "function") return null;
  return {
    platform: r.platform === "mac" || r.platform === "windows" ? r.platform : "linux",
    version: typeof r.version === "string" ? r.version : "",
    localUI: typeof r.localUI === "string" ? r.localUI : "",
    setTheme: (theme) => (r.setTheme as (t: string) => void).call(b, theme),
  };
}
