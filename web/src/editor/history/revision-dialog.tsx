// The note's earlier versions, as the server keeps them: a list and a view of the chosen one, and
// writing it back into the note with a toast that undoes it. The app only reads versions.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { Revision } from "../../../../protocol";
import { formatDateTime, noteFontAttrs, showToast, trapTab } from "../../common";
import { editNote, type Note, type NoteStore } from "../../store";
import { RichView, validFormat } from "../rich";
import { contentSnapshot, restorePatch, restoreTarget } from "./restore-patch";
import { RevisionAvatar } from "./revision-avatar";
import { fetchRevisions, type RevisionRequest } from "./revisions-api";
import "./history.css";

/**
 * Loads a note's revisions, shows them in a listbox beside a view of the selected one, and writes
 * the chosen one back with a single `editNote`. The selected id drives the view, the row that Tab
 * can reach and whether restoring is possible. Restoring reads the note from the store instead of
 * the prop and keeps a snapshot of the content before, so the toast's undo still works once the
 * dialog has closed.
 */
export const HISTORY_OFFLINE = "版の履歴はオンラインのときに見られます";
export const HISTORY_EMPTY = "まだ前の版はありません。しばらく手を止めてから直すと、直す前の形がここに残ります(1 つのメモに 50 まで)。";

export interface RevisionDialogProps {
  note: Note;
  store: NoteStore;
  onClose(): void;
  /**
   * Handed on to `fetchRevisions`. It is a dependency of the loading effect, so a new function on
   * every render would load again each time; pass a stable one.
   */
  request?: RevisionRequest;
}

/**
 * Spreading the string splits it by code point, so a cut never leaves half a surrogate pair.
 */
const cut = (s: string, n: number) => [...s].slice(0, n).join("");

/** The second line's summary of a version. */
export function revisionSummary(rev: Revision): string {
  if (rev.kind === "title") return `題: ${cut(rev.value ?? "", 36)}`;
  if (rev.kind === "body") return cut(rev.value ?? "", 40);
  let s = rev.title ?? "";
  // An untitled snapshot is recognised by its content: the item texts in display order for a list,
  // otherwise the body.
  if (s === "") s = rev.type === "list" ? sortedItems(rev).map((it) => it.text).join(" ") : (rev.body ?? "");
  s = cut(s, 40);
  return s === "" ? "(空)" : s;
}

/**
 * Sorts by `order` with plain string comparison, then by id, so items with equal orders do not
 * depend on the object's key order. `parent` plays no part: the result is flat.
 */
