// Reads a page's head as its bytes arrive and takes the preview fields from it. Reading stops at
// the end of the head (or the start of the body): nothing after it is parsed.
import { Parser } from "htmlparser2";

export const TITLE_MAX = 300;
export const DESC_MAX = 500;
export const SITE_MAX = 100;
export const IMAGE_MAX = 2048;
/** Bytes looked through for a charset declaration when the header names none. */
const SNIFF_BYTES = 1024;

export interface PreviewFields {
  title: string;
  desc: string;
  image: string;
  site: string;
}

const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;

/** A text as shown: controls and direction controls gone, spaces collapsed, cut at `max` characters. */
export function cleanText(raw: string, max: number): string {
  const text = raw.replace(CONTROLS, "").replace(BIDI, "").replace(/[^\S\u3000]+/g, " ").trim();
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("").trimEnd() : text;
}

/** The charset a content-type names, if any. */
export function headerCharset(contentType: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "");
  return m ? m[1]! : null;
}

/** A charset declared by a meta element in the page's first bytes. */
export function metaCharset(head: Buffer): string | null {
  const text = head.subarray(0, SNIFF_BYTES).toString("latin1");
  const m = /<meta\b[^>]*?charset\s*=\s*["']?\s*([A-Za-z0-9_.:-]+)/i.exec(text);
  return m ? m[1]! : null;
}

/** A decoder for the label, or UTF-8 when the label is unknown; a page cannot declare itself UTF-16 from inside. */
function decoderFor(label: string | null, fromMeta: boolean): InstanceType<typeof TextDecoder> {
  if (label && !(fromMeta && /^utf-?16/i.test(label))) {
    try {
      return new TextDecoder(label);
    } catch {
      // An unknown label: read as UTF-8 like a page that names none.
    }
  }
  return new TextDecoder("utf-8");
}

export class HeadReader {
  private readonly meta = new Map<string, string>();
  private title: string | null = null;
  private inTitle = false;
  private titleText = "";
  private done = false;
  private pending: Buffer[] = [];
  private pendingSize = 0;
  private decoder: InstanceType<typeof TextDecoder> | null;
  private readonly parser: Parser;

  constructor(contentType: string | undefined) {
    const label = headerCharset(contentType);
    this.decoder = label ? decoderFor(label, false) : null;
    this.parser = new Parser(
      {
        onopentag: (name, attrs) => {
          if (this.done) return;
          if (name === "body") return this.stop();
          if (name === "title" && this.title === null) {
            this.inTitle = true;
            this.titleText = "";
          } else if (name === "meta") {
            const key = (attrs.property ?? attrs.name ?? "").trim().toLowerCase();
            if (key && attrs.content !== undefined && !this.meta.has(key)) this.meta.set(key, attrs.content);
          }
        },
        ontext: (text) => {
          if (this.inTitle) this.titleText += text;
        },
        onclosetag: (name) => {
          if (name === "title" && this.inTitle) {
            this.inTitle = false;
            this.title = this.titleText;
          } else if (name === "head") this.stop();
        },
      },
      { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
    );
  }

  private stop(): void {
    this.done = true;
  }

  /** Feeds bytes; true once the head has been read and no more are needed. */
  write(chunk: Buffer): boolean {
    if (this.done) return true;
    if (!this.decoder) {
      // Without a charset in the header, the first bytes decide it.
      this.pending.push(chunk);
      this.pendingSize += chunk.length;
      if (this.pendingSize < SNIFF_BYTES) return false;
      this.flushPending();
      return this.done;
    }
    this.parser.write(this.decoder.decode(chunk, { stream: true }));
    return this.done;
  }

  private flushPending(): void {
    const bytes = Buffer.concat(this.pending);
    this.pending = [];
    this.decoder = decoderFor(metaCharset(bytes), true);
    this.parser.write(this.decoder.decode(bytes, { stream: true }));
  }

  /** The fields read, once the bytes have ended (or reading stopped). */
  fields(finalUrl: URL): PreviewFields {
    if (!this.decoder) this.flushPending();
    if (!this.done) {
      this.parser.write(this.decoder!.decode());
      this.parser.end();
    }
    if (this.inTitle && this.title === null) this.title = this.titleText;
    const m = (k: string) => this.meta.get(k);
    // An empty tag gives way to the next source, like a missing one.
    const first = (max: number, ...texts: (string | null | undefined)[]) => {
      for (const t of texts) {
        const clean = cleanText(t ?? "", max);
        if (clean) return clean;
      }
      return "";
    };
    return {
      title: first(TITLE_MAX, m("og:title"), m("twitter:title"), this.title),
      desc: first(DESC_MAX, m("og:description"), m("description")),
      image: previewImage(m("og:image"), finalUrl),
      site: first(SITE_MAX, m("og:site_name"), finalUrl.hostname),
    };
  }
}

/** The image address, resolved against the page; kept only when absolute https and not too long. */
export function previewImage(raw: string | undefined, base: URL): string {
  if (!raw || !raw.trim()) return "";
  let url: URL;
  try {
    url = new URL(raw.trim(), base);
  } catch {
    return "";
  }
  return url.protocol === "https:" && url.href.length <= IMAGE_MAX ? url.href : "";
}
