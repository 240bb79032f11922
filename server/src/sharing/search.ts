// Who the people search finds: contacts (people on a note the account also has) by a part of
// their name or address under the search normalisation; anyone else only by the whole address,
// ignoring case. A partial address of an account that exists therefore gets the same answer as
// one that does not.
import { normalizeForSearch, type UserCandidate } from "../../../protocol/index.ts";
import { normalizeEmail } from "../auth/accounts.ts";
import type { Storage } from "../db/storage.ts";
import { candidateOf } from "./wire.ts";

/**
 * The people `q` (trimmed, checked) finds for `sub`: matching contacts by name, then the account
 * with that whole address when it is not a contact. `lookup` counts (and may refuse) the lookup of
 * a whole address that no contact has, found or not.
 */
export async function findPeople(storage: Storage, sub: string, q: string, lookup: (sub: string) => Promise<void>): Promise<UserCandidate[]> {
  const needle = normalizeForSearch(q);
  const contacts = await storage.contacts(sub);
  const found = contacts
    .filter((p) => normalizeForSearch(p.name).includes(needle) || normalizeForSearch(p.email).includes(needle))
    .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x.sub < y.sub ? -1 : 1))
    .map(candidateOf);
  const email = normalizeEmail(q);
  if (!email || contacts.some((p) => p.email.toLowerCase() === email.toLowerCase())) return found;
  await lookup(sub);
  const user = await storage.userByEmail(email);
  if (!user || user.sub === sub) return found;
  const person = await storage.person(user.sub);
  return person ? [candidateOf(person), ...found] : found;
}
