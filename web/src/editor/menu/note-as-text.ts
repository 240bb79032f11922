import { itemsInOrder, type Note } from "../../store";
import { plainTextOf } from "../rich";

/** The plain text of a note for sending and copying: title and content, whichever is not empty. */
export function noteAsText(note: Note): string {
  let content: string;
  if (note.type === "list") {
    const ids = new Set(note.items.map((it) => it.id));
    content = itemsInOrder(note, false)
      .map((it) => `${it.parent && ids.has(it.parent) ? "  " : ""}${it.checked ? "☑" : "☐"} ${it.text}`)
      .join("\n");
  } else {
    content = plainTextOf(note);
  }
  return [note.title, content].filter((part) => part !== "").join("\n\n");
}
