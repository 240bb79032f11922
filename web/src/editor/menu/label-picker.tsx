// Labels of notes, or of the composer's pending labels: a query field, a checkbox row per matching
// label, and rows that create a label. The popup stays open; the rows follow each change at once.
import { useMemo, useRef, useState, type KeyboardEvent } from "react";
import { Icon, Popover } from "../../common";
import { findOrCreateLabel, labelTree, setNoteLabel, type NoteStore } from "../../store";
import { isComposingKey } from "../auto-grow-field";
import { useStoreValue } from "../store-hooks";
import { labelRows, type LabelState } from "./label-rows";

/**
 * pending and onPending work only as a pair: with both, choices go to the callback and no note is
 * written. New labels are still created in the store in either case.
 */
export interface LabelPickerProps {
  anchor: Element;
  store: NoteStore;
  ids: readonly string[];
  onClose(): void;
  pending?: readonly string[];
  onPending?: (ids: string[]) => void;
}

/**
 * Matches the label rows as well as the create and tag rows, so the arrow keys walk them as one
 * list in document order.
 */
const ROWS = '[role="menuitemcheckbox"], [role="menuitem"]';

export function LabelPicker({ anchor, store, ids, onClose, pending, onPending }: LabelPickerProps) {
  const [query, setQuery] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const labels = useStoreValue(store, (s) => s.labels());
  const folders = useStoreValue(store, (s) => s.labelFolders());
  // Subscribed, so the rows follow each toggle while the popup stays open.
  useStoreValue(store, (s) => s.notes());
  // Rebuilt only when the folders or labels change, not on each typed character or note change.
  const tree = useMemo(() => labelTree(folders, labels), [folders, labels]);
  // A missing note counts as a note without labels, which holds a label's state at "some" at best.
  const noteLabels = ids.map((id) => store.note(id)?.labels ?? []);
  const { rows, create, tags } = labelRows(labels, tree, noteLabels, pending, query);

  // Only adds, never removes. findOrCreateLabel can return a label that is already pending, so the
  // includes test prevents a duplicate id.
  const attach = (labelId: string) => {
    if (pending && onPending) {
      if (!pending.includes(labelId)) onPending([...pending, labelId]);
    } else setNoteLabel(store, ids, labelId, true);
  };
  // A partly set label is first completed, then cleared: with one of three notes carrying it, a
  // click adds it to all three and the next click removes it from all three.
  const toggle = (labelId: string, state: LabelState) => {
    if (pending && onPending) onPending(state === "all" ? pending.filter((l) => l !== labelId) : [...pending, labelId]);
    else setNoteLabel(store, ids, labelId, state !== "all");
  };
  // When no id comes back nothing is attached, but the query is cleared all the same, which brings
  // back the full list of rows.
  const createFrom = (name: string) => {
    const id = findOrCreateLabel(store, name);
    if (id) attach(id);
    setQuery("");
  };
  const onInputKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown") {
      e.preventDefault();
      // The field and the rows sit in separate containers, so the search for the first row starts
      // from the popup around both.
      e.currentTarget.closest(".pop")?.querySelector<HTMLElement>(ROWS)?.focus();
      return;
    }
    // An Enter that confirms an input method's conversion must not count as a choice, or typing
    // Japanese would create half-finished labels.
    if (e.key !== "Enter" || isComposingKey(e)) return;
    e.preventDefault();
    const first = rows[0];
    // Creating goes before toggling: with only "重要" present, typing "重" and Enter makes a new
    // label "重" although a row matches. The first row is toggled only when create is null, that is
    // with a blank query or one that equals a label's name.
    if (create !== null) createFrom(create);
    else if (first) toggle(first.label.id, first.state);
  };
  const onListKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    const items = [...e.currentTarget.querySelectorAll<HTMLElement>(ROWS)];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Without a focused row there is no position to move from, so the key is left alone.
    if (at < 0) return;
    e.preventDefault();
    // Up on the first row returns to the query field. At the bottom there is no wrapping: with 5
    // rows, Down on index 4 gives min(4, 5) = 4 and the focus stays.
    if (e.key === "ArrowUp" && at === 0) input.current?.focus();
    else items[Math.min(items.length - 1, e.key === "ArrowDown" ? at + 1 : at - 1)]?.focus();
  };

  return (
    <Popover anchor={anchor} onClose={onClose} className="labelpick" role="dialog" label="メモのラベル">
      <div className="lp-head">メモのラベル</div>
      <label className="lp-query">
        <input
          ref={input}
          type="text"
          value={query}
          maxLength={100}
          placeholder="ラベル名を入力"
          aria-label="ラベル名を入力"
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={onInputKey}
        />
        <Icon name="search" size={18} />
      </label>
      <div role="menu" aria-label="ラベル" className="lp-rows" onKeyDown={onListKey}>
        {rows.map(({ label, state, path }) => (
          <button
            key={label.id}
            type="button"
            role="menuitemcheckbox"
            aria-checked={state === "all" ? true : state === "some" ? "mixed" : false}
            data-label-row={label.id}
            data-state={state}
            className="mi lp-row"
            tabIndex={-1}
            onClick={() => toggle(label.id, state)}
          >
            <Icon name={state === "none" ? "checkboxBlank" : "checkbox"} size={18} />
            {label.color !== "default" ? <span className="dot" data-color={label.color} aria-hidden="true" /> : null}
            <span className="name">{label.name}</span>
            {path ? <span className="path">{path}</span> : null}
          </button>
        ))}
        {create !== null ? (
          <button type="button" role="menuitem" className="mi lp-row" data-create="1" tabIndex={-1} onClick={() => createFrom(create)}>
            <Icon name="add" size={18} />
            <span className="name">「{create}」を作成</span>
          </button>
        ) : null}
        {tags.map((tag) => (
          <button key={tag} type="button" role="menuitem" className="mi lp-row" data-stdtag={tag} tabIndex={-1} onClick={() => createFrom(tag)}>
            <Icon name="add" size={18} />
            <span className="name">{tag}</span>
            <span className="path">よく使うタグ</span>
          </button>
        ))}
      </div>
    </Popover>
  );
}
