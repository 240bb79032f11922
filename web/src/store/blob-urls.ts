// Local addresses of attachment data, made once per blob and kept for the life of the store, so
// that a picture shown twice is one address and its data is read from the database only once.
// Data of a type the server would not serve as itself gets its address as plain bytes, so that
// opening it can never render markup on this origin.
import { bareMediaType, isBlobType } from "../../../protocol";

/** Makes and revokes addresses of data; the page's `URL` by default. */
export interface ObjectUrls {
  create(data: Blob): string;
  revoke(url: string): void;
}

const pageUrls: ObjectUrls = {
  create: (data) => URL.createObjectURL(data),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class BlobUrls {
  private readonly urls = new Map<string, string>();

  constructor(private readonly make: ObjectUrls = pageUrls) {}

  /** The address made for this blob id, if any. */
  cached(id: string): string | undefined {
    return this.urls.get(id);
  }

  /** Makes (and keeps) the address of data just stored under `id` with the media type `mime`. */
  remember(id: string, data: Blob, mime: string = data.type): string {
    const type = isBlobType(mime) ? bareMediaType(mime) : "application/octet-stream";
    const safe = data.type === type ? data : new Blob([data], { type });
    const url = this.make.create(safe);
    this.urls.set(id, url);
    return url;
  }

  /**
   * The kept address; else one made from the locally stored data that `load` finds; else (also
   * when the lookup fails) the server path.
   */
  async resolve(id: string, load: () => Promise<{ blob: Blob; mime?: string } | undefined>): Promise<string> {
    const known = this.urls.get(id);
    if (known) return known;
    try {
      const rec = await load();
      // Another call may have made one while this one read.
      const again = this.urls.get(id);
      if (again) return again;
      if (rec) return this.remember(id, rec.blob, rec.mime ?? rec.blob.type);
    } catch {
      // the server copy serves
    }
    return `/api/blobs/${encodeURIComponent(id)}`;
  }

  /** Revokes every address made; called when the store closes. */
  revokeAll(): void {
    for (const url of this.urls.values()) {
      if (url.startsWith("blob:")) this.make.revoke(url);
    }
  }
}
