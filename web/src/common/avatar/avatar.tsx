// Avatars: a person's single disc, and an AI account's two discs (the AI in front, its responsible
// person behind with a notch cut round the front disc), plus the name with its AI badge.
import { useState, type CSSProperties, type ReactNode } from "react";
import {
  avatarColor,
  discLayout,
  memberDisplayName,
  normalizeAccount,
  personDisplayName,
  responsiblePerson,
  spokenAccountLabel,
  usablePicture,
  type Disc,
  type DiscStyle,
  type NormalAccount,
} from "./avatar-rules";
import "./avatar.css";

/** A member-like record: a member, a search result, the signed-in account. */
export interface PersonRecord {
  sub?: string;
  name?: string;
  email?: string;
  picture?: string | null;
  /**
   * Unchecked input: `normalizeAccount` takes anything but the text "ai", in whatever case or
   * padding, as a human.
   */
  kind?: unknown;
  responsible?: unknown;
  /**
   * Only exactly `true` counts; a human's avatar then shows "?" in a fixed colour, without picture
   * or tooltip.
   */
  left?: boolean;
}

/**
 * Width and gap are in pixels and default to 2 each.
 */
export interface AvatarRing {
  width?: number;
  gap?: number;
  colour: string;
}

const r4 = (v: number) => Math.round(v * 10000) / 10000;

/**
 * A failed load swaps the image for `fallback`. The alt text is empty because the avatar's outer
 * element carries the label.
 */
function Picture({ src, fallback, style }: { src: string; fallback: ReactNode; style?: CSSProperties }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <>{fallback}</>;
  return <img className="av-pic" src={src} alt="" referrerPolicy="no-referrer" style={style} onError={() => setBroken(true)} />;
}

/** Initials drawn at a fixed design size and scaled, so that both discs' letters look alike. */
function ScaledInitial({ text, size, background }: { text: string; size: number; background: string }) {
  // The letter is scaled to 0.42 of the disc: for a diameter of 20.28 the factor is 20.28 × 0.42 /
  // 100 = 0.0852.
  return (
    <span className="av-initial" data-initials={background} style={{ background }}>
      <span className="av-glyph" style={{ transform: `translate(-50%, -50%) scale(${r4((size * 0.42) / 100)})` }}>
        {text}
      </span>
    </span>
  );
}

const discStyle = (d: Disc, extra: CSSProperties = {}): CSSProperties => ({ left: d.x, top: d.y, width: d.d, height: d.d, ...extra });

export interface AccountAvatarProps {
  name: string;
  picture?: string | null;
  email?: string;
  account: NormalAccount;
  size?: number;
  style?: DiscStyle;
  ring?: AvatarRing | null;
  speaks?: boolean;
  tip?: string;
  /**
   * Replaces `Picture` in both discs when given. It receives no fallback, so it has to deal with
   * failed loads itself.
   */
  face?: (src: string, size: number) => ReactNode;
}

/**
 * `discLayout` decides between one disc and two; the front face, the notch and the ring are then
 * all sized from its result. A back disc appears only for an AI account with a responsible person
 * worth showing and a style other than solo.
 */
