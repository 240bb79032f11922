import { initialLayout, initialSideOpen } from "./layout";
import { parseRoute } from "./routes";
import type { KeyValue } from "./storage";
import { initialTheme, type ThemeEnv } from "./theme";
import { HOME, type View, defaultView } from "./view-state";

/** The view state at page start, from the start hash and the stored choices. */
export function initialView(hash: string, kv: KeyValue, themeEnv: ThemeEnv): View {
  const { route, editor } = parseRoute(hash, HOME);
  return {
    ...defaultView(),
    route,
    editor,
    dialog: hash === "#import-keep" ? "import" : null,
    sideOpen: initialSideOpen(kv),
    layout: initialLayout(kv),
    theme: initialTheme(themeEnv),
  };
}
