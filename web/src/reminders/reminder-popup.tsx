// The reminder popup: the menu of presets (and the place block), or the date and time form.
// Without `onPick` it writes the reminder to the notes itself; with it (the composer before its
// note exists) it only reports the choice, removal as at 0.
import { useMemo, useState } from "react";
import { Icon, Popover, showToast, type Anchor } from "../common";
import { clearPlaceReminder, clearReminder, setReminder, type Member, type NoteStore, type PlaceReminder, type Reminder } from "../store";
import { enableNotifications, scheduleLocalReminders } from "./page-notify";
import { REPEAT_CHOICES, formMoment, formStart, placeSetterLine, placeWording, reminderPresets, type RepeatFreq } from "./reminder-time";

export const BLOCKED_TOAST = "通知がブロックされています。ブラウザの設定で Pomu Note の通知を許可してください";

export interface ReminderPopupProps {
  store: NoteStore;
  anchor: Anchor;
  /**
   * A pick or a removal made without `onPick` applies to all of these notes at once.
   */
  noteIds: readonly string[];
  /**
   * Decides the first view and what 戻る does: with a reminder the popup starts in the form and 戻る
   * closes it, without one it starts in the menu and 戻る returns there.
   */
  current?: Reminder | null;
  place?: PlaceReminder | null;
  /** The first note's members, for the place block's setter line. */
  members?: readonly Member[];
  onClose(): void;
  onPick?(at: number, repeat: { freq: RepeatFreq } | null): void;
  now?: () => number;
  /** Asked after every pick; the page's notifier by default. */
  enable?: (prompt: boolean) => Promise<string>;
}

/**
 * One state value selects the view: `form` is null for the menu and holds the field values for the
 * form. Presets and the form's save both end in `pick`, so writing, closing and asking for
 * notifications happen in the same order for either.
 */
export function ReminderPopup(props: ReminderPopupProps) {
  const { store, anchor, noteIds, current, place, members = [], onClose, onPick, now = Date.now, enable = enableNotifications } = props;
  const prefs = store.prefs();
  // The initializer runs on the first render only. A `current` that changes while the popup is
  // open does not overwrite what the user has entered.
  const [form, setForm] = useState(() => (current ? formStart(current, prefs, now()) : null));
  // Computed once when the popup opens.
  const presets = useMemo(() => reminderPresets(prefs, now()), []); // eslint-disable-line react-hooks/exhaustive-deps

  const pick = (at: number, repeat: { freq: RepeatFreq } | null) => {
    // The reminder is written before notifications are asked for and does not depend on the
    // answer: a refused permission still leaves it on the notes.
    if (onPick) onPick(at, repeat);
    else setReminder(store, noteIds, at, repeat);
    // Closes without waiting for the permission prompt, which may stay open for long. The
    // callbacks below can therefore run after the popup is gone, so they touch only the toast and
    // the store, not the popup's state.
    onClose();
    // `true` allows the prompt. The call is made within the click itself, with no await before it,
    // because browsers may ignore a permission request that does not come from a user's action.
    void enable(true).then(
      (mode) => {
        // Every mode but `denied` plans the local timers again, so that they take in the reminder
        // just written.
        if (mode === "denied") showToast(BLOCKED_TOAST);
        else scheduleLocalReminders(store);
      },
      (e: unknown) => console.warn("[push] enabling notifications failed", e),
    );
  };
  const remove = () => {
    // The 0 stands for no reminder, so an `onPick` handler has to test for it before using the
    // value as a time. Unlike `pick`, removal asks for no permission.
    if (onPick) onPick(0, null);
    else clearReminder(store, noteIds);
    onClose();
  };

  return (
    <Popover anchor={anchor} onClose={onClose} className="rem-pop" role="dialog" label="リマインダー">
      <div data-reminder-pop={form ? "form" : "menu"}>
        {form ? (
          <ReminderForm
            form={form}
            setForm={setForm}
            prefs={prefs}
            onBack={() => (current ? onClose() : setForm(null))}
            onSave={(at, freq) => pick(at, freq ? { freq } : null)}
          />
        ) : (
          <>
            <div className="rem-h">リマインダー:</div>
            {place ? (
              <PlaceBlock
                place={place}
                setter={placeSetterLine(place, store.sub, members)}
                onClear={() => {
                  // Goes to the store directly and not through `onPick`, which carries time
                  // reminders only.
                  clearPlaceReminder(store, noteIds);
                  onClose();
                }}
              />
            ) : null}
            {presets.map((p) => (
              <button key={p.key} type="button" className="rem-item" data-rem={p.key} onClick={() => pick(p.at, null)}>
                <span className="rem-t">{p.text}</span>
                <span className="rem-sub">{p.sub}</span>
              </button>
            ))}
            <button type="button" className="rem-item" data-rem="custom" onClick={() => setForm(formStart(current, prefs, now()))}>
              <Icon name="schedule" size={20} />
              <span className="rem-t">日時を選択</span>
            </button>
            {current ? (
              <button type="button" className="rem-item" data-rem-clear="" onClick={remove}>
                <Icon name="bellOff" size={20} />
                <span className="rem-t">リマインダーを削除</span>
              </button>
            ) : null}
          </>
        )}
        <div className="rem-foot" data-rem-place-note="">
          <Icon name="place" size={16} />
          <span>場所のリマインダーは iPhone と Android のアプリで付けられます</span>
        </div>
      </div>
    </Popover>
  );
}

