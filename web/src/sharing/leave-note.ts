// Leaving a shared note from the note menu ("共有から外れる").
import { closeEditor, showToast } from "../common";
import type { NoteMenuItem } from "../editor";
import { SHARE_TEXTS, unshareNote, type ApiCall } from "./share-api";
import type { SharingPorts } from "./sharing-context";

export interface LeaveOptions {
  inEditor: boolean;
  request?: ApiCall;
  toast?: (msg: string) => void;
  close?: () => void;
}

/** Leaves the note: on success a toast, a pull and, from the editor, the editor closes. */
export async function leaveNote(noteId: string, ports: SharingPorts, opts: LeaveOptions): Promise<boolean> {
  const toast = opts.toast ?? ((m: string) => showToast(m));
  const sub = ports.user?.sub;
  if (!sub) return false;
  try {
    await unshareNote(noteId, sub, opts.request ?? ports.request);
  } catch (err) {
    console.warn("[sync] leaving a shared note failed", err);
    toast(SHARE_TEXTS.leaveFailed);
    return false;
  }
  toast(SHARE_TEXTS.left);
  if (opts.inEditor) (opts.close ?? closeEditor)();
  ports.sync?.pull().catch((err: unknown) => console.warn("[sync] pull after leaving failed", err));
  return true;
}

/** The note menu's `mi-leave`, for notes the user does not own; `ports` is read when it runs. */
export function leaveMenuItem(ports: () => SharingPorts): NoteMenuItem {
  return {
    id: "mi-leave",
    label: () => "共有から外れる",
    shown: (note) => !note.own && ports().user !== null,
    run: (note, ctx) => void leaveNote(note.id, ports(), { inEditor: ctx.inEditor }),
  };
}
