// The origin of an address, one rule for the three programs: the shell compares page, frame and
// permission addresses with its base, the server normalises its configured origin, and both build
// the content security policy from it.

// The one platform global used here: Node, the browsers and the worker have the same WHATWG parser,
// so an origin here is written the way a browser writes it in an Origin header.
declare const URL: new (address: string) => { readonly protocol: string; readonly origin: string };

/**
 * The origin of an http(s) address ("http://127.0.0.1:8787"): scheme and host lower-cased, a default
 * port dropped, user and password never part of it. Null for anything else: an address that does not
 * parse, and every other scheme, including the opaque ones (data:, about:, file:) whose origin the
 * parser writes as "null", a text two unrelated pages would share.
 */
export function originOf(address: string): string | null {
  let url: InstanceType<typeof URL>;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
}
