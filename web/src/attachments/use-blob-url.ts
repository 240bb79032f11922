import { useEffect, useState } from "react";
import type { NoteStore } from "../store";
import { resolveBlobUrl } from "./add-images";

/** The display address of a blob: the store's own at once when it has one, else once resolved. */
export function useBlobUrl(store: NoteStore, blobId: string): string | undefined {
  const [resolved, setResolved] = useState<{ id: string; url: string } | null>(null);
  const { now, later } = resolveBlobUrl(store, blobId);
  useEffect(() => {
    if (now) return;
    let live = true;
    later.then(
      (url) => live && setResolved({ id: blobId, url }),
      (e: unknown) => console.warn("[store] no address for attachment data", e),
    );
    return () => {
      live = false;
    };
    // `later` is a new promise on every draw; the blob id is what it depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, blobId, now]);
  return now ?? (resolved?.id === blobId ? resolved.url : undefined);
}
