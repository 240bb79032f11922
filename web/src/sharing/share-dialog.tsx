// The collaborators dialog ("共同編集者"): the member list with remove buttons, the search for people
// to add, and the fixed lines about what sharing shares. Membership changes go to the server; the
// list changes when the pull after them brings the note back.
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from "react";
import type { UserCandidate } from "../../../protocol";
import { Dialog, Icon, IconButton, showToast } from "../common";
import type { Member, Note, NoteStore } from "../store";
import { AccountName, MemberAvatar, memberDisplayName, normalizeAccount, responsibleLabel } from "../common";
import { SHARE_TEXTS, addErrorText, isNoteUnknown, searchUsers, shareNote, unshareNote } from "./share-api";
import { useSharing, type SharingPorts } from "./sharing-context";

/**
 * How long typing must pause before a search goes out; each change of the field starts the wait
 * again.
 */
export const SEARCH_WAIT_MS = 250;
/**
 * The pause before the single second attempt at adding someone to a note the server does not know
 * yet.
 */
export const RETRY_WAIT_MS = 800;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The rows of the member list, and whether the user owns the note or is one of its members. */
export function memberList(note: Note, user: SharingPorts["user"]): { rows: Member[]; owner: boolean; member: boolean } {
  let rows: Member[];
  // A list on the note wins. Without one, a drive note shows nobody, while any other note shows
  // the signed-in user as its owner. So a new note gives one row with `owner` and `member` true,
  // and a drive note without a list gives no rows and both false.
  if (note.members.length > 0) rows = note.members;
  else if (note.drive) rows = [];
  else if (user) rows = [{ sub: user.sub, email: user.email, name: user.name, picture: user.picture ?? "", role: "owner", kind: user.kind, responsible: user.responsible ?? null }];
  else rows = [];
  const sub = user?.sub;
  const owner = rows.some((m) => m.role === "owner" && m.sub === sub);
  return { rows, owner, member: owner || rows.some((m) => m.sub === sub) };
}

function MemberLine({ m, isOwner, isMe, busy, onRemove }: { m: Member; isOwner: boolean; isMe: boolean; busy: boolean; onRemove: () => void }) {
  const account = normalizeAccount(m);
  const name = memberDisplayName(m);
  // Joins the responsible label and the address, leaving out whichever is missing; with neither,
  // the second line is not drawn.
  const second = [responsibleLabel(account), m.email || undefined].filter(Boolean).join(" ・ ");
  // The owner's row can't be removed by anyone, the owner included. Other rows can be removed by
  // the owner or by the member concerned.
  const removable = m.role !== "owner" && (isOwner || isMe);
  return (
    <li className="share-member" data-member={m.email ?? ""}>
      <MemberAvatar member={m} size={36} />
      <span className="share-who">
        <span className="share-name">
          <AccountName name={name} account={account} />
          {m.role === "owner" ? " (オーナー)" : ""}
        </span>
        {second ? <span className="share-sub">{second}</span> : null}
      </span>
      {removable ? <IconButton icon="close" tip={isMe ? "共有から外れる" : "削除"} disabled={busy} onClick={onRemove} /> : null}
    </li>
  );
}

/**
 * Shows the responsible label in place of the address when there is one; picking still adds by
 * address.
 */
function Candidate({ c, onPick, busy }: { c: UserCandidate; onPick: () => void; busy: boolean }) {
  const account = normalizeAccount(c);
  return (
    <li>
      <button type="button" className="share-cand" data-cand={c.email} disabled={busy} onClick={onPick}>
        <MemberAvatar member={c} size={28} />
        <AccountName name={memberDisplayName(c)} account={account} />
        <span className="share-sub"> {responsibleLabel(account) ?? c.email}</span>
      </button>
    </li>
  );
}

export interface ShareDialogProps {
  store: NoteStore;
  noteId: string;
  onClose: () => void;
}

