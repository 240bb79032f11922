// A note's pictures one at a time over the whole window: previous and next, download, delete, and
// a place for the text extraction tool. Keys go to it before anything else while it is open.
import { createContext, useContext, useEffect, useRef, useState, type ComponentType } from "react";
import { createPortal } from "react-dom";
import { Icon, IconButton, trapTab } from "../common";
import type { Attachment, Note, NoteStore } from "../store";
import { removeAttachment } from "./add-images";
import { downloadName } from "./image-plan";
import { useBlobUrl } from "./use-blob-url";

export interface LightboxToolProps {
  note: Note;
  attachment: Attachment;
  /** Closes the lightbox (the tool's work is done). */
  onClose(): void;
}

/** The tool the text extraction feature puts in the lightbox's top bar (`lb-ocr`); none until it does. */
export const LightboxTool = createContext<ComponentType<LightboxToolProps> | null>(null);

export interface LightboxProps {
  note: Note;
  store: NoteStore;
  start: number;
  onClose(): void;
}

/** The index a deletion leaves shown: the previous one, the first staying the first. */
export function indexAfterDelete(index: number): number {
  return Math.max(0, index - 1);
}

export function Lightbox({ note, store, start, onClose }: LightboxProps) {
  const atts = note.atts.filter((a) => a.kind !== "audio");
  // The shown attachment is held by id, so that one added or removed elsewhere does not move it.
  const [shownId, setShownId] = useState(() => atts[Math.max(0, Math.min(start, atts.length - 1))]?.id);
  const ref = useRef<HTMLDivElement>(null);
  const Tool = useContext(LightboxTool);
  const at = shownId === undefined ? -1 : atts.findIndex((a) => a.id === shownId);
  const att = at >= 0 ? atts[at] : undefined;
  const closeRef = useRef(onClose);
  const stateRef = useRef({ at, count: atts.length });
  useEffect(() => {
    closeRef.current = onClose;
    stateRef.current = { at, count: atts.length };
  });

  const go = (i: number) => {
    const next = atts[i];
    if (next) setShownId(next.id);
  };
  const goRef = useRef(go);
  useEffect(() => {
    goRef.current = go;
  });

  // What was shown went away (removed here, or by another device): the lightbox closes.
  useEffect(() => {
    if (!att) closeRef.current();
  }, [att]);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      const root = ref.current;
      // An AI dialog opened over the lightbox takes the keys.
      if (!root || document.querySelector("[data-ai-dialog]")) return;
      if (e.key === "Tab") {
        trapTab(root, e);
        e.stopImmediatePropagation();
        return;
      }
      const { at: i, count } = stateRef.current;
      if (e.key === "Escape") closeRef.current();
      else if (e.key === "ArrowLeft") goRef.current(Math.max(0, i - 1));
      else if (e.key === "ArrowRight") goRef.current(Math.min(count - 1, i + 1));
      else return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  if (!att) return null;
  const remove = () => {
    removeAttachment(store, note.id, att.id);
    if (atts.length <= 1) onClose();
    else go(at === 0 ? 1 : indexAfterDelete(at));
  };
  return createPortal(
    <div ref={ref} className="lightbox" role="dialog" aria-modal="true" aria-label="画像" tabIndex={-1} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="lb-top">
        <IconButton icon="back" tip="戻る" onClick={onClose} />
        <span className="lb-space" />
        {Tool && att.kind === "image" ? <Tool note={note} attachment={att} onClose={onClose} /> : null}
        <LightboxDownload store={store} att={att} />
        <IconButton icon="trash" tip="画像を削除" onClick={remove} />
      </div>
      <div className="lb-mid" onClick={(e) => e.target === e.currentTarget && onClose()}>
        {at > 0 ? <IconButton className="lb-prev" icon="chevronRight" tip="前の画像" onClick={() => go(at - 1)} /> : <span className="lb-nav" />}
        <LightboxPicture store={store} att={att} />
        {at < atts.length - 1 ? <IconButton className="lb-next" icon="chevronRight" tip="次の画像" onClick={() => go(at + 1)} /> : <span className="lb-nav" />}
      </div>
      {atts.length > 1 ? <div className="lb-pos">{`${at + 1} / ${atts.length}`}</div> : null}
    </div>,
    document.body,
  );
}

function LightboxPicture({ store, att }: { store: NoteStore; att: Attachment }) {
  const url = useBlobUrl(store, att.blob);
  return url ? <img className="lb-img" src={url} alt={att.kind === "drawing" ? "手書き" : "画像"} draggable={false} /> : <span className="lb-img" />;
}

function LightboxDownload({ store, att }: { store: NoteStore; att: Attachment }) {
  const url = useBlobUrl(store, att.blob);
  if (!url) return null;
  return (
    <a className="ib" href={url} download={downloadName(att.id, att.mime)} aria-label="ダウンロード" data-tip="ダウンロード">
      <Icon name="download" />
    </a>
  );
}
