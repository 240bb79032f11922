// Scripts the self-check runs inside the page. Each is one expression (an async function called
// at once) evaluated in the page's own world; they find the screens' controls only by their
// public markers. The helpers come first in every script, so no global is left on the page.

const HELPERS = `
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const $ = (s) => document.querySelector(s);
async function until(test, ms = 4000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = test();
    if (v) return v;
    if (Date.now() > end) return null;
    await sleep(150);
  }
}
function need(v, what) { if (!v) throw new Error(what); return v; }
const squash = (t) => String(t || "").replace(/\\s+/g, " ").trim();
function key(k, mods) {
  const target = document.activeElement || document.body;
  const init = { key: k, bubbles: true, cancelable: true, ctrlKey: !!(mods && mods.ctrl), metaKey: !!(mods && mods.meta) };
  target.dispatchEvent(new KeyboardEvent("keydown", init));
  target.dispatchEvent(new KeyboardEvent("keyup", init));
}
`;

/** A page script: `body` is the inside of an async function. */
export function pageScript(body: string): string {
  // The helpers and the body share one function scope, so nothing from either outlives the call.
  // Whatever the body returns becomes the value of the promise, and a failed need() rejects it.
  // The body is pasted in as source text, so values put into it have to be written as JavaScript
  // literals, which is why the builders below use JSON.stringify.
  return `(async () => {${HELPERS}\n${body}\n})()`;
}

/** What the page reports about itself. */
export const PAGE_REPORT = pageScript(`
  const bridge = globalThis.pomuNoteDesktop;
  const N = globalThis.Notification;
  let localUIHeader = null;
  try { localUIHeader = (await fetch("/", { cache: "no-store" })).headers.get("x-pomu-local-ui"); } catch (e) { localUIHeader = null; }
  let microphone = null;
  try { microphone = (await navigator.permissions.query({ name: "microphone" })).state; } catch (e) { microphone = null; }
  let audioInputs = null;
  try { audioInputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput").length; } catch (e) { audioInputs = null; }
  return {
    url: location.href,
    title: document.title,
    ready: !!$("main.main"),
    signin: !!$(".signin, #signin"),
    offline: location.protocol === "file:" && /offline\\.html$/.test(location.pathname),
    cards: [...document.querySelectorAll(".card[data-note]")].slice(0, 12).map((c) => squash(c.textContent)),
    bridge: bridge ? { platform: bridge.platform, version: bridge.version, setTheme: typeof bridge.setTheme, frozen: Object.isFrozen(bridge) } : null,
    systemAccess: typeof globalThis.require !== "undefined" || typeof globalThis.process !== "undefined",
    theme: document.documentElement.getAttribute("data-theme"),
    notification: N ? { permission: N.permission, wrapped: N.__pomuNote === true } : null,
    localUIHeader,
    microphone,
    audioInputs,
  };
`);

/**
 * Takes the first card in document order. The card is looked up once, without waiting, so the list
 * must already be on screen; the editor gets the default 4 s to appear. The pause after it gives
 * the editor time to settle before the next script touches it.
 */
export const OPEN_FIRST_CARD = pageScript(`
  need($(".card[data-note] .content"), "no note card").click();
  need(await until(() => $(".editor")), "no editor");
  await sleep(400);
  return true;
`);

/**
 * Returns true at once when no editor is open, so cleanup code can run it without knowing how far
 * a probe got. Without a [data-close] control it falls back to Escape, and it throws when the
 * editor is still there after 2.5 s.
 */
export const CLOSE_EDITOR = pageScript(`
  const ed = $(".editor");
  if (!ed) return true;
  const close = ed.querySelector("[data-close]");
  if (close) close.click(); else key("Escape");
  need(await until(() => !$(".editor"), 2500), "the editor did not close");
  return true;
`);

/**
 * Answers false on a timeout instead of throwing. JSON.stringify turns the selector into a string
 * literal, so the quotes in [data-find="input"] survive. The condition is tested before the first
 * sleep and again after each 150 ms, so a limit of 100 ms still gives two looks, at 0 and at about
 * 150 ms.
 */
export const waitFor = (selector: string, ms: number) => pageScript(`return !!(await until(() => $(${JSON.stringify(selector)}), ${ms}));`);
/**
 * Also true straight away when the selector never matched, so it shows absence and not that
 * something was closed.
 */
