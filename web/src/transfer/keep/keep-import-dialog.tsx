// The dialog that takes a Google Takeout export of Keep (archives or the unpacked folder) and
// imports it, showing progress while it runs and a summary at the end.

import { useEffect, useRef, useState, type DragEvent } from "react";
import { Dialog, closeDialog, openEditor, routeHash, showToast, viewState } from "../../common";
import type { NoteStore } from "../../store";
import { isNotZip } from "../zip";
import { collectKeepFilesFromFolder, collectKeepFilesFromZips, type KeepFiles } from "./collect";
import { importKeep, type ImportSummary } from "./import-keep";
import "./keep-import.css";

export interface KeepImportDialogProps {
  store: NoteStore;
  /** The account's own address. */
  email: string;
  /**
   * Passed through to importKeep, which uses its default when this is undefined.
   */
  blobMaxBytes?: number;
  /** Asks the sync engine to push soon. */
  schedulePush: (delay: number) => void;
}

const TAKEOUT = "https://takeout.google.com/settings/takeout/custom/keep";
const NOT_ZIP_TEXT = "ZIP ファイルとして読めませんでした。Google Takeout から届いた ZIP ファイル(.zip)を選んでください。";
const FAILED_TEXT = "取り込めませんでした。ファイルが壊れていないか確かめて、もう一度お試しください。";
const NO_NOTES_TEXT = "Keep のメモが見つかりませんでした。Google Takeout で「Keep」を選んで書き出したファイルを選んでください。";
const DROP_TEXT = "ZIP ファイル(.zip)を落としてください。";
/**
 * These two limits cut only the rows drawn; the headings in SummaryView still show the full
 * counts.
 */
const SHARED_SHOWN = 200;
const ERRORS_SHOWN = 50;

/**
 * A total of 0 means the amount is not known yet, as while files are being collected; ProgressView
 * then shows the phase without numbers.
 */
interface Progress {
  phase: string;
  done: number;
  total: number;
}

type Source = { zips: File[] } | { folder: File[] };

const coarsePointer = () => typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
/**
 * The content type is accepted too, so an archive whose name lacks the .zip ending still counts.
 */
const isZip = (f: File) => /\.zip$/i.test(f.name) || f.type === "application/zip";

/**
 * The body has three states: choosing, running and finished. A failed run leaves summary null, so
 * the file buttons come back beside the error and the user can try again.
 */
