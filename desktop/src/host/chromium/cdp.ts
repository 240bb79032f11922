// The protocol session of the window's page, and the protocol's own types for what the adapter
// sends. playwright-core types every command but does not export its protocol namespace, so the
// types are taken from its session's signature.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

// Never defined: only its type is read.
declare const _session: CDPSession;
type Method = Parameters<CDPSession["send"]>[0];
type CdpParams<M extends Method> = NonNullable<Parameters<typeof _session.send<M>>[1]>;
type CdpResult<M extends Method> = Awaited<ReturnType<typeof _session.send<M>>>;

/** A browser window's bounds and state as the protocol reports and takes them. */
export type WindowBounds = CdpResult<"Browser.getWindowBounds">["bounds"];
export type WindowStateName = NonNullable<WindowBounds["windowState"]>;
export type PermissionDescriptor = CdpParams<"Browser.setPermission">["permission"];
export type BindingCall = Parameters<Parameters<typeof _session.on<"Runtime.bindingCalled">>[1]>[0];

/** The window's current page, its protocol session and its browser window; replaced after a renderer crash. */
export interface Live {
  page: Page;
  session: CDPSession;
  windowId: number;
}

export async function attachTarget(ctx: BrowserContext, page: Page): Promise<Live> {
  const session = await ctx.newCDPSession(page);
  await session.send("Page.enable");
  await session.send("Runtime.enable");
  const { windowId } = await session.send("Browser.getWindowForTarget");
  return { page, session, windowId };
}

/**
 * Evaluates an expression in the page's own world through the protocol. Unlike Playwright's
 * page calls this keeps working after a renderer crash, once the page has been loaded again.
 */
export async function evaluate<T>(session: CDPSession, expression: string, userGesture = false): Promise<T> {
  const r = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "script failed");
  // Returned by value: the JSON-like result the caller asked for.
  return r.result.value;
}

type KeyEvent = CdpParams<"Input.dispatchKeyEvent">;

const MODIFIER_BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;
const NAMED_KEYS: Record<string, { code: string; keyCode: number }> = {
  Escape: { code: "Escape", keyCode: 27 },
  Enter: { code: "Enter", keyCode: 13 },
  Tab: { code: "Tab", keyCode: 9 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  End: { code: "End", keyCode: 35 },
  Home: { code: "Home", keyCode: 36 },
};

/** The protocol's key events of one press: down (with its text when it types), then up. */
export function keyEvents(press: { key: string; modifiers?: readonly ("control" | "meta" | "alt" | "shift")[] }): KeyEvent[] {
  const modifiers = (press.modifiers ?? []).reduce((bits, m) => bits | MODIFIER_BITS[m], 0);
  const named = NAMED_KEYS[press.key];
  let code: string;
  let keyCode: number;
  if (named) ({ code, keyCode } = named);
  else if (/^[a-z]$/i.test(press.key)) {
    code = `Key${press.key.toUpperCase()}`;
    keyCode = press.key.toUpperCase().charCodeAt(0);
  } else if (/^[0-9]$/.test(press.key)) {
    code = `Digit${press.key}`;
    keyCode = press.key.charCodeAt(0);
  } else if (/^F([1-9]|1[0-2])$/.test(press.key)) {
    code = press.key;
    keyCode = 111 + Number(press.key.slice(1));
  } else throw new Error(`no key event for ${press.key}`);
  // With Control, Alt or Meta a letter is a shortcut, not typed text.
  const types = press.key.length === 1 && (modifiers & 7) === 0;
  const key = press.key.length === 1 && modifiers & 8 ? press.key.toUpperCase() : press.key;
  const base = { modifiers, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  return [{ type: types ? "keyDown" : "rawKeyDown", ...base, ...(types ? { text: key, unmodifiedText: press.key } : {}) }, { type: "keyUp", ...base }];
}