export const waitGone = (selector: string, ms: number) => pageScript(`return !!(await until(() => !$(${JSON.stringify(selector)}), ${ms}));`);
/**
 * Unlike waitFor this throws when the element does not come, with a message such as "no #ed-more"
 * that ends up in the result.
 */
export const click = (selector: string, ms = 4000) => pageScript(`need(await until(() => $(${JSON.stringify(selector)}), ${ms}), "no " + ${JSON.stringify(selector)}).click(); return true;`);
/**
 * Dispatches a synthetic keydown and keyup on the focused element, or on the body. Only the page's
 * own listeners react to such events; the browser's built-in action for the key does not run. The
 * result is true whether or not anything handled the key, so the caller has to check the effect
 * itself.
 */
export const dispatchKey = (k: string, mods: { ctrl?: boolean; meta?: boolean } = {}) => pageScript(`key(${JSON.stringify(k)}, ${JSON.stringify(mods)}); return true;`);

/** The open note's title and body, to show that the probes left them as they were. */
export const NOTE_TEXTS = pageScript(`
  const cards = [...document.querySelectorAll(".card[data-note]")].slice(0, 12).map((c) => squash(c.textContent));
  return cards;
`);

/**
 * Gives "input" when the find bar's field holds the focus, and null when the focused element has
 * no data-find marker.
 */
export const FOCUSED_FIND = pageScript(`const a = document.activeElement; return a ? a.getAttribute("data-find") : null;`);

/**
 * The font name is reduced to its letters, so it can go into the selector that fontChoose builds.
 * A note without the attribute gives an empty string, which probeFont turns into "standard" when
 * it puts the font back.
 */
export const FONT_STATE = pageScript(`
  const ed = need(await until(() => $("[data-editor]")), "no editor");
  const btn = $("#ed-font");
  return { font: String(ed.getAttribute("data-font") || "").replace(/[^a-z]/gi, ""), tip: btn ? btn.getAttribute("title") || btn.getAttribute("aria-label") : null };
`);

/**
 * A change is seen as data-font differing from its value before the click, so choosing the font
 * that is already set reports changed: false after 3 s. The resource timings are cleared first so
 * that fontLoaded lists only requests made from this choice on. The font button is clicked only
 * when no option is showing, since the list may already be open. The name is pasted into the
 * selector unescaped and must be plain letters.
 */
export const fontChoose = (font: string) =>
  pageScript(`
  const before = ($("[data-editor]") || {}).getAttribute ? $("[data-editor]").getAttribute("data-font") : null;
  performance.clearResourceTimings();
  if (!$("[data-font-opt]")) need(await until(() => $("#ed-font")), "no font button").click();
  need(await until(() => $("[data-font-opt]")), "no font list");
  const options = [...document.querySelectorAll("[data-font-opt]")].map((o) => squash(o.textContent)).join("・");
  need($('[data-font-opt="${font}"]'), "no font option ${font}").click();
  const changed = !!(await until(() => $("[data-editor]") && $("[data-editor]").getAttribute("data-font") !== before, 3000));
  key("Escape");
  return { options, changed };
`);

/**
 * Names are compared in lower case without quotes, so a computed family of "Noto Serif JP", serif
 * starts with noto serif jp and matches. The status "loaded" only says that no font is loading at
 * the moment, which also holds before a load begins; the count of loaded faces and the list of
 * /fonts/ requests are therefore returned beside it. A timeout after 12 s gives ok: false, not an
 * error.
 */
export const fontLoaded = (family: string) =>
  pageScript(`
  const want = ${JSON.stringify(family)}.toLowerCase();
  const field = () => document.querySelector(".editor [data-field]") || $("[data-editor]");
  const ok = await until(() => document.fonts.status === "loaded" && field() && getComputedStyle(field()).fontFamily.toLowerCase().replace(/["']/g, "").startsWith(want), 12000);
  const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, "").toLowerCase().startsWith(want) && f.status === "loaded").length;
  const requests = performance.getEntriesByType("resource").map((e) => e.name).filter((n) => n.includes("/fonts/")).map((n) => (n.startsWith(location.origin) ? n.slice(location.origin.length) : n));
  return { ok: !!ok, family: field() ? getComputedStyle(field()).fontFamily : null, faces, requests };
`);

/**
 * Goes through the menu: button, item, dialog, each with up to 4 s, and each missing step has its
 * own error text. The dialog is recognised by its Japanese aria-label, which CLOSE_SETTINGS
 * repeats, so a changed label has to be changed in both.
 */
