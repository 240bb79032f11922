// The account page's list of sessions. The pages run no script, so ending one is left to the
// app's settings (DELETE /api/sessions/{id}); the page shows what is signed in.
import type { SessionRecord } from "../db/storage.ts";
import { escapeHtml } from "./pages.ts";

const KINDS: Record<string, string> = { web: "ブラウザ", desktop: "デスクトップアプリ" };

function when(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace("T", " ") + " (UTC)";
}

export function sessionList(sessions: readonly SessionRecord[], currentId: string): string {
  const items = sessions.map((s) => {
    const what = [KINDS[s.kind] ?? s.kind, s.device, s.ua.slice(0, 80)].filter((x) => x !== "").join(" · ");
    const current = s.id === currentId ? " (この端末)" : "";
    return `<li>${escapeHtml(what)}${current}<br><span class="links">最終利用 ${escapeHtml(when(s.lastUsed))}</span></li>`;
  });
  return `<h2>ログイン中の端末</h2><ul class="sessions">${items.join("")}</ul><p class="links">ほかの端末のログアウトは Pomu Note の設定からできます。パスワードを変更すると、ほかの端末はすべてログアウトします。</p>`;
}
