/*
 * Draws a note as a card in two variants, a full one and one that gives away only the title and
 * labels of a locked note; noteCardFor picks between them. Both take armed state, popup and event
 * handlers from one shared hook, so clicks, keys and focus behave alike. The action buttons are
 * built late, once the card is armed, focused or has a popup open, which keeps the first drawing
 * of a long list cheap. Changes go straight to the store, while opening and selecting go to the
 * callbacks in the props.
 */
import {
  memo,
  useEffect,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import { Icon, IconButton, findUrls, noteFontAttrs, type ViewState, useView, viewState } from "../common";
import { RichView, validFormat } from "../editor";
import { clearPlaceReminder, clearReminder, setItemChecked, splitItems, type Label, type Note, type NoteStore } from "../store";
import { ActionBar, LabelChips, PinButton } from "./card-actions";
import { idleBatch } from "./idle-batch";
import { cardPopup, useCardSlots, type CardPopupKind } from "./slots";
import "./card.css";

export interface NoteCardProps {
  note: Note;
  /** Every label of the account by id. */
  labels: ReadonlyMap<string, Label>;
  selected: boolean;
  focused: boolean;
  selecting: boolean;
  /**
   * Gets the card's root element, also when the key press came from the content block inside it.
   */
  onOpen: (id: string, card: HTMLElement) => void;
  onSelect: (id: string, event: SyntheticEvent) => void;
  /**
   * When true, checked items leave the rows and are only counted in a line below them.
   */
  checkedBottom: boolean;
  linkPreview: boolean;
  sharing: boolean;
  store: NoteStore;
  /**
   * Left out, the page-wide viewState is used.
   */
  view?: ViewState;
}

/**
 * Counts the rows drawn, so checked items take up places too when they are kept among the open
 * ones.
 */
export const MAX_OPEN_ROWS = 10;
/**
 * The limit itself is excluded: a body of 39 characters is large, one of 40 is not.
 */
export const BIG_BODY_BELOW = 40;
/**
 * Applies to a name taken from the body; a title is used at full length.
 */
export const NAME_CHARS = 40;
// The excerpt is clamped by lines on screen; text past this many lines or characters can never show.
const EXCERPT_LINES = 18;
/**
 * Applied before lines are counted, so the search for line breaks and addresses never runs over a
 * huge body.
 */
const EXCERPT_CHARS = 3000;

/**
 * The one popup a card can have open, with the button or chip it belongs to; null stands for none.
 */
interface Popup {
  kind: CardPopupKind;
  anchor: Element;
}

/**
 * False where matchMedia does not exist, so cards there are armed by the idle batch.
 */
const hoverless = () => typeof matchMedia === "function" && matchMedia("(hover: none)").matches;

/** Armed state, popup and the handlers both card variants share. */
function useCardFrame(props: NoteCardProps) {
  const { note, selecting, onOpen, onSelect, view = viewState } = props;
  // Goes from false to true and never back while the card is mounted, so controls brought up by
  // arming stay.
  const [armed, setArmed] = useState(false);
  const [popup, setPopup] = useState<Popup | null>(null);
  const ghost = useView((v) => v.editor === note.id, view);
  useEffect(() => {
    // Queued once per card, at mount (where nothing has armed it yet); later renders never queue it
    // again, and arming an armed card changes nothing.
    if (hoverless()) return;
    // The returned cancel becomes the effect's cleanup: a card that goes away before the idle run
    // is taken out of the queue.
    return idleBatch(() => setArmed(true));
  }, []);
  const arm = () => setArmed(true);
  // An open popup counts as well, because its anchor is usually in the bar; dropping the bar when
  // the focus moves on would take the anchor away.
  const controls = armed || props.focused || popup !== null;
  const frame = {
    onClick: (e: MouseEvent<HTMLDivElement>) => {
      const target = e.target as Element;
      // The controls and popups are children of the card, so their clicks rise to here and are not
      // meant for the card. The selector matches tags, not roles: the content block is a div with
      // role button and still opens the note.
      if (target.closest("button, a, .pop")) return;
      if (selecting || e.shiftKey || e.metaKey || e.ctrlKey) onSelect(note.id, e);
      else onOpen(note.id, e.currentTarget);
    },
    onPointerEnter: (e: PointerEvent<HTMLDivElement>) => {
      // A finger enters a card merely by touching or scrolling; for touch the controls come with
      // focus or, on a device with hover, with the idle batch.
      if (e.pointerType !== "touch") arm();
    },
    onFocus: arm,
  };
  // The content block is the card's open action for the keyboard: a tab stop named like the card.
  const openAction = (name: string) => ({
    role: "button",
    tabIndex: 0,
    "aria-label": name,
    onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => {
      // Keys pressed on something inside the block rise to here too; only Enter on the block
      // itself opens the note.
      if (e.key !== "Enter" || e.target !== e.currentTarget) return;
      e.preventDefault();
      const card = e.currentTarget.closest<HTMLElement>(".card") ?? e.currentTarget;
      onOpen(note.id, card);
    },
  });
  return { armed, controls, popup, setPopup, ghost, frame, view, openAction };
}

/**
 * Adds the states in a fixed order, so a selected and focused card reads "card colored sel focus".
 */
function cardClass(base: string, props: NoteCardProps, ghost: boolean): string {
  let cls = base;
  if (props.selected) cls += " sel";
  if (props.focused) cls += " focus";
  if (ghost) cls += " ghost";
  return cls;
}

function SelectButton({ props }: { props: NoteCardProps }) {
  return (
    <IconButton
      icon="checkCircle"
      tip="メモを選択"
      className={props.selecting ? "selbtn show" : "selbtn"}
      onClick={(e) => {
        // Stops the click before the card's handler sees it, so one press selects once and never
        // opens the note.
        e.stopPropagation();
        props.onSelect(props.note.id, e);
      }}
    />
  );
}

/** The body as plain text with its web addresses as links that open elsewhere. */
function PlainBody({ text, big }: { text: string; big: boolean }) {
  let cut = text.length > EXCERPT_CHARS ? text.slice(0, EXCERPT_CHARS) : text;
  // Starts at -1 so that the first search begins at 0. Each round moves to the next line break: a
  // body of 30 lines ends the loop at the eighteenth break and keeps 18 lines. With fewer breaks
  // the result is -1 and nothing is cut.
  let nl = -1;
  for (let i = 0; i < EXCERPT_LINES; i++) {
    nl = cut.indexOf("\n", nl + 1);
    if (nl < 0) break;
  }
  if (nl >= 0) cut = cut.slice(0, nl);
  const parts: ReactNode[] = [];
  // End of the text already put into parts. The loop relies on the addresses coming in ascending
  // order without overlap.
  let at = 0;
  for (const m of findUrls(cut)) {
    if (m.index > at) parts.push(cut.slice(at, m.index));
    parts.push(
      // Inside the card's open action nothing may take the focus, so the address is a link for
      // pointers and assistive technology, not a tab stop; the editor offers it to the keyboard.
      <a
        key={m.index}
        role="link"
        data-href={m.url}
        onClick={(e) => {
          e.stopPropagation();
          // The two options keep the new page from getting a handle on this window and from being
          // sent a referrer.
          window.open(m.url, "_blank", "noopener,noreferrer");
        }}
      >
        {m.url}
      </a>,
    );
    // The next piece starts right behind the address: one of 25 characters at index 3 sets this to
    // 28.
    at = m.index + m.url.length;
  }
  if (at < cut.length) parts.push(cut.slice(at));
  return <div className={big ? "body big" : "body"}>{parts}</div>;
}

function Checklist({ note, store, checkedBottom }: { note: Note; store: NoteStore; checkedBottom: boolean }) {
  // With checkedBottom off, checked items stay among the open ones in display order, which is why
  // a row drawn below can still be a checked one.
  const { open, done } = splitItems(note, checkedBottom);
  return (
    <div className="chks">
      {open.slice(0, MAX_OPEN_ROWS).map((it) => {
        let cls = "chk";
        if (it.parent) cls += " child";
        if (it.checked) cls += " done";
        return (
          <div key={it.id} className={cls}>
            <span
              role="checkbox"
              aria-checked={it.checked}
              aria-label={it.text || "項目"}
              className="chk-box"
              onClick={(e) => {
                // The box is a span, which the card's click handler does not leave out; without
                // this a tick would also open the note.
                e.stopPropagation();
                // The click is swallowed for a trashed note as well, but nothing is written.
                if (!note.trashed) setItemChecked(store, note.id, it.id, !it.checked);
              }}
            >
              <Icon name={it.checked ? "checkbox" : "checkboxBlank"} size={20} />
            </span>
            <span className="chk-t">{it.text}</span>
          </div>
        );
      })}
      {open.length > MAX_OPEN_ROWS ? <div className="more-done">…</div> : null}
      {checkedBottom && done.length > 0 ? <div className="more-done">+ {done.length} 件のチェック済みアイテム</div> : null}
    </div>
  );
}

/**
 * The title must be exactly empty; one made of spaces keeps the body at normal size.
 */
export const isBigBody = (note: Note): boolean =>
  note.title === "" && note.body.length > 0 && note.body.length < BIG_BODY_BELOW && !note.body.includes("\n");

/** The card's accessible name. */
export const cardName = (note: Note): string => note.title || note.body.slice(0, NAME_CHARS) || "メモ";

function NoteCardView(props: NoteCardProps) {
  const { note, labels, store, checkedBottom, linkPreview, sharing } = props;
  const { controls, popup, setPopup, ghost, frame, view, openAction } = useCardFrame(props);
  const slots = useCardSlots();
  const { ImageStrip, AudioRows, MemberAvatars, TimeReminderChip, PlaceReminderChip, LinkPreviews } = slots;
  // Undefined when no popup is open or when no component is registered for its kind; then nothing
  // is drawn.
  const Popup = popup ? cardPopup(slots, popup.kind) : undefined;
  // Every attachment that is not audio goes to the image strip.
  const images = note.atts.some((a) => a.kind !== "audio");
  const audio = note.atts.some((a) => a.kind === "audio");
  // Images without any text or items; audio beside them does not change this.
  const bare = images && note.title === "" && note.body === "" && note.items.length === 0;
  // Trims, unlike the title and body checks below: a note with only spaces in its title gets the
  // title element and the placeholder.
  const blank = note.title.trim() === "" && note.body.trim() === "" && note.items.length === 0 && note.atts.length === 0;
  // Null when the stored format does not fit the current body; the text is then drawn plain.
  const fmt = note.type === "text" && note.body !== "" ? validFormat(note.body, note.fmt) : null;
  const chips = note.labels.length > 0 || note.rem !== null || note.place !== null || note.locked;
  // Also handed to the popup as onSwitch, so one popup can put another in its place.
  const open = (kind: CardPopupKind, anchor: Element) => setPopup({ kind, anchor });
  return (
    <div
      className={cardClass("card colored", props, ghost)}
      data-color={note.color}
      data-bg={note.bg}
      data-note={note.id}
      {...noteFontAttrs(note.font)}
      {...frame}
    >
      <SelectButton props={props} />
      {!note.trashed && controls ? <PinButton note={note} store={store} view={view} /> : null}
      {images ? <ImageStrip note={note} /> : null}
      <div className={bare ? "content bare" : "content"} {...openAction(cardName(note))}>
        {note.title !== "" ? <div className="title">{note.title}</div> : null}
        {note.type === "text" && note.body !== "" ? (
          fmt ? (
            <RichView body={note.body} fmt={fmt} clamp />
          ) : (
            <PlainBody text={note.body} big={isBigBody(note)} />
          )
        ) : null}
        {note.type === "list" ? <Checklist note={note} store={store} checkedBottom={checkedBottom} /> : null}
        {blank ? <div className="ph">空のメモ</div> : null}
        {audio ? <AudioRows note={note} /> : null}
        {note.members.length >= 2 ? <MemberAvatars note={note} /> : null}
      </div>
      {chips ? (
        <div className="chips">
          {note.locked ? (
            <span className="chip lock" role="img" data-lock-chip="open" aria-label="ロックしたメモ(開いています)" data-tip="ロックしたメモ(開いています)">
              <Icon name="lockOpen" size={16} />
            </span>
          ) : null}
          {note.rem ? (
            <TimeReminderChip note={note} readOnly={note.trashed} onOpen={(a) => open("rem", a)} onClear={() => clearReminder(store, [note.id])} />
          ) : null}
          {note.place ? (
            <PlaceReminderChip
              note={note}
              readOnly={note.trashed}
              onOpen={(a) => open("rem", a)}
              onClear={() => clearPlaceReminder(store, [note.id])}
            />
          ) : null}
          <LabelChips note={note} labels={labels} store={store} />
        </div>
      ) : null}
      {linkPreview && note.links.length > 0 ? <LinkPreviews note={note} /> : null}
      {controls ? (
        <ActionBar note={note} store={store} view={view} sharing={sharing} reminders popup={popup !== null} open={open} />
      ) : (
        <div className="bar" />
      )}
      {popup && Popup ? <Popup kind={popup.kind} anchor={popup.anchor} note={note} onClose={() => setPopup(null)} onSwitch={open} /> : null}
    </div>
  );
}

/**
 * Shares the frame with the full card but leaves out everything that would show content: body,
 * items, attachments, reminders, members and link previews.
 */
function LockedNoteCardView(props: NoteCardProps) {
  const { note, labels, store, sharing } = props;
  const { controls, popup, setPopup, ghost, frame, view, openAction } = useCardFrame(props);
  const slots = useCardSlots();
  // Reminders are switched off on this variant, so a popup of that kind is not drawn even if the
  // state holds one.
  const Popup = popup && popup.kind !== "rem" ? cardPopup(slots, popup.kind) : undefined;
  const open = (kind: CardPopupKind, anchor: Element) => setPopup({ kind, anchor });
  return (
    <div
      className={cardClass("card colored locked", props, ghost)}
      data-color={note.color}
      data-bg={note.bg}
      data-note={note.id}
      data-locked="1"
      {...frame}
    >
      <SelectButton props={props} />
      {!note.trashed && controls ? <PinButton note={note} store={store} view={view} /> : null}
      <div className="content" {...openAction(note.title || "ロックしたメモ")}>
        <div className="title lk-t">
          <Icon name="lock" size={18} />
          <span>{note.title || "ロックしたメモ"}</span>
        </div>
        {note.title ? (
          <div className="body lk-line" data-lock-line="">
            ロックしたメモ
          </div>
        ) : null}
      </div>
      {note.labels.length > 0 ? (
        <div className="chips">
          <LabelChips note={note} labels={labels} store={store} />
        </div>
      ) : null}
      {controls ? (
        <ActionBar note={note} store={store} view={view} sharing={sharing} reminders={false} popup={popup !== null} open={open} />
      ) : (
        <div className="bar" />
      )}
      {popup && Popup ? (
        <Popup kind={popup.kind} anchor={popup.anchor} note={note} onClose={() => setPopup(null)} onSwitch={open} />
      ) : null}
    </div>
  );
}

/** One note as a card of the list. */
export const NoteCard = memo(NoteCardView);
/** A locked note while the lock is closed: nothing of its content. */
export const LockedNoteCard = memo(LockedNoteCardView);

/** The locked variant unless the note is unlocked or the lock is open. */
export function noteCardFor(props: NoteCardProps & { lockOpen: boolean }): ReactNode {
  // lockOpen is taken out so that it never becomes a prop of the card. When the lock opens or
  // closes, cards of unlocked notes keep equal props and memo can skip them.
  const { lockOpen, ...rest } = props;
  // The variants are different components, so opening the lock mounts a new card: armed state and
  // popup start afresh.
  return rest.note.locked && !lockOpen ? <LockedNoteCard {...rest} /> : <NoteCard {...rest} />;
}
