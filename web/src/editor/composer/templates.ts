// Ready-made notes of the composer's template menu, and the composer's default reminder time.
import { atTimeOfDay } from "../../common";
import { type RichBlock, type RichFormat, serializeRich } from "../rich";
import { type NoteStore, createNote, editNote, type Prefs } from "../../store";

export interface NoteTemplateDef {
  id: string;
  name: string;
  type: "text" | "list";
  title: (date: string) => string;
  heads: readonly string[];
}

export const NOTE_TEMPLATES: readonly NoteTemplateDef[] = [
  { id: "minutes", name: "議事録", type: "text", title: (d) => `議事録 ${d}`, heads: ["日時・場所", "参加者", "議題", "決まったこと", "宿題(担当・期限)"] },
  { id: "daily", name: "日報", type: "text", title: (d) => `日報 ${d}`, heads: ["今日やったこと", "明日やること", "困っていること・相談"] },
  { id: "oneonone", name: "1on1", type: "text", title: (d) => `1on1 ${d}`, heads: ["前回の宿題", "話したいこと", "次までにやること"] },
  { id: "todo", name: "To Do リスト", type: "list", title: () => "To Do", heads: [] },
  { id: "shopping", name: "買い物リスト", type: "list", title: () => "買い物リスト", heads: [] },
];

/** The local date as year/month/day without leading zeros. */
export function dateText(at: Date): string {
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}

/** Each head as a level-2 heading followed by an empty line. */
export function templateBody(heads: readonly string[]): { body: string; fmt: RichFormat | null } {
  if (heads.length === 0) return { body: "", fmt: null };
  const blocks: RichBlock[] = [];
  for (const head of heads) {
    blocks.push({ kind: "h2", runs: [{ text: head, marks: [] }] });
    blocks.push({ kind: "", runs: [] });
  }
  return serializeRich(blocks);
}

/** Creates the template's note and returns its id. */
export function createFromTemplate(store: NoteStore, template: NoteTemplateDef, now: Date, defaultLabel: string | null): string {
  const { body, fmt } = templateBody(template.heads);
  const id = createNote(store, {
    type: template.type,
    title: template.title(dateText(now)),
    body,
    labels: defaultLabel ? [defaultLabel] : [],
  });
  if (fmt) editNote(store, id, { fmt });
  return id;
}

/** Today at the evening time, unless that is less than a minute ahead: then tomorrow morning. */
export function defaultReminderAt(prefs: Pick<Prefs, "remEvening" | "remMorning">, now: number): number {
  const evening = atTimeOfDay(now, String(prefs.remEvening));
  if (evening >= now + 60_000) return evening;
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  return atTimeOfDay(tomorrow, String(prefs.remMorning));
}
