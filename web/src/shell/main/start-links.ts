// Start links handled once when the main screen first shows: a shared item, or a new-note request.

export type StartLink =
  | { kind: "none" }
  | { kind: "share"; title: string; body: string }
  | { kind: "new"; mode: "text" | "list" };

/** What the start query asks for; every kind but none also replaces the address by /#home. */
export function readStartLink(search: string): StartLink {
  const q = new URLSearchParams(search);
  if (q.get("share") === "1") {
    const title = q.get("title") ?? "";
    const text = q.get("text") ?? "";
    const url = q.get("url") ?? "";
    const body = url !== "" && !text.includes(url) ? (text === "" ? url : `${text}\n${url}`) : text;
    return { kind: "share", title, body };
  }
  const mode = q.get("new");
  if (mode) return { kind: "new", mode: mode === "list" ? "list" : "text" };
  return { kind: "none" };
}

export interface StartLinkOps {
  replace(url: string): void;
  /** Creates a note and gives its id. */
  createNote(title: string, body: string): string;
  openEditor(id: string): void;
  showToast(msg: string): void;
  startNew(mode: "text" | "list"): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export function handleStartLink(link: StartLink, ops: StartLinkOps): void {
  if (link.kind === "none") return;
  ops.replace("/#home");
  if (link.kind === "share") {
    if (link.title === "" && link.body === "") return;
    ops.openEditor(ops.createNote(link.title, link.body));
    ops.showToast("メモを保存しました");
    return;
  }
  ops.setTimeout(() => ops.startNew(link.mode), 50);
}