function sortedItems(rev: Revision) {
  return Object.entries(rev.items ?? {})
    .map(([id, it]) => ({ id, ...it }))
    .sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function RevisionView({ rev, note }: { rev: Revision; note: Note }) {
  let content;
  // Title and body versions carry their text in `value`; only snapshots have a type, items and a
  // format.
  if (rev.kind !== "snap") {
    content = <div className="hist-plain">{rev.value}</div>;
  } else if (rev.type === "list") {
    content = (
      <ul className="hist-items">
        {sortedItems(rev).map((it) => (
          <li key={it.id} className={it.checked ? "done" : undefined}>
            {it.checked ? "☑" : "☐"} {it.text}
          </li>
        ))}
      </ul>
    );
  } else if (validFormat(rev.body ?? "", rev.fmt) !== null) {
    // Reached only when the format fits the body. Otherwise the text is shown plain, which matches
    // what `restorePatch` would write.
    content = <RichView body={rev.body ?? ""} fmt={rev.fmt as Note["fmt"]} />;
  } else {
    content = <div className="hist-plain">{rev.body}</div>;
  }
  // The font is the live note's, which restoring leaves as it is.
  return (
    <div className="hist-view" data-hist-view="" {...noteFontAttrs(note.font)}>
      {rev.kind === "snap" && rev.title ? <h3 className="hist-title">{rev.title}</h3> : null}
      {content}
    </div>
  );
}

export function RevisionDialog({ note, store, onClose, request }: RevisionDialogProps) {
  const [list, setList] = useState<Revision[] | null>(null);
  const [error, setError] = useState("");
  const [selected, setSelected] = useState<string | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  // The key listener is installed once, on mount; through this ref it still calls the latest
  // `onClose`.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    // Cleared on unmount or when the note changes, so a late answer cannot fill the list with
    // another note's versions.
    let live = true;
    fetchRevisions(note.id, request).then(
      (revs) => {
        if (!live) return;
        setList(revs);
        setSelected(revs[0]?.id ?? null);
      },
      (err: unknown) => {
        if (!live) return;
        console.warn("[sync] revisions could not be read", err);
        setError(HISTORY_OFFLINE);
      },
    );
    return () => {
      live = false;
    };
  }, [note.id, request]);

  // Modal over the editor: Escape closes only this dialog, Tab stays inside.
  useEffect(() => {
    // Must be read before the dialog takes the focus, as this is the element that gets it back on
    // closing.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Tab" && ref.current) trapTab(ref.current, e);
      // During composition Escape belongs to the input method, so it must not close the dialog.
      if (e.key !== "Escape" || e.isComposing) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeRef.current();
    };
    // Capturing on the window handles the key before listeners deeper in the page see it.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // The first version takes the focus once the list is there, so arrows move through it.
  useEffect(() => {
    // Depends on `list` alone, so later selections do not come through here; the arrow keys move
    // the focus themselves.
    if (list && list.length > 0) ref.current?.querySelector<HTMLElement>('[role="option"][aria-selected="true"]')?.focus({ preventScroll: true });
  }, [list]);

  const chosen = list?.find((r) => r.id === selected) ?? null;
  // Trashed notes and viewers can still browse the versions, but the button stays disabled.
  const canRestore = chosen !== null && !note.trashed && note.role !== "viewer";

  const restore = () => {
    if (!chosen) return;
    // Read afresh, because the patch must flag for deletion the items the note has now, and the
    // note may have gone from the store.
    const current = store.note(note.id);
    if (!current) return;
    // Taken before the edit. It is the base of the target, so a title version changes only the
    // title, and it is also what the undo returns to.
    const before = contentSnapshot(current);
    editNote(store, note.id, restorePatch(current, restoreTarget(chosen, before)));
    closeRef.current();
    showToast("この版に戻しました", {
      label: "元に戻す",
      run: () => {
        // The undo patch is built from the note at that moment, so items that `before` lacks, such
        // as ones the restore revived, are deleted again.
        const now = store.note(note.id);
        if (now) editNote(store, note.id, restorePatch(now, before));
      },
    });
  };

  const onListKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!list || list.length === 0) return;
    const at = list.findIndex((r) => r.id === selected);
    // Stops at the ends instead of wrapping: with three rows, ArrowDown at 2 stays at 2. If
    // nothing is selected `at` is -1, and either arrow goes to row 0.
    let next = at;
    if (e.key === "ArrowDown") next = Math.min(list.length - 1, at + 1);
    else if (e.key === "ArrowUp") next = Math.max(0, at - 1);
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = list.length - 1;
    else return;
    e.preventDefault();
    const id = list[next]!.id;
    setSelected(id);
    // Focus follows the selection at once; the row accepts it even while its tabIndex is still -1.
    // Escaping keeps the selector valid whatever characters the id has.
    e.currentTarget.querySelector<HTMLElement>(`[data-rev="${CSS.escape(id)}"]`)?.focus();
  };

  let body;
  // Checked before `list`, because a failed load leaves that null and would otherwise show the
  // loading message for good.
  if (error) body = <p className="hist-msg">{error}</p>;
  else if (!list) body = <p className="hist-msg">読み込んでいます…</p>;
  else if (list.length === 0)
    body = (
      <p className="hist-msg" data-hist-empty="">
        {HISTORY_EMPTY}
      </p>
    );
  else
    body = (
      <div className="hist-panes">
        <div className="hist-list" role="listbox" aria-label="版" onKeyDown={onListKey}>
          {list.map((rev) => (
            <button
              key={rev.id}
              type="button"
              role="option"
              aria-selected={rev.id === selected}
              tabIndex={rev.id === selected ? 0 : -1}
              className="hist-row"
              data-rev={rev.id}
              onClick={() => setSelected(rev.id)}
            >
              {rev.by !== undefined ? <RevisionAvatar rev={rev} /> : null}
              <span className="hist-lines">
                <span className="hist-at">{formatDateTime(rev.at)}</span>
                <span className="hist-sub">
                  {rev.by !== undefined ? (
                    <>
                      {rev.by}
                      {rev.byKind === "ai" ? <span className="hist-ai">AI</span> : null}
                      {" ・ "}
                    </>
                  ) : null}
                  {revisionSummary(rev)}
                </span>
              </span>
            </button>
          ))}
        </div>
        {chosen ? <RevisionView rev={chosen} note={note} /> : <div className="hist-view" data-hist-view="" />}
      </div>
    );

  // Rendered under the page's body, so the editor's own layout and clipping do not confine the
  // dialog.
  return createPortal(
    <>
      <div className="scrim hist-scrim" onClick={() => closeRef.current()} />
      <div ref={ref} className="dialog wide hist" role="dialog" aria-modal="true" aria-label="版の履歴" data-history="" tabIndex={-1}>
        <h2 className="dialog-title">版の履歴</h2>
        <div className="dialog-body">{body}</div>
        <div className="dialog-foot">
          <button type="button" className="btn text" onClick={() => closeRef.current()}>
            閉じる
          </button>
          <button type="button" className="btn primary" data-hist-restore="" disabled={!canRestore} onClick={restore}>
            この版に戻す
          </button>
        </div>
      </div>
    </>,
    document.body,
  );
}