export function KeepImportDialog({ store, email, blobMaxBytes, schedulePush }: KeepImportDialogProps) {
  const [trashed, setTrashed] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [summary, setSummary] = useState<ImportSummary | null>(null);
  const [error, setError] = useState("");
  const [over, setOver] = useState(false);
  const running = progress !== null;
  // Mirrors running for the handlers. State changes only with the next render, so two quick events
  // could both see false; the ref is set at once and keeps a second import from starting.
  const runningRef = useRef(false);
  const zipInput = useRef<HTMLInputElement>(null);
  const dirInput = useRef<HTMLInputElement>(null);
  const coarse = coarsePointer();

  useEffect(() => {
    // Reloading must not open the dialog again.
    if (location.hash === "#import-keep") history.replaceState(history.state, "", routeHash(viewState.get().route) || location.pathname + location.search);
  }, []);

  const close = () => {
    // Covers every way the dialog can ask to close. While an import runs the request is ignored,
    // so the progress and summary are not lost.
    if (!runningRef.current) closeDialog();
  };

  // Runs one import from collecting the files to the summary. Errors end up as text in the dialog
  // instead of a rejection, which is why callers may discard the promise.
  async function run(source: Source): Promise<void> {
    if (runningRef.current) return;
    runningRef.current = true;
    setError("");
    setSummary(null);
    setProgress({ phase: "ファイルを読んでいます…", done: 0, total: 0 });
    try {
      const files: KeepFiles =
        "zips" in source
          ? await collectKeepFilesFromZips(source.zips)
          : collectKeepFilesFromFolder(source.folder.map((file) => ({ file, path: file.webkitRelativePath || file.name })));
      // Stops before the store is touched when there is no JSON at all. The return still passes
      // through finally, which clears the progress.
      if (![...files.keys()].some((p) => p.toLowerCase().endsWith(".json"))) {
        setError(NO_NOTES_TEXT);
        return;
      }
      // The trashed choice is the one in force when the run started; changing the checkbox during
      // the import has no effect on it.
      const result = await importKeep(store, files, { trashed, email, blobMaxBytes }, (done, total) =>
        setProgress({ phase: "取り込んでいます…", done, total }),
      );
      setSummary(result);
      // Reached only when importKeep returned, after its last batch was closed.
      schedulePush(50);
      showToast(`Google Keep からメモを ${result.notes} 件取り込みました`);
    } catch (err) {
      console.error("[store] Keep import failed", err);
      setError(isNotZip(err) ? NOT_ZIP_TEXT : FAILED_TEXT);
    } finally {
      // Must be reset on every exit, or the dialog could neither close nor start another import.
      runningRef.current = false;
      setProgress(null);
    }
  }

  const onDrop = (e: DragEvent) => {
    // Comes before any check, because the browser would otherwise open the dropped file and leave
    // the page, even during an import.
    e.preventDefault();
    setOver(false);
    if (runningRef.current) return;
    // Other files in the drop are ignored as long as one archive is among them. A drop also works
    // after a finished import, when the buttons are hidden; run then clears the old summary.
    const zips = Array.from(e.dataTransfer.files).filter(isZip);
    if (zips.length === 0) setError(DROP_TEXT);
    else void run({ zips });
  };

  const choose = (input: HTMLInputElement | null, make: (files: File[]) => Source) => {
    if (!input) return;
    // Without this, choosing the same file again would raise no change event.
    input.value = "";
    // Assigned rather than added as a listener, so repeated clicks replace the handler and one
    // choice starts one run.
    input.onchange = () => {
      const files = Array.from(input.files ?? []);
      if (files.length) void run(make(files));
    };
    // Called directly within the button's click, since browsers open a file picker only in
    // response to a user action.
    input.click();
  };

  const finished = summary !== null;
  return (
    <Dialog
      title="Google Keep から取り込む"
      wide
      onClose={close}
      foot={
        <button type="button" className="btn text" disabled={running} onClick={close}>
          {finished ? "完了" : "閉じる"}
        </button>
      }
    >
      <div
        className={over ? "keep-import drop" : "keep-import"}
        data-drop={over ? "" : undefined}
        onDragOver={(e) => {
          // Needed for the element to accept a drop at all.
          e.preventDefault();
          if (!over) setOver(true);
        }}
        onDragLeave={(e) => {
          // The event also fires when the pointer moves onto a child element; only leaving the
          // whole area clears the highlight. A null target counts as having left.
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setOver(false);
        }}
        onDrop={onDrop}
      >
        <ol className="keep-steps">
          <li>
            <a href={TAKEOUT} target="_blank" rel="noopener noreferrer">
              Google Takeout
            </a>
            {" で「Keep」だけを選んで書き出します。"}
          </li>
          <li>
            {coarse
              ? "届いた ZIP ファイルを「ファイル」に保存し、下のボタンで選びます。"
              : "届いた ZIP ファイル(または展開した「Keep」のフォルダ)を下のボタンで選ぶか、ここに落とします。"}
            ZIP が複数に分かれているときは、すべてまとめて選んでください。
          </li>
        </ol>
        <p className="secondary">
          メモ・チェックリスト・書式・ラベル・色・固定・アーカイブ・画像・音声を取り込みます。同じファイルをもう一度選んでも、取り込み済みのメモは重なりません。
        </p>
        <label className="keep-trash">
          <input type="checkbox" checked={trashed} onChange={(e) => setTrashed(e.target.checked)} />
          ゴミ箱のメモも取り込む(7 日後に削除されます)
        </label>
        {!running && !finished ? (
          <div className="keep-choose">
            <button type="button" id="import-zip" className="btn primary" onClick={() => choose(zipInput.current, (zips) => ({ zips }))}>
              ZIP ファイルを選ぶ
            </button>
            {coarse ? null : (
              <button type="button" id="import-dir" className="btn outline" onClick={() => choose(dirInput.current, (folder) => ({ folder }))}>
                フォルダを選ぶ
              </button>
            )}
            <input ref={zipInput} type="file" accept=".zip,application/zip" multiple hidden data-import-input="zip" />
            <input ref={dirInput} type="file" multiple hidden data-import-input="dir" {...{ webkitdirectory: "" }} />
          </div>
        ) : null}
        {progress ? <ProgressView progress={progress} /> : null}
        {summary ? <SummaryView summary={summary} /> : null}
        {error ? (
          <p className="keep-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}

function ProgressView({ progress }: { progress: Progress }) {
  const { phase, done, total } = progress;
  // With no total the bar stands at 8%, so that something is visible. Otherwise the width is
  // rounded to a tenth of a percent: 3 of 7 gives 42.9%.
  const share = total > 0 ? done / total : 0.08;
  return (
    <div className="keep-progress">
      <div role="status">{total !== 0 ? `${phase} ${done} / ${total} 件` : phase}</div>
      <div className="keep-bar" aria-hidden="true">
        <div style={{ width: `${Math.round(share * 1000) / 10}%` }} />
      </div>
    </div>
  );
}

/**
 * Notes that were shared are listed with their people because the import does not carry the
 * sharing over; the user can open each one from here and invite them again.
 */
function SummaryView({ summary: s }: { summary: ImportSummary }) {
  return (
    <div className="keep-result" data-import-result="">
      <p>{`メモ ${s.notes} 件・画像 ${s.images} 枚・音声 ${s.audios} 件・新しいラベル ${s.labels} 個を取り込みました。`}</p>
      {s.formatted > 0 ? <p>{`書式(見出し・太字・斜体・下線)を残したメモ ${s.formatted} 件`}</p> : null}
      {s.skipped > 0 || s.trashedSkipped > 0 ? <p>{`取り込み済みのため飛ばしたメモ ${s.skipped} 件・ゴミ箱のメモ ${s.trashedSkipped} 件`}</p> : null}
      {s.shared.length > 0 ? (
        <details data-import-shared="">
          <summary>{`Keep で共有していたメモ ${s.shared.length} 件(共有の相手は引き継いでいません)`}</summary>
          <p className="secondary">相手と一緒に使うときは、メモを開いて「共有」から招待してください。</p>
          <ul>
            {s.shared.slice(0, SHARED_SHOWN).map((n) => (
              <li key={n.id}>
                <button
                  type="button"
                  className="btn text"
                  onClick={() => {
                    // The dialog closes first, then the editor opens on the id that importKeep
                    // stored the note under.
                    closeDialog();
                    openEditor(n.id);
                  }}
                >
                  {n.title || "(タイトルなし)"}
                </button>{" "}
                <span className="secondary">{n.people.join("、")}</span>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {s.errors.length > 0 ? (
        <details data-import-errors="">
          <summary>{`取り込めなかったもの ${s.errors.length} 件`}</summary>
          <ul>
            {s.errors.slice(0, ERRORS_SHOWN).map((line, k) => (
              <li key={k}>{line}</li>
            ))}
          </ul>
        </details>
      ) : null}
      <p className="secondary">画像と音声は、オンラインのときに順に送られます。</p>
    </div>
  );
}