export function AccountAvatar({ name, picture, email, account, size = 32, style = "standard", ring = null, speaks = false, tip, face }: AccountAvatarProps) {
  const layout = discLayout(size, account, style);
  const ai = account.kind === "ai";
  const person = responsiblePerson(account);
  const own = avatarColor(name, email);
  const frontFace = (d: number): ReactNode => {
    if (usablePicture(picture)) {
      // `usablePicture` judges the trimmed text, so the trimmed text is also what gets loaded.
      const src = picture!.trim();
      return face ? face(src, d) : <Picture src={src} fallback={initials(d)} />;
    }
    return initials(d);
  };
  function initials(d: number): ReactNode {
    // An AI account uses the scaled letter even when it has one disc. Human initials use a plain
    // font size, never below 6 pixels: a disc of 10 would give 4.2 and gets 6.
    if (ai || layout.back) return <ScaledInitial text={own.initial} size={d} background={own.background} />;
    return (
      <span className="av-initial" data-initials={own.background} style={{ background: own.background, fontSize: Math.max(6, d * 0.42) }}>
        {own.initial}
      </span>
    );
  }
  let back: ReactNode = null;
  if (layout.back && person) {
    const b = layout.back;
    const f = layout.front;
    // The notch has to clear the ring as well as the disc; a ring with default sizes reaches 2 + 2
    // = 4 pixels beyond the edge.
    const gap = ring ? (ring.gap ?? 2) + (ring.width ?? 2) : 0;
    const r = f.d / 2 + Math.max(layout.cut, gap);
    // The mask is placed relative to the back disc, so the front disc's centre is converted to its
    // coordinates. At size 26 in standard style that is 0 + 10.14 - 11.44 = -1.3 on both axes.
    const cx = r4(f.x + f.d / 2 - b.x);
    const cy = r4(f.y + f.d / 2 - b.y);
    // Transparent parts of a mask hide the back disc. At size 26 without a ring the notch radius
    // is 10.14 + 1.5 = 11.64, and the extra half pixel softens the edge.
    const mask = `radial-gradient(circle at ${cx}px ${cy}px, transparent ${r4(r)}px, #000 ${r4(r + 0.5)}px)`;
    // With no address given, the name decides the colour; a person known only by a picture gets
    // the "?" colour and initial.
    const pc = avatarColor(personDisplayName(person), "");
    const fallback = <ScaledInitial text={pc.initial} size={b.d} background={pc.background} />;
    back = (
      <span className="av-disc av-back" style={discStyle(b, { maskImage: mask, WebkitMaskImage: mask })}>
        {person.picture ? face ? face(person.picture, b.d) : <Picture src={person.picture} fallback={fallback} /> : fallback}
      </span>
    );
  }
  const f = layout.front;
  // An outline takes no layout space, so the ring leaves the disc positions as computed.
  const ringStyle: CSSProperties = ring ? { outline: `${ring.width ?? 2}px solid ${ring.colour}`, outlineOffset: ring.gap ?? 2 } : {};
  const label = spokenAccountLabel(name, account);
  return (
    <span
      className="av"
      data-kind={ai ? "ai" : "human"}
      style={{ width: size, height: size }}
      title={tip}
      {...(speaks ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
    >
      {back}
      <span className="av-disc av-front" style={discStyle(f, ringStyle)}>
        {frontFace(f.d)}
      </span>
    </span>
  );
}

export interface MemberAvatarProps {
  member: PersonRecord;
  size?: number;
  solo?: boolean;
  speak?: boolean;
}

/**
 * AI accounts are handed to `AccountAvatar`; a human gets one disc drawn here, with the picture or
 * an initial.
 */
export function MemberAvatar({ member, size = 24, solo = false, speak = false }: MemberAvatarProps) {
  const account = normalizeAccount(member);
  // Stays above the early return because React needs the same hooks on every draw, even if the
  // member's kind changes.
  const [broken, setBroken] = useState(false);
  if (account.kind === "ai") {
    return (
      <AccountAvatar
        name={member.name || "?"}
        picture={member.picture}
        email={member.email}
        account={account}
        size={size}
        style={solo ? "solo" : "standard"}
        speaks={speak}
        tip={member.name}
      />
    );
  }
  const left = member.left === true;
  // Empty name and address give the shared "?" colour, so the disc of someone who left no longer
  // depends on who they were.
  const c = left ? avatarColor("", "") : avatarColor(member.name, member.email);
  // After a failed load `broken` turns this to null, which brings back both the initial and the
  // background colour.
  const picture = !left && member.picture && !broken ? member.picture : null;
  const initial = left ? "?" : ((member.name ?? "").trim()[0] ?? (member.email ?? "").trim()[0] ?? "?").toUpperCase();
  const speech = speak ? { role: "img", "aria-label": memberDisplayName(member) } : { "aria-hidden": true };
  return (
    <span
      className="av av-person"
      data-kind="human"
      data-avatar-deleted={left ? "" : undefined}
      data-initials={picture ? undefined : c.background}
      title={left ? undefined : member.name || undefined}
      style={{ width: size, height: size, fontSize: size * 0.45, background: picture ? undefined : c.background }}
      {...speech}
    >
      {picture ? <img className="av-pic" src={picture} alt="" referrerPolicy="no-referrer" onError={() => setBroken(true)} /> : initial}
    </span>
  );
}

/** The visible name with an "AI" badge; screen readers hear the spoken label instead for AI accounts. */
export function AccountName({ name, account }: { name: string; account: NormalAccount }) {
  // For a human the spoken label equals the name, so one text serves both sight and speech.
  if (account.kind !== "ai") return <span className="who-name">{name}</span>;
  return (
    <span className="who-name">
      <span aria-hidden="true">
        {name}
        <span className="ai-badge">AI</span>
      </span>
      <span className="who-sr">{spokenAccountLabel(name, account)}</span>
    </span>
  );
}
