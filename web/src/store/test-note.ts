// A derived note with every field at its empty value, for tests of what is computed from notes.
import type { Note } from "./model";

export function testNote(id: string, over: Partial<Note> = {}): Note {
  return {
    id,
    type: "text",
    title: "",
    body: "",
    items: [],
    atts: [],
    links: [],
    color: "default",
    bg: "",
    font: "",
    trashed: false,
    trashedAt: null,
    created: 1,
    edited: 1,
    pinned: false,
    archived: false,
    locked: false,
    order: "",
    labels: [],
    own: true,
    role: "owner",
    members: [],
    fmt: null,
    drive: null,
    place: null,
    rem: null,
    ...over,
  };
}
