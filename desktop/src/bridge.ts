// The page bridge: the frozen `pomuNoteDesktop` object and the wrapped notifications in the
// page's own world, and the shell's checks of what they send. The page world reaches the host
// only by dispatching a DOM event with a text detail; a script in an isolated world (the
// preload in Electron, an isolated world with a binding in Chromium) listens for it and hands
// it over, so the page never holds a callable of the host.
// Plain script and checks only (no Node imports): the Electron preload bundles it too.
import { originOf } from "../../protocol/index.ts";
import type { BridgeMessage, BridgeValues, ThemeSource } from "./host/types.ts";

export const THEMES: readonly ThemeSource[] = ["system", "light", "dark"];

/** The DOM event that carries the page world's messages to the isolated world. */
export const BRIDGE_EVENT = "pomu-note-bridge";
/** The host channel of the bridge's messages. */
export const BRIDGE_CHANNEL = "pomu-note:bridge";

export const NOTICE_EVENTS = ["new", "show", "error", "click"] as const;
export type NoticeEvent = (typeof NOTICE_EVENTS)[number];

/** Sends one message from the page world: JSON text as the event's detail, so it crosses worlds. */
const SEND_SOURCE = `
  var dispatch = EventTarget.prototype.dispatchEvent;
  var Custom = CustomEvent;
  var stringify = JSON.stringify;
  var target = window;
  var send = function (message) {
    try { dispatch.call(target, new Custom(${JSON.stringify(BRIDGE_EVENT)}, { detail: stringify(message) })); } catch (e) { /* the page broke its own DOM */ }
  };`;

/** Wraps the page's notification constructor so that creation, display, failure and click are reported. */
const NOTIFICATION_SOURCE = `
  try {
    var Real = target.Notification;
    if (typeof Real === "function" && !Real.__pomuNote) {
      var text = function (v) { return v === undefined || v === null ? "" : String(v); };
      var Wrapper = new Proxy(Real, {
        construct: function (real, args, newTarget) {
          var n = Reflect.construct(real, args, newTarget === Wrapper ? real : newTarget);
          var title = args.length ? text(args[0]) : "";
          var options = args[1];
          var tag = options && typeof options === "object" ? text(options.tag) : "";
          var tell = function (ev) { send({ channel: "notice", ev: ev, title: title, tag: tag }); };
          tell("new");
          n.addEventListener("show", function () { tell("show"); });
          n.addEventListener("error", function () { tell("error"); });
          n.addEventListener("click", function () { tell("click"); });
          return n;
        },
        get: function (real, key) {
          if (key === "__pomuNote") return true;
          var value = Reflect.get(real, key);
          return typeof value === "function" && key !== "prototype" ? value.bind(real) : value;
        },
      });
      Object.defineProperty(target, "Notification", { value: Wrapper, writable: true, configurable: true, enumerable: false });
    }
  } catch (e) { /* without the wrapper notifications still work, unreported */ }`;

/** The page-world script: publishes the frozen bridge and wraps notifications. Leaves no other global. */
export function mainWorldScript(values: BridgeValues): string {
  const v = { platform: values.platform, version: values.version || "", localUI: values.localUI || "" };
  return `(function () {
  ${SEND_SOURCE}
  var values = ${JSON.stringify(v)};
  var bridge = Object.freeze({
    platform: values.platform,
    version: values.version,
    localUI: values.localUI,
    setTheme: function (theme) {
      if (theme === "system" || theme === "light" || theme === "dark") send({ channel: "theme", theme: theme });
    },
  });
  Object.defineProperty(target, "pomuNoteDesktop", { value: bridge, writable: false, configurable: false, enumerable: false });
  ${NOTIFICATION_SOURCE}
})();`;
}

/** The page-world script without the bridge object, for hosts that publish the object themselves. */
export function notificationScript(): string {
  return `(function () {${SEND_SOURCE}${NOTIFICATION_SOURCE}
})();`;
}

/** The isolated-world listener: forwards the page world's messages to `forward(text)`. */
export function isolatedWorldScript(forwardName: string): string {
  return `(function () {
  var forward = globalThis[${JSON.stringify(forwardName)}];
  addEventListener(${JSON.stringify(BRIDGE_EVENT)}, function (e) {
    if (typeof e.detail === "string" && e.detail.length <= 4096) forward(e.detail);
  }, true);
})();`;
}

export type ShellMessage =
  | { kind: "theme"; theme: ThemeSource }
  | { kind: "notice"; ev: NoticeEvent; title: string; tag: string };

/**
 * The message as the shell accepts it: only from the top frame of a page on `base`, only the
 * theme names and the four notification events; anything else gives null.
 */
export function acceptBridgeMessage(base: string, message: BridgeMessage): ShellMessage | null {
  if (message.channel !== BRIDGE_CHANNEL || !message.frame.isTop || originOf(message.frame.url) !== base) return null;
  let payload: unknown = message.payload;
  if (typeof payload === "string") {
    try {
      payload = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  if (!payload || typeof payload !== "object") return null;
  const p = payload as Record<string, unknown>;
  if (p.channel === "theme") {
    return THEMES.includes(p.theme as ThemeSource) ? { kind: "theme", theme: p.theme as ThemeSource } : null;
  }
  if (p.channel === "notice" && NOTICE_EVENTS.includes(p.ev as NoticeEvent)) {
    const text = (v: unknown) => (typeof v === "string" ? v : "").slice(0, 80);
    return { kind: "notice", ev: p.ev as NoticeEvent, title: text(p.title), tag: text(p.tag) };
  }
  return null;
}

export interface Notice {
  ev: NoticeEvent;
  title: string;
  tag: string;
  at: number;
}

export const NOTICES_MAX = 50;

/** Appends a record, dropping the oldest beyond 50. */
export function recordNotice(notices: Notice[], notice: Notice): void {
  notices.push(notice);
  if (notices.length > NOTICES_MAX) notices.splice(0, notices.length - NOTICES_MAX);
}
