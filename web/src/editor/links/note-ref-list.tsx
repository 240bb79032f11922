// The editor dialog's lists of the notes the open note links to, and of the notes that link to it.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { Icon, formatEditedTime, noteHash, openEditor, showToast } from "../../common";
import type { Note } from "../../store";
import { useEditorSlotStore, useEditorSlots, type EditorNoteProps } from "../slots";
import { useStoreValue } from "../store-hooks";
import { backlinksOf, noteDisplayTitle, noteLinksOf } from "./note-links";
import "./links.css";

export const MAX_NOTE_REFS = 10;
export const MAX_BACKLINKS = 20;

function Square({ note, icon }: { note: Note | undefined; icon: "notes" | "checkbox" | "lock" }) {
  const color = note && note.color !== "default" ? note.color : undefined;
  return (
    <span className="nr-sq swatch" data-color={color}>
      <Icon name={icon} size={18} />
    </span>
  );
}

/** The notes this note links to, each a row that opens it (or says why it cannot). */
export function NoteRefList({ note }: EditorNoteProps) {
  const store = useEditorSlotStore();
  const { noteLockedClosed } = useEditorSlots();
  // Redrawn with the store, so a linked note's name and state follow it.
  useStoreValue(store, (s) => s.notes());
  const ids = noteLinksOf(note).slice(0, MAX_NOTE_REFS);
  if (ids.length === 0) return null;
  const open = (e: MouseEvent, id: string) => {
    e.preventDefault();
    e.stopPropagation();
    const target = store.note(id);
    if (!target) showToast("このメモは開けません(消されたか、共有されていません)");
    else if (target.trashed) showToast("このメモはゴミ箱にあります");
    else openEditor(id);
  };
  return (
    <div className="noterefs" data-noterefs="">
      {ids.map((id) => {
        const target = store.note(id);
        const name = !target
          ? "開けないメモ"
          : target.locked && noteLockedClosed(target)
            ? target.title.trim() || "ロックしたメモ"
            : noteDisplayTitle(target, false) || "(空のメモ)";
        return (
          <a key={id} className="nr" href={noteHash(id)} data-noteref={id} onClick={(e) => open(e, id)}>
            <Square note={target} icon="notes" />
            <span className="nr-lines">
              <span className="nr-name">{name}</span>
              <span className="nr-sub">メモへのリンク</span>
            </span>
          </a>
        );
      })}
    </div>
  );
}

/** True when the lists hold the same records but for the note `id`. */
function onlyChanged(a: readonly Note[], b: readonly Note[], id: string): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && (x.id !== id || y.id !== id)) return false;
  }
  return true;
}

const sameList = (a: readonly Note[], b: readonly Note[]) => a.length === b.length && a.every((n, i) => n === b[i]);

/** The notes that link to this one, worked out a frame after the dialog has drawn. */
export function BacklinkList({ note }: EditorNoteProps) {
  const store = useEditorSlotStore();
  const { noteLockedClosed } = useEditorSlots();
  const notes = useStoreValue(store, (s) => s.notes());
  const [links, setLinks] = useState<Note[]>([]);
  const id = note.id;
  // The list the shown links were worked out from: typing in this note changes only its own place
  // in the list, which no backlink of it depends on, so the next frame does not walk every note again.
  const from = useRef<{ notes: readonly Note[]; id: string } | null>(null);
  useEffect(() => {
    const last = from.current;
    if (last && last.id === id && onlyChanged(last.notes, notes, id)) {
      from.current = { notes, id };
      return;
    }
    const frame = requestAnimationFrame(() => {
      from.current = { notes, id };
      const next = backlinksOf(notes, id);
      setLinks((shown) => (sameList(shown, next) ? shown : next));
    });
    return () => cancelAnimationFrame(frame);
  }, [notes, id]);
  if (links.length === 0) return null;
  const now = Date.now();
  const shown = links.slice(0, MAX_BACKLINKS);
  return (
    <section className="backlinks" data-backlinks={links.length}>
      <h3>{`このメモへのリンク(${links.length})`}</h3>
      {shown.map((n) => {
        const closed = n.locked && noteLockedClosed(n);
        const title = n.title.trim();
        return (
          <a
            key={n.id}
            className="nr"
            href={noteHash(n.id)}
            data-backlink={n.id}
            data-locked={closed ? "1" : undefined}
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              openEditor(n.id);
            }}
          >
            <Square note={n} icon={closed ? "lock" : n.type === "list" ? "checkbox" : "notes"} />
            <span className="nr-lines">
              <span className="nr-name">{closed ? title || "ロックしたメモ" : noteDisplayTitle(n, false) || "(空のメモ)"}</span>
              {closed ? (
                title !== "" ? <span className="nr-sub">ロックしたメモ</span> : null
              ) : (
                <span className="nr-sub">{formatEditedTime(n.edited, "編集", now)}</span>
              )}
            </span>
          </a>
        );
      })}
      {links.length > MAX_BACKLINKS ? <div className="bl-more">{`新しく直した ${MAX_BACKLINKS} 件を出しています`}</div> : null}
    </section>
  );
}