export const OPEN_SETTINGS = pageScript(`
  need(await until(() => $("#settings-btn")), "no settings button").click();
  need(await until(() => $("#m-settings")), "no settings item").click();
  need(await until(() => $('[role="dialog"][aria-label="設定"]')), "no settings dialog");
  return true;
`);

/**
 * The close button has no marker here and is found by its exact visible text once whitespace is
 * squashed; otherwise Escape is tried. With no dialog open it returns true, so it can serve as
 * cleanup after a failed probe.
 */
export const CLOSE_SETTINGS = pageScript(`
  const dialog = $('[role="dialog"][aria-label="設定"]');
  if (!dialog) return true;
  const close = [...dialog.querySelectorAll("button")].find((b) => squash(b.textContent) === "閉じる");
  if (close) close.click(); else key("Escape");
  need(await until(() => !$('[role="dialog"][aria-label="設定"]'), 2500), "the settings did not close");
  return true;
`);

/**
 * A missing checkbox gives null and an unchecked one false; probeAi relies on that difference to
 * decide whether to open the consent dialog. The pause leaves time for the usage text to fill in,
 * and the OCR box is scrolled to the middle so that it is in view for the screenshot taken next.
 */
export const AI_SECTION = pageScript(`
  need(await until(() => $('[data-testid="ai-note"], [data-test="ai-note"], #ai-note'), 6000), "no AI note");
  await sleep(900);
  const text = (s) => { const e = $(s); return e ? squash(e.textContent) : null; };
  const box = (id) => { const e = document.getElementById(id); return e ? !!e.checked : null; };
  const ocr = document.getElementById("ai-consent-ocr");
  if (ocr) ocr.scrollIntoView({ block: "center" });
  return { usage: text('[data-testid="ai-usage"], [data-test="ai-usage"], #ai-usage'), ocr: box("ai-consent-ocr"), stt: box("ai-consent-stt") };
`);

/**
 * Clicking the OCR box is expected to open the dialog, not to give consent by itself. The dialog
 * is left open for a screenshot, so AI_CONSENT_NO has to run afterwards to refuse and close it.
 * Text and buttons are read inside the dialog only.
 */
export const AI_CONSENT_DIALOG = pageScript(`
  need(document.getElementById("ai-consent-ocr"), "no consent box").click();
  need(await until(() => $('[data-ai-dialog="ocr"]')), "no consent dialog");
  await sleep(450);
  const d = $('[data-ai-dialog="ocr"]');
  const text = (s) => { const e = d.querySelector(s); return e ? squash(e.textContent) : null; };
  return { text: text('[data-testid="ai-consent-text"], [data-test="ai-consent-text"], #ai-consent-text'), limit: text('[data-testid="ai-consent-limit"], [data-test="ai-consent-limit"], #ai-consent-limit'), buttons: [...d.querySelectorAll("button")].map((b) => ({ id: b.id, text: squash(b.textContent) })) };
`);

/**
 * Reads the checkbox after the dialog has gone, to show that refusing left it off. A checkbox that
 * is no longer in the page also reads as false.
 */
export const AI_CONSENT_NO = pageScript(`
  need(document.getElementById("ai-consent-no"), "no refusal button").click();
  need(await until(() => !$('[data-ai-dialog="ocr"]'), 3000), "the consent dialog did not close");
  await sleep(600);
  return { ocr: !!(document.getElementById("ai-consent-ocr") || {}).checked };
`);

/**
 * The checks go from the API's presence to the secure context to the method, because each later
 * one depends on those before it. "uvpaa" means that a platform authenticator able to verify the
 * user is available, and "no-platform" that it is not. A rejected query comes back as text, so
 * this script reports a reason where others would throw.
 */
export const LOCK_AVAILABILITY = pageScript(`
  if (!globalThis.PublicKeyCredential) return "none";
  if (!isSecureContext) return "insecure";
  if (typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable !== "function") return "no-uvpaa";
  try { return (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) ? "uvpaa" : "no-platform"; } catch (e) { return "error: " + (e && e.message); }
`);

/**
 * The row first shows "checking" while its answer is pending, so the wait accepts it only with
 * another value. A row still checking after 6 s gives the same "no lock row" error as a missing
 * one.
 */
export const LOCK_ROW = pageScript(`
  const row = need(await until(() => { const r = $("[data-lock-avail]"); return r && r.getAttribute("data-lock-avail") !== "checking" ? r : null; }, 6000), "no lock row");
  return { value: row.getAttribute("data-lock-avail"), text: squash(row.textContent) };
`);

