// A writer's avatar in the history: the initial on a colour from the name (the server sends no
// address or picture of other people), with a small second disc behind for an AI's responsible person.
import type { Revision } from "../../../../protocol";

const PALETTE = ["#c84c41", "#9a6d2d", "#737b24", "#4c8226", "#27862f", "#26825c", "#28828a", "#3d77c7", "#6a61d1", "#9b55ce", "#c238b6", "#c9457c"];

export function avatarColor(name: string, email = ""): { background: string; initial: string } {
  const key = email.trim().toLowerCase() || name.trim() || "?";
  let hue = 0;
  for (const ch of key) hue = (hue * 31 + ch.codePointAt(0)!) % 360;
  const first = [...(name.trim() || email.trim() || "?")][0]!;
  return { background: PALETTE[Math.floor(hue / 30)]!, initial: first.toUpperCase() };
}

function Disc({ name, size, className }: { name: string; size: number; className: string }) {
  const c = avatarColor(name);
  return (
    <span className={className} style={{ width: size, height: size, fontSize: Math.max(6, size * 0.42), background: c.background }} data-initials={c.background}>
      {c.initial}
    </span>
  );
}

export function RevisionAvatar({ rev, size = 32 }: { rev: Revision; size?: number }) {
  const name = rev.by ?? "?";
  const resp = rev.byKind === "ai" ? rev.byResponsible : undefined;
  if (!resp) return <Disc name={name} size={size} className="hist-avatar" />;
  const front = Math.round(size * 0.78 * 1000) / 1000;
  const back = Math.round(size * 0.56 * 1000) / 1000;
  return (
    <span className="hist-avatar pair" style={{ width: size, height: size }}>
      <Disc name={resp.name} size={back} className="hist-avatar back" />
      <Disc name={name} size={front} className="hist-avatar front" />
    </span>
  );
}
