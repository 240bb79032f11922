// A writer's avatar in the history: the shared avatar of a person (the server sends neither address
// nor picture of other people, so it is the initial on the name's colour), or an AI account's two
// discs with its responsible person.
import type { Revision } from "../../../../protocol";
import { MemberAvatar } from "../../common";

export function RevisionAvatar({ rev, size = 32 }: { rev: Revision; size?: number }) {
  return <MemberAvatar member={{ name: rev.by ?? "?", kind: rev.byKind, responsible: rev.byResponsible ?? null }} size={size} />;
}