/** Copy as Markdown, with the page's clipboard writer replaced by a catcher for the duration. */
export const COPY_MARKDOWN = pageScript(`
  const out = {};
  const body = document.querySelector('.editor textarea[data-field="body"], .editor [data-field="body"]');
  const title = document.querySelector('.editor [data-field="title"]');
  out.title = title ? squash(title.value !== undefined ? title.value : title.textContent) : null;
  const bodyText = body ? (body.value !== undefined ? body.value : body.textContent) : "";
  out.firstLine = (bodyText.split("\\n").find((l) => l.trim()) || "").trim();
  const clip = navigator.clipboard;
  const real = clip && clip.writeText;
  let caught = null;
  if (clip) clip.writeText = async (t) => { caught = String(t); };
  try {
    need(await until(() => $("#ed-more")), "no note menu").click();
    need(await until(() => $("#mi-copy")), "no copy item");
    out.items = [...document.querySelectorAll('[id^="mi-"]')].map((e) => ({ id: e.id, text: squash(e.textContent) }));
    if ($("#mi-clipmd")) {
      $("#mi-clipmd").click();
      await until(() => caught !== null, 3000);
      out.text = caught;
      out.toast = !!(await until(() => [...document.querySelectorAll("[role=status], .toast")].some((t) => t.textContent.includes("Markdown でコピーしました")), 2500));
    } else key("Escape");
  } finally {
    if (clip) clip.writeText = real;
    out.restored = !clip || clip.writeText === real;
  }
  return out;
`);

/**
 * Focuses the body, puts the caret at its end and returns the text, or null without a body field.
 * A textarea has a value and a selection range; an editable element needs a collapsed DOM range
 * instead. The caret position matters: removeBrackets recognises the typed text only when it
 * follows everything that was there before.
 */
export const BODY_STATE = pageScript(`
  const body = document.querySelector('.editor [data-field="body"]');
  if (!body) return null;
  if (body.value === undefined) { body.focus(); const r = document.createRange(); r.selectNodeContents(body); r.collapse(false); const s = getSelection(); s.removeAllRanges(); s.addRange(r); return { text: body.textContent }; }
  body.focus();
  body.setSelectionRange(body.value.length, body.value.length);
  return { text: body.value };
`);

/**
 * With "ime" the brackets have already been sent by the shell and this only looks for the list;
 * with "dom" it first types them through the page's editing command. No list in time gives shown:
 * false. The count covers every matching element, so an li holding a button counts as two, while
 * names stops at eight.
 */
export const NOTE_LINKS = (how: "ime" | "dom") =>
  pageScript(`
  const body = need(document.querySelector('.editor [data-field="body"]'), "no body field");
  if (${JSON.stringify(how)} === "dom") { body.focus(); document.execCommand("insertText", false, "[["); }
  const list = await until(() => $("[data-notelinks]"), ${how === "ime" ? 2500 : 2000});
  if (!list) return { shown: false };
  const options = [...list.querySelectorAll('[role="option"], li, button')];
  const heading = list.querySelector("h2, h3, [role=heading], .heading");
  return { shown: true, count: options.length, heading: heading ? squash(heading.textContent) : null, names: options.slice(0, 8).map((o) => squash(o.textContent)) };
`);

/** Removes the typed brackets: selecting and deleting them, or setting the value back. */
export const removeBrackets = (before: string) =>
  pageScript(`
  const before = ${JSON.stringify(before)};
  const body = need(document.querySelector('.editor [data-field="body"]'), "no body field");
  const now = () => (body.value !== undefined ? body.value : body.textContent);
  const added = now().slice(before.length);
  if (!now().startsWith(before) || !/^\\[+$/.test(added)) return { removed: false, added };
  body.focus();
  if (body.value !== undefined) body.setSelectionRange(before.length, now().length);
  else { const r = document.createRange(); const t = body.lastChild; if (t && t.nodeType === 3) { r.setStart(t, Math.max(0, t.length - added.length)); r.setEnd(t, t.length); getSelection().removeAllRanges(); getSelection().addRange(r); } }
  document.execCommand("delete");
  if (await until(() => now() === before, 2000)) return { removed: true, removedBy: "delete" };
  if (body.value !== undefined) {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
    setter.call(body, before);
    body.dispatchEvent(new Event("input", { bubbles: true }));
  } else body.textContent = before;
  return { removed: now() === before, removedBy: "setter" };
`);
