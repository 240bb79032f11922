// The avatar row of a shared note on its card and in the editor: the other members, at most four
// drawn, the rest counted on a disc.
import type { Member } from "../store";
import { MemberAvatar } from "../common";

export const MEMBER_ROW_MAX = 4;
const SIZE = 26;

/** The members to draw and how many are left over, for the signed-in `sub`. */
export function memberRowParts(members: readonly Member[], sub: string | undefined): { shown: Member[]; others: number; more: number } {
  if (members.length < 2) return { shown: [], others: 0, more: 0 };
  const others = members.filter((m) => m.sub !== sub);
  const shown = others.length > MEMBER_ROW_MAX ? others.slice(0, MEMBER_ROW_MAX) : others;
  return { shown, others: others.length, more: others.length - shown.length };
}

export function MemberRow({ members, sub }: { members: readonly Member[]; sub: string | undefined }) {
  if (members.length < 2) return null;
  const { shown, others, more } = memberRowParts(members, sub);
  return (
    <div className="member-row" data-mem-count={others}>
      {shown.map((m, i) => (
        <MemberAvatar key={`${m.sub}-${i}`} member={m} size={SIZE} solo speak />
      ))}
      {more > 0 ? (
        <span className="av av-more" data-mem-more="" role="img" aria-label={`ほか ${more} 人`} style={{ width: SIZE, height: SIZE, fontSize: 10.4 }}>
          +{more}
        </span>
      ) : null}
    </div>
  );
}
