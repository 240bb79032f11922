/*
 * Draws a checklist note as rows of text fields and turns typing, keys, pastes, buttons and drags
 * into store writes. Handlers pass the drawn rows to the functions of checklist-rules, which write
 * to the store and may answer with a focus request. The changed note comes back through the `note`
 * prop, and only then does the row to focus exist, so the request waits in a ref until a layout
 * effect finds the field. Fields register themselves in a map by item id, with a reserved key for
 * the add row.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { Icon, IconButton } from "../../common";
import { setItemChecked, setItemText, type ChecklistItem, type Note, type NoteStore } from "../../store";
import { AutoGrowField, isComposingKey, type AutoGrowHandle } from "../auto-grow-field";
import { bodyKeyDown, createFieldWatch, useEditorSlots, type FieldWatch } from "../slots";
import { useStoreValue } from "../store-hooks";
import {
  addRowValue,
  applyDrop,
  checklistGroups,
  deleteRow,
  dropPlan,
  itemKey,
  itemPaste,
  type FocusRequest,
  type RuleContext,
} from "./checklist-rules";
import "./checklist.css";

export interface ChecklistEditorProps {
  note: Note | undefined;
  store: NoteStore;
  /** The note id, creating the note when it does not exist yet. */
  ensure(): string;
  readOnly?: boolean;
  autoFocusAdd?: boolean;
  /** No drag handles. */
  compact?: boolean;
  /** The editor dialog's find query while its find bar is open, else empty. */
  findQuery?: string;
}

/**
 * A drag in progress: where the pointer went down, how far it has travelled, and `target`, the
 * index among the open rows before which the row would go. `target` runs from 0 to the number of
 * open rows, the latter meaning after the last.
 */
interface Drag {
  id: string;
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  target: number;
}

/**
 * Limits only how far a dragged row is drawn sideways, in pixels. The drop is planned from the
 * full travel.
 */
const SHIFT_MAX = 24;
/**
 * The leading NUL character keeps this key apart from item ids in the `fields` map.
 */
const ADD_KEY = "\u0000add";