/**
 * Shows the place with its removal button. The address line is left out when empty and the setter
 * line when `setter` is null; a place that is done has its wording struck.
 */
function PlaceBlock({ place, setter, onClear }: { place: PlaceReminder; setter: string | null; onClear(): void }) {
  return (
    <>
      <div className="rem-place" data-rem-place="">
        <Icon name="place" size={20} />
        <div className="rem-place-t">
          <div className={place.done ? "struck" : undefined}>{placeWording(place)}</div>
          {place.addr !== "" ? <div className="rem-sub">{place.addr}</div> : null}
          {setter ? <div className="rem-sub">{setter}</div> : null}
        </div>
      </div>
      <button type="button" className="rem-item" data-rem-place-clear="" onClick={onClear}>
        <Icon name="placeOff" size={20} />
        <span className="rem-t">場所のリマインダーを削除</span>
      </button>
      <hr className="rem-sep" />
    </>
  );
}

/**
 * Taken from `formStart`, so the form's fields cannot drift from what that function returns. Date
 * and time are kept as the inputs' text, which lets a cleared field be held although it names no
 * moment.
 */
type FormValues = ReturnType<typeof formStart>;

/**
 * Keeps no state of its own: the values live in the popup, and each change passes a whole new
 * object to `setForm`. The spread of `form` is needed there, or changing one field would lose the
 * others.
 */
function ReminderForm({ form, setForm, prefs, onBack, onSave }: {
  form: FormValues;
  setForm(next: FormValues): void;
  /**
   * The times are text in the form a time input takes, such as 18:00, so a button can put one into
   * the field unchanged.
   */
  prefs: { remMorning: string; remAfternoon: string; remEvening: string };
  onBack(): void;
  /**
   * Called with a complete moment only. An empty `freq` means no repeat, which the popup turns
   * into null before it writes.
   */
  onSave(at: number, freq: RepeatFreq | ""): void;
}) {
  // Worked out again on each render, and null while the date or the time is incomplete. 2026-04-01
  // with 18:00 gives that evening in local time; clearing the date gives null, which disables
  // saving.
  const at = formMoment(form.date, form.time);
  const times: [string, string][] = [
    ["朝", prefs.remMorning],
    ["午後", prefs.remAfternoon],
    ["夜", prefs.remEvening],
  ];
  return (
    <form
      className="rem-form"
      onSubmit={(e) => {
        // Without this the browser would send the form itself and load the page again.
        e.preventDefault();
        // A submit event can arrive without a press on the button, so the disabled state alone
        // does not keep a null moment from being saved.
        if (at !== null) onSave(at, form.freq);
      }}
    >
      <label className="rem-field">
        <span>日付</span>
        <input type="date" data-rem-date="" value={form.date} onChange={(e) => setForm({ ...form, date: e.target.value })} />
      </label>
      <label className="rem-field">
        <span>時刻</span>
        <input type="time" data-rem-time="" value={form.time} onChange={(e) => setForm({ ...form, time: e.target.value })} />
      </label>
      <div className="rem-times">
        {times.map(([name, time]) => (
          <button key={name} type="button" className="chip rem-time" onClick={() => setForm({ ...form, time })}>
            {name} {time}
          </button>
        ))}
      </div>
      <label className="rem-field">
        <span>繰り返し</span>
        <select data-rem-repeat="" value={form.freq} onChange={(e) => setForm({ ...form, freq: e.target.value as RepeatFreq | "" })}>
          {REPEAT_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.text}
            </option>
          ))}
        </select>
      </label>
      <div className="rem-btns">
        <button type="button" className="btn" onClick={onBack}>
          戻る
        </button>
        {/* Saving waits for a whole date and time: a half-typed field has no moment to keep. */}
        <button type="submit" className="btn primary" data-rem-save="" disabled={at === null}>
          保存
        </button>
      </div>
    </form>
  );
}
