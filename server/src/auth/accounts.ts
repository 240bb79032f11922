// Accounts of our own: sub, e-mail (unique ignoring case), name and a scrypt password hash.
import { randomUUID } from "node:crypto";
import type { MeUser } from "../../../protocol/index.ts";
import type { ServerContext } from "../context.ts";
import { DuplicateEmailError, type UserRecord } from "../db/storage.ts";
import { HttpError } from "../errors.ts";
import { COMMON_PASSWORDS } from "./common-passwords.ts";
import { hashPassword } from "./crypto.ts";
import { responsibleOf } from "../sharing/wire.ts";

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether a text holds a control character (C0 or DEL). */
export function hasControl(text: string): boolean {
  // Control characters are single UTF-16 units, so going by code unit cannot mistake half of a
  // surrogate pair for one.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
/**
 * Both password limits count UTF-16 units, so an emoji outside the basic plane counts as two.
 */
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 200;
const MAX_NAME = 80;

export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const email = raw.trim();
  // The length is measured after trimming, and the case is kept as typed. The control check is
  // still needed, since the pattern bars white space but not, say, a NUL.
  return email.length <= 254 && EMAIL_RE.test(email) && !hasControl(email) ? email : null;
}

export function normalizeName(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  // Composing before the length check makes a letter and its combining accent count as one where a
  // composed form exists.
  const name = raw.trim().normalize("NFC");
  return name.length > 0 && name.length <= MAX_NAME && !hasControl(name) ? name : null;
}

/**
 * Returns the message to show, or null when the password is acceptable.
 */
export function passwordProblem(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.length < MIN_PASSWORD) return `パスワードは ${MIN_PASSWORD} 文字以上にしてください。`;
  if (raw.length > MAX_PASSWORD) return `パスワードは ${MAX_PASSWORD} 文字までにしてください。`;
  if (raw.trim() === "") return "空白だけのパスワードは使えません。";
  // Trimming and lower-casing serve this lookup only; the password is hashed exactly as typed.
  if (COMMON_PASSWORDS.has(raw.trim().toLowerCase())) return "よく使われているパスワードは使えません。別のパスワードにしてください。";
  return null;
}

/** Only the admin's `createUser` makes AI accounts; sign-up never passes `kind`. */
export interface AccountInput {
  email: unknown;
  name: unknown;
  password: unknown;
  kind?: "user" | "ai";
  /** For an AI account: the e-mail of an existing person's account, responsible for it. */
  responsible?: string;
}

/**
 * Every check on the input runs before the hash, so a refused request does not pay for scrypt.
 */
export async function createAccount(ctx: ServerContext, input: AccountInput, hash: (password: string) => Promise<string> = hashPassword): Promise<UserRecord> {
  const email = normalizeEmail(input.email);
  if (!email) throw new HttpError(400, "bad_request", "メールアドレスが正しくありません。");
  const name = normalizeName(input.name);
  if (!name) throw new HttpError(400, "bad_request", "名前を入力してください(80 文字まで)。");
  const problem = passwordProblem(input.password);
  if (problem) throw new HttpError(400, "bad_request", problem);
  const kind = input.kind ?? "user";
  let responsible: string | null = null;
  if (kind === "ai") {
    const person = input.responsible === undefined ? null : await ctx.storage.userByEmail(input.responsible.trim());
    // An AI account cannot answer for another one, so `responsible` leads straight to a person.
    if (!person || person.kind === "ai") throw new HttpError(400, "bad_request", "AI アカウントには、責任者として人のアカウントのメールアドレスを指定してください。");
    responsible = person.sub;
  } else if (input.responsible !== undefined) throw new HttpError(400, "bad_request", "責任者は AI アカウントにだけ指定できます。");
  // The cast holds because passwordProblem has already refused anything but a string.
  const user: UserRecord = { sub: randomUUID(), email, name, passHash: await hash(input.password as string), created: ctx.now(), kind, responsible };
  try {
    await ctx.storage.createUser(user);
  } catch (err) {
    // Uniqueness is left to the insert, with no lookup beforehand, so of two simultaneous sign-ups
    // with one address the later gets this 409.
    if (err instanceof DuplicateEmailError) throw new HttpError(409, "conflict", "このメールアドレスはすでに登録されています。");
    throw err;
  }
  return user;
}

/** The account record of /api/me; `responsible` is the person an AI account acts for. */
export function meUser(user: UserRecord, responsible: { sub: string; name: string } | null = null): MeUser {
  // A record without a kind is reported as a person's account.
  return { sub: user.sub, name: user.name, email: user.email, picture: null, employee: false, kind: user.kind ?? "user", responsible: responsibleOf(responsible) };
}
