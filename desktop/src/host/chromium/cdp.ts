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
export async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const r = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "script failed");
  // Returned by value: the JSON-like result the caller asked for.
  return r.result.value;
}
