// New-note requests of the desktop shell that arrive while the page still boots.

export type NewKind = "text" | "list";

declare global {
  interface Window {
    __pomuNewQueue?: unknown[] | null;
  }
}

/** Starts queueing `pomu:new`; returns the operation that stops listening. */
export function installNewQueue(win: Window = window): () => void {
  win.__pomuNewQueue = [];
  const onNew = (e: Event) => {
    const queue = win.__pomuNewQueue;
    if (Array.isArray(queue)) queue.push((e as CustomEvent<unknown>).detail);
  };
  win.addEventListener("pomu:new", onNew);
  return () => win.removeEventListener("pomu:new", onNew);
}

/** Ends queueing and gives the queued kinds (unknown details count as text). */
export function takeNewQueue(win: Window = window): NewKind[] {
  const queue = win.__pomuNewQueue;
  win.__pomuNewQueue = null;
  return Array.isArray(queue) ? queue.map((d) => (d === "list" ? "list" : "text")) : [];
}
