// What the sharing records look like on the wire: members of a pulled note, search results and
// the account's responsible person. The server keeps no pictures, so every `picture` is "".
import type { MemberInfo, ResponsiblePerson, UserCandidate } from "../../../protocol/index.ts";
import type { MemberRecord, PersonRecord } from "../db/storage.ts";

export function responsibleOf(r: { sub: string; name: string } | null): ResponsiblePerson | null {
  return r ? { sub: r.sub, name: r.name, picture: "" } : null;
}

// A page shares one record per member among its notes, so each becomes one wire object.
const infos = new WeakMap<MemberRecord, MemberInfo>();

export function memberInfo(m: MemberRecord): MemberInfo {
  let info = infos.get(m);
  if (!info) {
    info = { sub: m.sub, email: m.email, name: m.name, picture: "", role: m.role, kind: m.kind, responsible: responsibleOf(m.responsible), left: m.left };
    infos.set(m, info);
  }
  return info;
}

export function candidateOf(p: PersonRecord): UserCandidate {
  return { sub: p.sub, email: p.email, name: p.name, picture: "", kind: p.kind, responsible: responsibleOf(p.responsible) };
}
