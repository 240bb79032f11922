// The sign-in pages: plain server-rendered HTML in Japanese, styled by one served stylesheet.
import type { FastifyReply } from "fastify";

/**
 * Replaces all five characters in one pass, so an ampersand that comes from a replacement is not
 * escaped again: "<&" becomes "&lt;&amp;". Both quote marks are covered because the result also
 * goes inside quoted attributes. Text that is already escaped would be escaped twice.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** The pages run no script; forms post here or, through the desktop sign-in, end at the loopback callback. */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'; base-uri 'none'";

/**
 * Sent as its own file because PAGE_POLICY allows styles from this origin and no inline ones. Dark
 * mode redefines the variables on the root; button text is not a variable, so it has its own dark
 * rule.
 */
export const STYLESHEET = `:root { color-scheme: light dark; --bg: #f1f3f4; --card: #fff; --text: #202124; --sub: #5f6368; --line: #dadce0; --accent: #1a73e8; --error: #d93025; --ok: #188038; }
@media (prefers-color-scheme: dark) { :root { --bg: #202124; --card: #2d2e31; --text: #e8eaed; --sub: #9aa0a6; --line: #5f6368; --accent: #8ab4f8; --error: #f28b82; --ok: #81c995; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: var(--bg); color: var(--text);
  font: 15px/1.6 system-ui, -apple-system, "Hiragino Sans", "Noto Sans JP", "Yu Gothic UI", sans-serif; }
main { width: min(400px, calc(100vw - 32px)); background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 32px 28px; }
h1 { font-size: 22px; font-weight: 500; margin: 0 0 4px; }
.brand { color: var(--sub); font-size: 13px; margin: 0 0 20px; }
label { display: block; font-size: 13px; color: var(--sub); margin: 14px 0 4px; }
input { width: 100%; padding: 10px 12px; font: inherit; color: inherit; background: transparent; border: 1px solid var(--line); border-radius: 6px; }
input:focus { outline: 2px solid var(--accent); border-color: transparent; }
button { margin-top: 22px; width: 100%; padding: 10px; font: inherit; font-weight: 500; color: #fff; background: var(--accent); border: 0; border-radius: 6px; cursor: pointer; }
@media (prefers-color-scheme: dark) { button { color: #202124; } }
.error { color: var(--error); margin: 12px 0 0; }
.ok { color: var(--ok); margin: 12px 0 0; }
.links { margin: 20px 0 0; font-size: 13px; color: var(--sub); }
a { color: var(--accent); }
h2 { font-size: 16px; font-weight: 500; margin: 28px 0 0; }
footer { margin-top: 24px; font-size: 12px; color: var(--sub); text-align: center; }
`;

export interface Field {
  name: string;
  label: string;
  type: "text" | "email" | "password" | "hidden";
  /**
   * Left undefined, the input gets no value attribute; an empty string still writes an empty one.
   */
  value?: string;
  autocomplete?: string;
  required?: boolean;
}

export interface PageOptions {
  title: string;
  /**
   * Falls back to the title when left out.
   */
  heading?: string;
  error?: string | null;
  notice?: string | null;
  /**
   * Ready-made HTML that page inserts as it stands, so the caller must already have escaped any
   * text in it. The title, heading, error and notice are plain text and page escapes them.
   */
  body?: string;
}

export function page(opts: PageOptions): string {
  // Null, undefined and an empty string all give no paragraph, here and for the error.
  const notice = opts.notice ? `<p class="ok" role="status">${escapeHtml(opts.notice)}</p>` : "";
  const error = opts.error ? `<p class="error" role="alert">${escapeHtml(opts.error)}</p>` : "";
  return `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(opts.title)} — Pomu Note</title>
<link rel="stylesheet" href="/auth/style.css">
<link rel="icon" href="/icon.svg" type="image/svg+xml">
</head>
<body>
<main>
<h1>${escapeHtml(opts.heading ?? opts.title)}</h1>
<p class="brand">Pomu Note</p>
${notice}${error}${opts.body ?? ""}
<footer>Pomu Cloud・株式会社Mirune</footer>
</main>
</body>
</html>
`;
}

/**
 * Builds a form that posts to action. Each label is tied to its input by id: a field named "email"
 * gets the id "f-email" and a label pointing to it.
 */
export function form(action: string, fields: Field[], submit: string): string {
  const inputs = fields
    .map((f) => {
      // Attributes that do not apply are empty strings, dropped by the filter before joining.
      const attrs = [
        `type="${f.type}"`,
        `name="${escapeHtml(f.name)}"`,
        `id="f-${escapeHtml(f.name)}"`,
        f.value !== undefined ? `value="${escapeHtml(f.value)}"` : "",
        f.autocomplete ? `autocomplete="${f.autocomplete}"` : "",
        f.required ? "required" : "",
      ]
        .filter(Boolean)
        .join(" ");
      // A hidden field has nothing to show, so its label text is ignored.
      if (f.type === "hidden") return `<input ${attrs}>`;
      return `<label for="f-${escapeHtml(f.name)}">${escapeHtml(f.label)}</label><input ${attrs}>`;
    })
    .join("\n");
  return `<form method="post" action="${escapeHtml(action)}">\n${inputs}\n<button type="submit">${escapeHtml(submit)}</button>\n</form>`;
}

/**
 * Sends HTML from page with the headers the sign-in pages share. The pages carry form tokens and
 * account details, so no cache may keep them.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .headers({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": PAGE_POLICY,
      "x-content-type-options": "nosniff",
      "referrer-policy": "same-origin",
      "x-frame-options": "DENY",
    })
    .send(html);
}
