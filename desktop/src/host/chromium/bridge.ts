// The bridge on the Chromium side. The protocol has no preload, so the bridge's messages go
// through a binding that exists only in an isolated world; the frozen page-world object reaches
// it by a DOM event, so the page gains no callable global. The frames and execution contexts of
// the page are tracked here to tell which frame a message came from.
import { BRIDGE_CHANNEL, isolatedWorldScript, mainWorldScript } from "../../bridge.ts";
import { Listeners } from "../listeners.ts";
import type { BridgeMessage, BridgeValues, ContextMenuParams, Unsubscribe } from "../types.ts";
import type { BindingCall, Live } from "./cdp.ts";

const ISOLATED_WORLD = "pomu-note-bridge";
const BINDING = "__pomuNoteBridge";

export class IsolatedBridge {
  private readonly contexts = new Map<number, { frameId: string; isolated: boolean }>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrameId = "";
  private readonly messages = new Listeners<BridgeMessage>();
  private readonly menus = new Listeners<ContextMenuParams>();

  /** `onScheme` hears the system's colour scheme as the page sees it. */
  constructor(
    private readonly live: Live,
    private readonly onScheme: (dark: boolean) => void,
  ) {}

  /** Tracks the frames and contexts of the live page's session and puts the binding and scripts on it. */
  async attach(values: BridgeValues | null): Promise<void> {
    const s = this.live.session;
    // A page that replaced a crashed one starts from nothing.
    this.contexts.clear();
    this.frameUrls.clear();
    s.on("Runtime.executionContextCreated", (e) => {
      const frameId = e.context.auxData?.frameId;
      if (frameId) this.contexts.set(e.context.id, { frameId, isolated: e.context.auxData?.type === "isolated" && e.context.name === ISOLATED_WORLD });
    });
    s.on("Runtime.executionContextDestroyed", (e) => this.contexts.delete(e.executionContextId));
    s.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    s.on("Page.frameNavigated", (e) => {
      this.frameUrls.set(e.frame.id, e.frame.url);
      if (!e.frame.parentId) this.mainFrameId = e.frame.id;
    });
    s.on("Page.frameDetached", (e) => this.frameUrls.delete(e.frameId));
    s.on("Runtime.bindingCalled", (e) => {
      // The session of a crashed page may still deliver; only the live page speaks.
      if (s === this.live.session) this.called(e);
    });
    const [tree] = await Promise.all([
      s.send("Page.getFrameTree"),
      s.send("Runtime.addBinding", { name: BINDING, executionContextName: ISOLATED_WORLD }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: isolatedScript(), worldName: ISOLATED_WORLD }),
      values ? s.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(values) }) : null,
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.frameUrls.set(this.mainFrameId, tree.frameTree.frame.url);
  }

  onMessage(listener: (message: BridgeMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    return this.menus.add(listener);
  }

  /** Opens the page's own alert from the isolated world (the host's message box), for the top frame. */
  async alert(text: string): Promise<void> {
    await this.inIsolatedWorld(`alert(${JSON.stringify(text)})`, false);
  }

  /** Writes clipboard text from the isolated world, so the page's own writer (which it may replace) is not used. */
  async writeClipboard(text: string): Promise<void> {
    await this.inIsolatedWorld(`navigator.clipboard.writeText(${JSON.stringify(text)})`, true);
  }

  private async inIsolatedWorld(expression: string, awaitPromise: boolean): Promise<void> {
    const id = [...this.contexts].find(([, c]) => c.isolated && c.frameId === this.mainFrameId)?.[0];
    if (id === undefined) return;
    await this.live.session.send("Runtime.evaluate", { expression, contextId: id, awaitPromise, userGesture: true });
  }

  private called(e: BindingCall): void {
    if (e.name !== BINDING) return;
    const context = this.contexts.get(e.executionContextId);
    if (!context?.isolated) return;
    const isTop = context.frameId === this.mainFrameId;
    const url = this.frameUrls.get(context.frameId) ?? "";
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(e.payload);
    } catch {
      return;
    }
    const host = parsed && typeof parsed === "object" ? (parsed as { host?: unknown }).host : undefined;
    if (host === "scheme" && isTop) {
      this.onScheme(!!(parsed as { dark?: unknown }).dark);
      return;
    }
    if (host === "contextmenu" && isTop) {
      this.menus.emit(contextParams(parsed as Record<string, unknown>));
      return;
    }
    if (host !== undefined) return;
    const message: BridgeMessage = { channel: BRIDGE_CHANNEL, payload: e.payload, frame: { isTop, url } };
    this.messages.emit(message);
  }
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The isolated world's report of a context-menu request. Spelling suggestions are the browser's own menu's. */
function contextParams(p: Record<string, unknown>): ContextMenuParams {
  const editable = p.editable === true;
  const selection = text(p.selection);
  return {
    x: Number(p.x) || 0,
    y: Number(p.y) || 0,
    misspelledWord: "",
    dictionarySuggestions: [],
    linkURL: text(p.link),
    isEditable: editable,
    editFlags: { canCut: editable && selection !== "", canCopy: selection !== "", canPaste: editable, canSelectAll: editable },
    selectionText: selection,
  };
}

function isolatedScript(): string {
  // The scheme and context-menu reports are the adapter's own: the page world cannot reach this world.
  return `${isolatedWorldScript(BINDING)}
(function () {
  var forward = globalThis[${JSON.stringify(BINDING)}];
  var mq = matchMedia("(prefers-color-scheme: dark)");
  mq.addEventListener("change", function () { forward(JSON.stringify({ host: "scheme", dark: mq.matches })); });
  addEventListener("contextmenu", function (e) {
    if (e.defaultPrevented) return;
    var t = e.target instanceof Element ? e.target : null;
    var a = t && t.closest("a[href]");
    var field = t && t.closest("input, textarea, [contenteditable=''], [contenteditable='true'], [contenteditable='plaintext-only']");
    forward(JSON.stringify({ host: "contextmenu", x: e.clientX, y: e.clientY, link: a ? a.href : "", editable: !!field, selection: String(getSelection() || "") }));
  });
})();`;
}