export function ShareDialog({ store, noteId, onClose }: ShareDialogProps) {
  const ports = useSharing();
  // React compares the snapshots by identity, so `store.note` has to return the same object until
  // the note changes.
  const note = useSyncExternalStore(store.subscribe.bind(store), () => store.note(noteId));
  const [q, setQ] = useState("");
  const [cands, setCands] = useState<UserCandidate[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const input = useRef<HTMLInputElement>(null);
  // The search still waiting to be sent, or null when none is.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // False once the dialog is unmounted; the async paths check it before they set state.
  const alive = useRef(true);
  // Holds the rows of the latest render, so a search reply is compared with the members at that
  // moment and not with those from when the text was typed.
  const listRef = useRef<Member[]>([]);
  const request = ports.request;
  const wait = ports.wait ?? sleep;

  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on mounting, which would leave it false.
    alive.current = true;
    // The dialog takes focus when it opens; the field takes it right after.
    const t = setTimeout(() => input.current?.focus(), 0);
    return () => {
      alive.current = false;
      clearTimeout(t);
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Stands after the hooks, since their number must not change when the note appears or
  // disappears.
  if (!note) return null;
  const user = ports.user;
  const { rows, owner, member } = memberList(note, user);
  listRef.current = rows;
  const employee = ports.employee;
  const drive = note.drive !== null;

  const onInput = (value: string) => {
    setQ(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const text = value.trim();
    // An emptied field drops the candidates at once. With other text the old ones stay until the
    // next reply.
    if (text === "") {
      setCands([]);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      searchUsers(text, request).then(
        (users) => {
          if (!alive.current) return;
          const have = new Set(listRef.current.map((m) => m.sub));
          setCands(users.filter((u) => !have.has(u.sub)));
        },
        (err: unknown) => {
          // A failed search only empties the candidates; the error line is kept for membership
          // changes.
          console.warn("[sync] people search failed", err);
          if (alive.current) setCands([]);
        },
      );
    }, SEARCH_WAIT_MS);
  };

  // A failed push is swallowed and the request goes ahead; if the note is missing on the server,
  // its not_found answer leads to the retry.
  const push = () => (ports.sync ? ports.sync.pushNow().catch(() => undefined) : Promise.resolve());
  // Not awaited, so `busy` may end before the list has changed.
  const pull = () => void ports.sync?.pull().catch((err: unknown) => console.warn("[sync] pull after a membership change failed", err));

  const add = async (email: string) => {
    setBusy(true);
    setError("");
    try {
      await push();
      try {
        await shareNote(noteId, email, request);
      } catch (err) {
        // Only an unknown note is worth a second attempt; every other error goes straight to the
        // outer catch. A failure of the second attempt lands there too, so there is no third.
        if (!isNoteUnknown(err)) throw err;
        // The note may still be on its way to the server.
        await wait(RETRY_WAIT_MS);
        await push();
        await shareNote(noteId, email, request);
      }
      if (!alive.current) return;
      setQ("");
      setCands([]);
      pull();
    } catch (err) {
      console.warn("[sync] sharing failed", err);
      // The typed text stays in the field after a failure, ready to be sent again.
      if (alive.current) setError(addErrorText(err));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const remove = async (m: Member) => {
    setBusy(true);
    try {
      await unshareNote(noteId, m.sub, request);
      // After leaving, the user no longer belongs in this dialog, so it closes and the toast
      // carries the news. Removing someone else leaves it open.
      if (m.sub === user?.sub) {
        onClose();
        showToast(SHARE_TEXTS.left);
      }
      pull();
    } catch (err) {
      console.warn("[sync] removing a member failed", err);
      if (alive.current) setError(SHARE_TEXTS.removeFailed);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the conversion and must not add anyone.
    if (e.key !== "Enter" || e.nativeEvent.isComposing || busy) return;
    e.preventDefault();
    // The first candidate goes before the typed text. Without one, the text is sent only if it
    // contains an at sign, so "山田" alone does nothing.
    const first = cands[0];
    const text = q.trim();
    if (first) void add(first.email);
    else if (text.includes("@")) void add(text);
  };

  // False for a drive note without a member list, which hides both the field and its hint.
  const canAdd = owner || member;
  return (
    <Dialog
      title="共同編集者"
      onClose={onClose}
      foot={
        <button type="button" className="btn" onClick={onClose}>
          閉じる
        </button>
      }
    >
      <div className="share" data-share="">
        <ul className="share-members">
          {rows.map((m, i) => (
            <MemberLine key={`${m.sub}-${i}`} m={m} isOwner={owner} isMe={m.sub === user?.sub} busy={busy} onRemove={() => void remove(m)} />
          ))}
        </ul>
        {canAdd ? (
          <label className="share-input">
            <Icon name="personAdd" />
            <input
              ref={input}
              id="share-q"
              type="text"
              autoComplete="off"
              aria-label="共有する相手"
              placeholder={employee ? "共有するユーザーのメールアドレスか名前" : "共有するユーザーのメールアドレス"}
              value={q}
              disabled={busy}
              onChange={(e) => onInput(e.target.value)}
              onKeyDown={onKey}
            />
          </label>
        ) : null}
        {cands.length > 0 ? (
          <ul className="share-cands" aria-label="候補">
            {cands.map((c) => (
              <Candidate key={c.sub} c={c} busy={busy} onPick={() => void add(c.email)} />
            ))}
          </ul>
        ) : null}
        {error ? (
          <p className="share-error" role="alert">
            {error}
          </p>
        ) : null}
        {canAdd ? <p className="share-hint">{employee ? "社外の人は、メールアドレスをすべて入力すると表示されます。" : "相手のメールアドレスをすべて入力してください。"}</p> : null}
        {note.locked && note.own ? <p className="share-note">このメモはロックしています。共同編集者には、ロックされずに見えます。</p> : null}
        {drive ? (
          <p className="share-note">
            {note.role === "viewer" ? "共有ドライブのメンバーとして閲覧しています(中身は直せません)。" : "共有ドライブのメンバーとして開いています。題・本文などを直せます。"}
            共同編集者を足すときは、持ち主に頼んでください。
          </p>
        ) : (
          <p className="share-note">共同編集者は、題・本文・リスト・色・画像などを一緒に直せます。固定・アーカイブ・ラベルは人ごとです。</p>
        )}
      </div>
    </Dialog>
  );
}
