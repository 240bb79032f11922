export const FONT_WAIT_MS = 3000;

export interface PrintPort {
  doc: Document;
  win: Pick<Window, "print" | "addEventListener" | "removeEventListener" | "setTimeout">;
}

/**
 * Prints the open note alone when an editor dialog is present (else the page as it is), with an
 * optional document title for the printed file; note fonts are waited for, at most 3 s.
 */
export function printNote(title?: string, port: PrintPort = { doc: document, win: window }): Promise<void> {
  const { doc, win } = port;
  const root = doc.documentElement;
  if (doc.querySelector(".editor[data-editor]")) root.classList.add("print-note");
  const before = doc.title;
  if (title !== undefined) doc.title = title;
  const after = () => {
    root.classList.remove("print-note");
    if (title !== undefined) doc.title = before;
    win.removeEventListener("afterprint", after);
  };
  win.addEventListener("afterprint", after);
  if (!doc.querySelector("[data-font]")) {
    win.print();
    return Promise.resolve();
  }
  const fonts = doc.fonts?.ready ?? Promise.resolve();
  const limit = new Promise<void>((resolve) => win.setTimeout(resolve, FONT_WAIT_MS));
  return Promise.race([fonts.then(() => undefined), limit]).then(() => win.print());
}