export function ChecklistEditor(props: ChecklistEditorProps) {
  const { note, store, ensure, readOnly = false, autoFocusAdd = false, compact = false, findQuery = "" } = props;
  const editorSlots = useEditorSlots();
  const checkedBottom = useStoreValue(store, (s) => s.prefs().checkedBottom === true);
  const addBottom = useStoreValue(store, (s) => s.prefs().addBottom === true);
  // Holds the choice made with the group's button. `groups.shown` can be true while this is false,
  // when the find query matches a checked item.
  const [checkedOpen, setCheckedOpen] = useState(true);
  const [drag, setDragState] = useState<Drag | null>(null);
  // Moves arrive faster than drawings; each one works from the latest state, not a drawn one.
  const dragRef = useRef<Drag | null>(null);
  // Writes the ref and the state together. Setting just one would let the pointer handlers and the
  // drawing disagree.
  const setDrag = (next: Drag | null) => {
    dragRef.current = next;
    setDragState(next);
  };
  // Forces a drawing when only a ref has changed. Moving the caret with an arrow key writes
  // nothing to the store, so without this the focus effect would not run.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const fields = useRef(new Map<string, AutoGrowHandle>());
  // A read-only list has no add row, so a request for it would stay pending; none is made then.
  const pendingFocus = useRef<FocusRequest | null>(autoFocusAdd && !readOnly ? { add: true } : null);
  const listRef = useRef<HTMLDivElement>(null);
  // A ref, because the change handler must see the flag within the same run of events, before any
  // redraw.
  const composingAdd = useRef(false);
  // Filled only during a composition. Otherwise it stays empty, which clears the add row once its
  // text has become an item.
  const [addDraft, setAddDraft] = useState("");
  // Each row's field has a note-link popup of its own, handed its handlers through its row's watch.
  const watches = useRef(new Map<string, ReturnType<typeof createFieldWatch>>());
  // Creates a row's watch on first use and returns the same one afterwards, so the field's
  // handlers and the popup stay connected across redraws.
  const watchOf = (itemId: string) => {
    let w = watches.current.get(itemId);
    if (!w) {
      w = createFieldWatch();
      watches.current.set(itemId, w);
    }
    return w;
  };

  const groups = checklistGroups(note, checkedBottom, checkedOpen, findQuery);
  // Null while there is no note; key, paste and delete handlers then do nothing. The add row needs
  // no context, since it goes through `ensure`.
  const context = (): RuleContext | null => (note ? { store, ensure, note, visible: groups.visible } : null);

  /** Applied after the next drawing, when the store's change has made the row. */
  const requestFocus = (req: FocusRequest | null | undefined) => {
    if (!req) return;
    pendingFocus.current = req;
    redraw();
  };

  // Has no dependency list on purpose: it must look again after each drawing. A request whose
  // field is not registered yet stays pending for a later one.
  useLayoutEffect(() => {
    const req = pendingFocus.current;
    if (!req) return;
    const handle = fields.current.get("add" in req ? ADD_KEY : req.item);
    if (!handle) return;
    pendingFocus.current = null;
    if ("add" in req) {
      handle.focus();
      return;
    }
    const len = handle.element?.value.length ?? 0;
    // A caret beyond the text is pulled back: a request for 5 in a field of 3 characters gives 3.
    handle.select(req.caret === "end" ? len : Math.min(req.caret, len));
  });

  const bind = (key: string) => (handle: AutoGrowHandle | null) => {
    if (handle) fields.current.set(key, handle);
    else fields.current.delete(key);
  };

  // The order of the checks matters. The row's link popup gets the key first, then read-only
  // lists, composition keys and modified keys drop out, and only then do the row rules see it. The
  // default action is stopped only for a handled key, so the others keep working as in a plain
  // text field.
  const onItemKey = (item: ChecklistItem, link: FieldWatch, event: KeyboardEvent<HTMLTextAreaElement>) => {
    const el = event.currentTarget;
    if (bodyKeyDown([link], event.nativeEvent, event)) return;
    if (readOnly || isComposingKey(event)) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const ctx = context();
    if (!ctx) return;
    const result = itemKey(ctx, item.id, { key: event.key, shift: event.shiftKey, start: el.selectionStart, end: el.selectionEnd, text: el.value });
    if (!result.handled) return;
    event.preventDefault();
    requestFocus(result.focus);
  };

  // Makes an item from whatever the add row holds, so outside a composition the first character
  // typed is enough. Focus then moves to the new row and typing goes on there.
  const onAddValue = (value: string) => {
    if (readOnly) return;
    if (composingAdd.current) {
      // The input method owns the field until it ends; the item is made from the composed text.
      setAddDraft(value);
      return;
    }
    setAddDraft("");
    requestFocus(addRowValue(store, ensure, value));
  };

  const addRow = readOnly ? null : (
    <div className="it add">
      <span className="add-ic">
        <Icon name="add" size={18} />
      </span>
      <AutoGrowField
        ref={bind(ADD_KEY)}
        value={addDraft}
        placeholder="リスト アイテム"
        label="リスト アイテムを追加"
        marks={{ "data-add": "1" }}
        onChange={onAddValue}
        onCompositionStart={() => {
          composingAdd.current = true;
        }}
        onCompositionEnd={(e) => {
          // Must be cleared before the call below, which would otherwise store the finished text
          // as a draft again.
          composingAdd.current = false;
          onAddValue(e.currentTarget.value);
        }}
        onKeyDown={(e) => {
          // Stops the line break that a textarea would insert. An Enter that belongs to a
          // composition is left to the input method.
          if (e.key === "Enter" && !isComposingKey(e)) e.preventDefault();
        }}
      />
    </div>
  );

  // Dragging an open row by its handle.
  const openRowMiddles = (dragging: Drag | null): number[] => {
    const list = listRef.current;
    if (!list) return [];
    return Array.from(list.querySelectorAll<HTMLElement>('.it[data-open="1"]')).map((row) => {
      const box = row.getBoundingClientRect();
      // The dragged row is drawn shifted; its place in the list is where it was.
      const shift = dragging && row.dataset.item === dragging.id ? dragging.dy : 0;
      // A row 30 px high whose place is at 100, drawn 40 px lower, reports a top of 140; 140 - 40
      // + 15 gives the middle of its place, 115.
      return box.top - shift + box.height / 2;
    });
  };

  const onHandleDown = (item: ChecklistItem, event: PointerEvent<HTMLSpanElement>) => {
    if (readOnly || compact) return;
    event.preventDefault();
    // Capture keeps moves and the release coming to the handle after the pointer has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Starting at the row's own index means a press without a move asks for the place it already
    // has.
    const target = groups.open.findIndex((it) => it.id === item.id);
    setDrag({ id: item.id, x0: event.clientX, y0: event.clientY, dx: 0, dy: 0, target });
  };

  const onHandleMove = (event: PointerEvent<HTMLSpanElement>) => {
    const drag = dragRef.current;
    if (!drag) return;
    const middles = openRowMiddles(drag);
    // With middles at 15, 45 and 75, a pointer at 50 gives index 2. At 80 no middle lies below it,
    // so the target becomes 3, after the last row.
    let target = middles.findIndex((m) => m > event.clientY);
    if (target < 0) target = middles.length;
    setDrag({ ...drag, dx: event.clientX - drag.x0, dy: event.clientY - drag.y0, target });
  };

  const onHandleUp = () => {
    // Read first, because `setDrag(null)` empties the ref.
    const d = dragRef.current;
    setDrag(null);
    if (!d || !note) return;
    const plan = dropPlan(note, groups.open, d.id, d.target, d.dx);
    if (plan) applyDrop(store, ensure, d.id, plan);
  };

  const row = (item: ChecklistItem, open: boolean, index: number) => {
    const dragged = drag?.id === item.id;
    // Marks the row before which the drop would go. A target after the last row matches no index,
    // so nothing is marked then.
    const mark = drag && open && index === drag.target && !dragged;
    const cls = ["it", item.parent ? "child" : "", item.checked ? "done" : "", dragged ? "dragging" : "", mark ? "drop" : ""]
      .filter(Boolean)
      .join(" ");
    // A sideways travel of 40 px is drawn as 24 and one of -60 as -24; the vertical travel is not
    // limited.
    const style = dragged ? { transform: `translate(${Math.max(-SHIFT_MAX, Math.min(SHIFT_MAX, drag.dx))}px, ${drag.dy}px)` } : undefined;
    const handle = open && !readOnly && !compact;
    const link = watchOf(item.id);
    return (
      <div key={item.id} className={cls} data-item={item.id} data-open={open ? "1" : "0"} style={style}>
        {handle ? (
          <span
            className="h"
            aria-hidden="true"
            onPointerDown={(e) => onHandleDown(item, e)}
            onPointerMove={onHandleMove}
            onPointerUp={onHandleUp}
            onPointerCancel={onHandleUp}
          >
            <Icon name="drag" size={18} />
          </span>
        ) : (
          <span className="h-space" />
        )}
        <button
          type="button"
          className="cb"
          role="checkbox"
          aria-checked={item.checked}
          aria-label={item.checked ? "チェックを外す" : "チェックを付ける"}
          disabled={readOnly}
          onClick={() => setItemChecked(store, ensure(), item.id, !item.checked)}
        >
          <Icon name={item.checked ? "checkbox" : "checkboxBlank"} size={20} />
        </button>
        <AutoGrowField
          ref={bind(item.id)}
          value={item.text}
          label="リスト アイテム"
          readOnly={readOnly}
          onChange={(text) => {
            if (!readOnly) setItemTextSafe(store, ensure, item.id, text);
          }}
          onInput={() => link.watch.check()}
          onKeyUp={(e) => link.watch.keyUp(e.nativeEvent)}
          onClick={() => link.watch.click()}
          onKeyDown={(e) => onItemKey(item, link.watch, e)}
          onPaste={(e) => {
            if (readOnly) return;
            const ctx = context();
            const el = e.currentTarget;
            if (!ctx) return;
            const result = itemPaste(ctx, item.id, e.clipboardData.getData("text/plain"), {
              start: el.selectionStart,
              end: el.selectionEnd,
              text: el.value,
            });
            // A paste of one line is not handled here: the browser inserts it and the text arrives
            // through `onChange`. For a handled paste the default is stopped, or the text would go
            // in twice.
            if (!result.handled) return;
            e.preventDefault();
            requestFocus(result.focus);
          }}
        />
        <editorSlots.NoteLinkPopup noteId={note?.id ?? null} field={() => fields.current.get(item.id)?.element} bind={link.bind} />
        {readOnly ? null : (
          <IconButton
            icon="close"
            tip="削除"
            size={18}
            className="xs del"
            onClick={() => {
              const ctx = context();
              if (ctx) requestFocus(deleteRow(ctx, item.id));
            }}
          />
        )}
      </div>
    );
  };

  // Switching to read-only or compact removes the handles, so the release would not arrive. The
  // drag is given up without writing a move.
  useEffect(() => {
    if (readOnly || compact) setDrag(null);
  }, [readOnly, compact]);

  // Checked rows in the group are drawn with `data-open` 0, so `openRowMiddles` skips them and its
  // indexes match `groups.open`.
  return (
    <div ref={listRef} className={drag ? "checklist dragging" : "checklist"}>
      {addBottom ? null : addRow}
      {groups.open.map((item, i) => row(item, true, i))}
      {addBottom ? addRow : null}
      {groups.grouped ? (
        <>
          <button
            type="button"
            className={groups.shown ? "done-h" : "done-h closed"}
            aria-expanded={groups.shown}
            onClick={() => setCheckedOpen(!checkedOpen)}
          >
            <Icon name={groups.shown ? "chevronDown" : "chevronRight"} size={20} />
            {` チェック済みのアイテム ${groups.done.length} 件`}
          </button>
          {groups.shown ? groups.done.map((item, i) => row(item, false, i)) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * Writes a row's text only if the item is still in the note. A note that `ensure` has just created
 * has no such item, so the text is dropped as well.
 */
function setItemTextSafe(store: NoteStore, ensure: () => string, itemId: string, text: string): void {
  const id = ensure();
  // A row deleted elsewhere while being typed in is not brought back by its own text.
  if (!store.note(id)?.items.some((it) => it.id === itemId)) return;
  setItemText(store, id, itemId, text);
}
