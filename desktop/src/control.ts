// The test control: one JSON command per line on standard input, each answered by one line on
// standard output, "@@" and a JSON object whose id is the command's seq. Only against a test
// origin (the configuration sees to that).
import { createInterface } from "node:readline";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { bgColor, validTheme } from "./config.ts";
import type { ShellContext } from "./context.ts";
import type { Bounds } from "./host/types.ts";
import { findItem, newNote, runAction, topLabels, trayMenu } from "./menus.ts";
import { PAINTED_PROBE, startMarks } from "./start-marks.ts";

export const ANSWER_PREFIX = "@@";
const DAY_MS = 24 * 60 * 60 * 1000;
const PAINT_WAIT_MS = 30_000;

export class UnknownCommand extends Error {
  constructor() {
    super("unknown");
  }
}

type Command = { cmd?: unknown; seq?: unknown; [arg: string]: unknown };

function boundsArg(value: unknown): Bounds {
  const b = value as Partial<Bounds> | null;
  const ok = b && [b.x, b.y, b.width, b.height].every((n) => typeof n === "number" && Number.isFinite(n));
  if (!ok) throw new Error("bounds must have finite x, y, width and height");
  return { x: b.x!, y: b.y!, width: b.width!, height: b.height! };
}

/** The page's epoch time once the screens are painted; asked again while the page is still loading. */
async function whenPainted(shell: ShellContext): Promise<number> {
  const end = shell.deps.now() + PAINT_WAIT_MS;
  while (shell.deps.now() < end) {
    const w = shell.window;
    if (w && !w.isDestroyed()) {
      try {
        const at = await w.executeInPage<number | null>(PAINTED_PROBE);
        if (typeof at === "number") return at;
      } catch {
        // The page navigated while it was asked (the blank page gave way to the screens): ask again.
      }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the screens were not painted");
}

async function press(shell: ShellContext, items: ReturnType<typeof trayMenu>, id: unknown): Promise<void> {
  const item = typeof id === "string" ? findItem(items, id) : null;
  if (!item?.action) throw new Error(`no item ${String(id)}`);
  await runAction(shell, item.action);
}

/** Runs one command; gives the members of its answer besides id and ok. */
export async function runCommand(shell: ShellContext, command: Command): Promise<Record<string, unknown>> {
  const win = () => {
    const w = shell.window;
    if (!w || w.isDestroyed()) throw new Error("no window");
    return w;
  };
  const base = shell.config.BASE;
  switch (command.cmd) {
    case "menu":
      await press(shell, shell.menu, command.id);
      return {};
    case "tray":
      await press(shell, trayMenu(shell), command.id);
      return {};
    case "new":
      return { ok: await newNote(shell, command.kind === "list" ? "list" : "text") };
    case "close":
      win().close();
      return {};
    case "hide":
      win().hide();
      return {};
    case "notices":
      return { notices: [...shell.notices] };
    case "activate":
      shell.host.emitActivate();
      return {};
    case "bounds":
      win().setBounds(boundsArg(command.bounds));
      shell.rememberBounds();
      return {};
    case "cookies": {
      const partition = shell.partition;
      if (!partition) throw new Error("no partition");
      const now = shell.deps.now();
      const cookies = (await partition.cookieDetails(`${base}/`))
        .filter((c) => c.name === shell.config.COOKIE)
        .map((c) => ({
          name: c.name,
          domain: c.domain,
          hostOnly: c.hostOnly,
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          sameSite: c.sameSite,
          session: c.session,
          days: c.expirationDate === null ? null : Math.floor((c.expirationDate * 1000 - now) / DAY_MS),
          // Only the prefix: the token itself never leaves the shell.
          prefix: c.value.slice(0, 4),
        }));
      return { cookies };
    }
    case "clear-cookies":
      await shell.partition?.removeCookie(`${base}/`, shell.config.COOKIE);
      return {};
    case "state": {
      const w = shell.window && !shell.window.isDestroyed() ? shell.window : null;
      return {
        url: w?.url() ?? "",
        visible: w?.isVisible() ?? false,
        windows: shell.host.windowCount(),
        themeSource: validTheme(shell.state.theme),
        dark: shell.host.prefersDark(),
        background: bgColor(shell.host),
        bounds: w?.normalBounds() ?? null,
        globalShortcut: shell.globalOk,
        menu: topLabels(shell.menu),
        stateFile: shell.state,
      };
    }
    case "offline": {
      const partition = shell.partition;
      if (!partition) throw new Error("no partition");
      await partition.setOffline(command.on === true);
      await partition.closeConnections();
      return {};
    }
    case "reload":
      win().reload();
      return {};
    case "painted":
      // Marks of this start: the runtime loaded (Node up, the browser driver imported), the screens painted.
      return { runtimeLoaded: startMarks.runtimeLoaded, painted: await whenPainted(shell) };
    case "local-ui": {
      let info: unknown = null;
      try {
        info = JSON.parse(readFileSync(join(shell.config.uiDir, "ui.json"), "utf8"));
      } catch {
        info = null;
      }
      return { localUI: shell.localUI, info };
    }
    default:
      throw new UnknownCommand();
  }
}

export interface ControlIO {
  lines: AsyncIterable<string>;
  write(line: string): void;
}

function stdio(): ControlIO {
  return { lines: createInterface({ input: process.stdin, crlfDelay: Infinity }), write: (line) => process.stdout.write(`${line}\n`) };
}

/** Reads commands until the input ends; answers each in order of arrival (commands run one after another). */
export async function startTestControl(shell: ShellContext, io: ControlIO = stdio()): Promise<void> {
  const answer = (value: Record<string, unknown>) => io.write(`${ANSWER_PREFIX}${JSON.stringify(value)}`);
  answer({ ready: true });
  void (async () => {
    for await (const line of io.lines) {
      let command: Command;
      try {
        const parsed: unknown = JSON.parse(line);
        if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) continue;
        command = parsed as Command;
      } catch {
        continue;
      }
      const id = command.seq ?? null;
      if (command.cmd === "quit") {
        answer({ id, ok: true });
        shell.quit();
        continue;
      }
      try {
        const members = await runCommand(shell, command);
        answer({ id, ok: true, ...members });
      } catch (err) {
        answer({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    }
  })().catch((err: unknown) => console.error("[control] the input failed", err));
}

export const CONTROL_EXTENSIONS = {
  startTestControl: (shell: ShellContext) => startTestControl(shell),
} as const;
