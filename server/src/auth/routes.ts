// Sign-in pages (/auth/login, /auth/signup, /auth/account), sign-out, and the desktop app's
// sign-in through the system browser (/auth/app and the code exchange /auth/app/token).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { APP_PLATFORMS, AUTH_CODE_PREFIX, isMap, type AppTokenResponse } from "../../../protocol/index.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../errors.ts";
import { APP_TOKEN_SCHEMA, shaped, type AppTokenBody } from "../schemas.ts";
import { checkFormToken, formToken } from "../security.ts";
import { createAccount, hasControl, meUser, MIN_PASSWORD, normalizeName, passwordProblem } from "./accounts.ts";
import { checkPassword, DUMMY_HASH, hashPassword, randomToken, sameText, sha256Base64url, sha256Hex } from "./crypto.ts";
import { consentFailedPage, consentPage } from "./consent.ts";
import { escapeHtml, form, page, sendPage, STYLESHEET } from "./pages.ts";
import { PasswordQueue, QueueFullError } from "./password-queue.ts";
import { clearSessionCookie, createSession, setSessionCookie, signedIn, type Signed } from "./sessions.ts";
import { sessionList } from "./session-list.ts";
import { countSignIn, PASSWORD_CHANGE_PER_ACCOUNT, retryAfter, setDeviceCookie, signedInOk, SIGNUP_PER_ADDRESS, waitText } from "./signin-limits.ts";

/**
 * Time from the user's consent to the exchange of the code at /auth/app/token: one minute.
 */
const CODE_TTL_MS = 60_000;
/** How long a checked desktop sign-in request waits for the user's consent. */
const CONSENT_TTL_MS = 10 * 60_000;
/**
 * Shape of the consent id made by randomToken() in GET /auth/app; 43 characters is the unpadded
 * base64url length of 32 bytes. If the ids change shape, this must change too, or each consent is
 * refused as expired.
 */
const CONSENT_ID_RE = /^[A-Za-z0-9_-]{43}$/;
const SMALL_BODY = 64 * 1024;
/** Password checks running at once, and how many may wait for one. */
const PASSWORD_CHECKS = { concurrency: 4, waiting: 32 };
const BUSY_TEXT = "混み合っています。しばらくしてからもう一度お試しください";
const BUSY_RETRY_S = 5;

/**
 * Used both for a body that fails the schema and for the handler's own checks, so the two answer
 * alike.
 */
function badTokenRequest(): HttpError {
  return new HttpError(400, "bad_request", "ログインの要求が正しくありません。");
}

/** `next` as a path on this origin, or "/" for anything else (other hosts, schemes, "//host"). */
export function safeNext(raw: unknown): string {
  // A repeated query parameter can arrive as an array, which also ends up as "/".
  if (typeof raw !== "string" || raw === "" || raw.length > 2048) return "/";
  // URL parsing treats a backslash like a slash, so "/\host" would point at another host just as
  // "//host" does.
  if (!raw.startsWith("/") || raw.startsWith("//") || raw.includes("\\") || hasControl(raw)) return "/";
  try {
    // The parsed path has its dot segments resolved: "/.//evil.example/" becomes "//evil.example/",
    // which a browser reads as another host, so the check is made on what is sent.
    const u = new URL(raw, "http://origin.invalid");
    // What is returned is the normalized form, not the raw input: "/a/../b?x=1" comes back as
    // "/b?x=1".
    if (u.origin !== "http://origin.invalid" || u.pathname.startsWith("//")) return "/";
    return u.pathname + u.search + u.hash;
  } catch {
    return "/";
  }
}

/**
 * Turns anything that is not a string into "", so handlers can trim, slice and match form values
 * without checking types first.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * A missing or non-object body reads as an empty object, so its fields are undefined and the
 * handlers' normal refusals apply.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  return isMap(req.body) ? req.body : {};
}

function query(req: FastifyRequest): Record<string, unknown> {
  return isMap(req.query) ? (req.query as Record<string, unknown>) : {};
}

/**
 * The header is sent by the client and may be missing or very long, so it is cut before it goes
 * into a session.
 */
function userAgent(req: FastifyRequest): string {
  return text(req.headers["user-agent"]).slice(0, 300);
}

/**
 * Registers the routes on app. The signup setting is read once here, so a later change to the
 * config does not reach these handlers.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const signup = ctx.config.signup;
  // One queue serves sign-in, registration and password change together, so the limit covers their
  // sum. With 4 running and 32 waiting, the next request gets QueueFullError and is answered 503.
  const checks = new PasswordQueue(PASSWORD_CHECKS.concurrency, PASSWORD_CHECKS.waiting);

  // Unlike the pages, the stylesheet is public and may be cached, so a changed style can take up
  // to an hour to reach a browser.
  app.get("/auth/style.css", async (_req, reply) =>
    reply.headers({ "content-type": "text/css; charset=utf-8", "cache-control": "public, max-age=3600", "x-content-type-options": "nosniff" }).send(STYLESHEET),
  );

  // Draws the form for the first visit and again after each refusal. The next path, the prompt
  // flag and the email survive a failed try; the password is not filled in again.
  const loginPage = (req: FastifyRequest, reply: FastifyReply, status: number, opts: { next: string; prompt: boolean; email?: string; error?: string }) => {
    const fields = [
      { name: "csrf", label: "", type: "hidden" as const, value: formToken(ctx, req, reply) },
      { name: "next", label: "", type: "hidden" as const, value: opts.next },
      ...(opts.prompt ? [{ name: "prompt", label: "", type: "hidden" as const, value: "login" }] : []),
      { name: "email", label: "メールアドレス", type: "email" as const, value: opts.email ?? "", autocomplete: "username", required: true },
      { name: "password", label: "パスワード", type: "password" as const, autocomplete: "current-password", required: true },
    ];
    // The next path is encoded whole, so a "&" inside it stays part of that one parameter.
    const links = signup ? `<p class="links">アカウントがないときは <a href="/auth/signup?next=${encodeURIComponent(opts.next)}">新しく登録</a></p>` : "";
    return sendPage(reply, status, page({ title: "ログイン", error: opts.error ?? null, body: form("/auth/login", fields, "ログイン") + links }));
  };

  app.get("/auth/login", async (req, reply) => {
    const q = query(req);
    const next = safeNext(q.next);
    const prompt = q.prompt === "login";
    // With prompt=login the form appears even for a signed-in browser, which lets the user choose
    // another account.
    if (!prompt && (await signedIn(ctx, req))) return reply.redirect(next, 302);
    return loginPage(req, reply, 200, { next, prompt });
  });

  app.post("/auth/login", { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const b = body(req);
    const next = safeNext(b.next);
    const prompt = b.prompt === "login";
    // This one trimmed and cut value is used for the attempt count, the lookup and the refilled
    // form.
    const email = text(b.email).trim().slice(0, 254);
    // Checked before the attempt is counted, so a page left open too long does not use up a try.
    if (!checkFormToken(ctx, req, b.csrf)) {
      return loginPage(req, reply, 403, { next, prompt, email, error: "ページの有効期限が切れました。もう一度入力してください。" });
    }
    // Counted before the password is looked at, so parallel guesses each count.
    const wait = await countSignIn(ctx, req, email);
    if (wait !== null) {
      retryAfter(reply, wait);
      return loginPage(req, reply, 429, { next, prompt, email, error: waitText("ログインの試行", wait) });
    }
    // An empty address skips the lookup but still goes through the password check and gets the
    // same 401 as an unknown one.
    const user = email ? await ctx.storage.userByEmail(email) : null;
    let checked: { ok: boolean; rehash: string | null };
    try {
      // Unknown addresses are checked against a dummy hash so that both take the same time.
      checked = await checks.run(() => checkPassword(text(b.password), user?.passHash ?? DUMMY_HASH));
    } catch (err) {
      // Only a full queue becomes the busy page; other errors go on to the server's error
      // handling. The attempt has already been counted by then.
      if (!(err instanceof QueueFullError)) throw err;
      reply.header("retry-after", String(BUSY_RETRY_S));
      return loginPage(req, reply, 503, { next, prompt, email, error: BUSY_TEXT });
    }
    // One message for both cases, so the answer does not tell whether the address has an account.
    if (!user || !checked.ok) {
      return loginPage(req, reply, 401, { next, prompt, email, error: "メールアドレスまたはパスワードが違います。" });
    }
    await signedInOk(ctx, user.email);
    // The plain password is at hand only during a request like this, so a replacement hash is
    // stored now. Null leaves the stored hash alone.
    if (checked.rehash) await ctx.storage.updateUser(user.sub, { passHash: checked.rehash });
    const { token } = await createSession(ctx, user.sub, { kind: "web", platform: "web", device: "", ua: userAgent(req) });
    setSessionCookie(ctx, reply, token);
    setDeviceCookie(ctx, reply, user.email);
    // 303 makes the browser fetch the next page with GET, so a reload does not post the password
    // again.
    return reply.redirect(next, 303);
  });

  const signupPage = (req: FastifyRequest, reply: FastifyReply, status: number, opts: { next: string; email?: string; name?: string; error?: string }) => {
    const fields = [
      { name: "csrf", label: "", type: "hidden" as const, value: formToken(ctx, req, reply) },
      { name: "next", label: "", type: "hidden" as const, value: opts.next },
      { name: "name", label: "名前", type: "text" as const, value: opts.name ?? "", autocomplete: "name", required: true },
      { name: "email", label: "メールアドレス", type: "email" as const, value: opts.email ?? "", autocomplete: "username", required: true },
      { name: "password", label: `パスワード(${MIN_PASSWORD} 文字以上)`, type: "password" as const, autocomplete: "new-password", required: true },
    ];
    const links = `<p class="links">登録済みのときは <a href="/auth/login?next=${encodeURIComponent(opts.next)}">ログイン</a></p>`;
    return sendPage(reply, status, page({ title: "新規登録", error: opts.error ?? null, body: form("/auth/signup", fields, "登録する") + links }));
  };

  // Used by GET and POST alike, so a form posted directly is refused as well while registration is
  // off.
  const signupClosed = (reply: FastifyReply) =>
    sendPage(reply, 403, page({ title: "新規登録", error: "新規登録は受け付けていません。", body: `<p class="links"><a href="/auth/login">ログイン</a></p>` }));

  app.get("/auth/signup", async (req, reply) => {
    if (!signup) return signupClosed(reply);
    return signupPage(req, reply, 200, { next: safeNext(query(req).next) });
  });

  app.post("/auth/signup", { bodyLimit: SMALL_BODY }, async (req, reply) => {
    if (!signup) return signupClosed(reply);
    const b = body(req);
    const next = safeNext(b.next);
    // The cut values only refill the form. createAccount gets the raw ones and judges them itself,
    // so an overlong name is not silently shortened here.
    const keep = { next, email: text(b.email).slice(0, 254), name: text(b.name).slice(0, 80) };
    if (!checkFormToken(ctx, req, b.csrf)) return signupPage(req, reply, 403, { ...keep, error: "ページの有効期限が切れました。もう一度入力してください。" });
    // Counted per client address before any hashing, so tries that later fail on their input count
    // too.
    const limit = await ctx.storage.hit(`signup:addr:${req.ip}`, SIGNUP_PER_ADDRESS.windowMs, SIGNUP_PER_ADDRESS.limit, ctx.now());
    if (!limit.ok) {
      retryAfter(reply, limit.retryAfterMs);
      return signupPage(req, reply, 429, { ...keep, error: waitText("登録の試行", limit.retryAfterMs) });
    }
    try {
      // Hashing is passed in as a callback so that it takes a slot in the shared queue. A full
      // queue then surfaces through createAccount and is caught below.
      const user = await createAccount(ctx, { email: b.email, name: b.name, password: b.password }, (password) => checks.run(() => hashPassword(password)));
      const { token } = await createSession(ctx, user.sub, { kind: "web", platform: "web", device: "", ua: userAgent(req) });
      setSessionCookie(ctx, reply, token);
      setDeviceCookie(ctx, reply, user.email);
      return reply.redirect(next, 303);
    } catch (err) {
      if (err instanceof QueueFullError) {
        reply.header("retry-after", String(BUSY_RETRY_S));
        return signupPage(req, reply, 503, { ...keep, error: BUSY_TEXT });
      }
      // A taken address gets the same answer as any other input we refuse to say more about.
      if (err instanceof HttpError && err.code === "conflict") return signupPage(req, reply, 400, { ...keep, error: "入力を確かめてください" });
      // The message is shown to the user as it is, so an HttpError raised during account creation
      // needs text fit for the page.
      if (err instanceof HttpError) return signupPage(req, reply, err.status, { ...keep, error: err.message });
      throw err;
    }
  });

  // Both forms post to the same route, and the hidden action field tells the handler which one was
  // sent. Callers that have just changed the user must pass the changed copy in s, because the
  // page is drawn from it.
  const accountPage = async (req: FastifyRequest, reply: FastifyReply, status: number, s: Signed, msg: { error?: string; notice?: string } = {}) => {
    const csrf = formToken(ctx, req, reply);
    const nameForm = form(
      "/auth/account",
      [
        { name: "csrf", label: "", type: "hidden", value: csrf },
        { name: "action", label: "", type: "hidden", value: "name" },
        { name: "name", label: "名前", type: "text", value: s.user.name, autocomplete: "name", required: true },
      ],
      "名前を変更",
    );
    // The hidden email is there for password managers, which use it to tie the new password to the
    // account. The handler does not read it.
    const passForm = form(
      "/auth/account",
      [
        { name: "csrf", label: "", type: "hidden", value: csrf },
        { name: "action", label: "", type: "hidden", value: "password" },
        { name: "email", label: "", type: "hidden", value: s.user.email, autocomplete: "username" },
        { name: "current", label: "いまのパスワード", type: "password", autocomplete: "current-password", required: true },
        { name: "password", label: `新しいパスワード(${MIN_PASSWORD} 文字以上)`, type: "password", autocomplete: "new-password", required: true },
      ],
      "パスワードを変更",
    );
    // Read on each drawing, so the page after a password change no longer lists the sessions just
    // ended.
    const sessions = sessionList(await ctx.storage.listSessions(s.user.sub), s.session.id);
    // The address is escaped here because page inserts the body unchanged.
    const body = `<p>${escapeHtml(s.user.email)}</p>${nameForm}<h2>パスワード</h2>${passForm}${sessions}<p class="links"><a href="/">Pomu Note に戻る</a></p>`;
    return sendPage(reply, status, page({ title: "アカウント", error: msg.error ?? null, notice: msg.notice ?? null, body }));
  };

  app.get("/auth/account", async (req, reply) => {
    const s = await signedIn(ctx, req);
    if (!s) return reply.redirect(`/auth/login?next=${encodeURIComponent("/auth/account")}`, 302);
    return accountPage(req, reply, 200, s);
  });

  // 303 rather than 302, so that a refused POST is followed by a GET of the sign-in page.
  const toLogin = (reply: FastifyReply) => reply.redirect(`/auth/login?next=${encodeURIComponent("/auth/account")}`, 303);
  app.post(
    "/auth/account",
    {
      bodyLimit: SMALL_BODY,
      // Without a session the form is not read at all.
      onRequest: async (req, reply) => {
        // Sending a reply in this hook ends the request before the body is parsed. The connection
        // is closed because unread body bytes may still be on it. With a session nothing is
        // returned and the request goes on.
        if (!(await signedIn(ctx, req))) return toLogin(reply.header("connection", "close"));
      },
    },
    async (req, reply) => {
      // Looked up again because the session may have ended while the body was being read, and the
      // handler needs its data.
      const s = await signedIn(ctx, req);
      if (!s) return toLogin(reply);
      const b = body(req);
      if (!checkFormToken(ctx, req, b.csrf)) return accountPage(req, reply, 403, s, { error: "ページの有効期限が切れました。もう一度入力してください。" });
      if (b.action === "name") {
        const name = normalizeName(b.name);
        if (!name) return accountPage(req, reply, 400, s, { error: "名前を入力してください(80 文字まで)。" });
        await ctx.storage.updateUser(s.user.sub, { name });
        // s was read before the update, so a copy with the new name is passed; otherwise the form
        // would show the old one.
        return accountPage(req, reply, 200, { ...s, user: { ...s.user, name } }, { notice: "名前を変更しました。" });
      }
      if (b.action === "password") {
        // Counted per account before the current password is checked, so each try counts, right or
        // wrong, from whichever session it comes.
        const limit = await ctx.storage.hit(`password:${s.user.sub}`, PASSWORD_CHANGE_PER_ACCOUNT.windowMs, PASSWORD_CHANGE_PER_ACCOUNT.limit, ctx.now());
        if (!limit.ok) {
          retryAfter(reply, limit.retryAfterMs);
          return accountPage(req, reply, 429, s, { error: waitText("試行", limit.retryAfterMs) });
        }
        let ok: boolean;
        try {
          ok = (await checks.run(() => checkPassword(text(b.current), s.user.passHash))).ok;
        } catch (err) {
          if (!(err instanceof QueueFullError)) throw err;
          reply.header("retry-after", String(BUSY_RETRY_S));
          return accountPage(req, reply, 503, s, { error: BUSY_TEXT });
        }
        if (!ok) return accountPage(req, reply, 401, s, { error: "いまのパスワードが違います。" });
        // Looked at only after the current password has matched. The cast to string in the hashing
        // step relies on this check to refuse other types.
        const problem = passwordProblem(b.password);
        if (problem) return accountPage(req, reply, 400, s, { error: problem });
        // Hashing takes a second turn in the queue, so a request whose check ran can still be
        // refused here. Null stands for that case; nothing has been stored yet, and the user can
        // simply try again.
        const passHash = await checks.run(() => hashPassword(b.password as string)).catch((err: unknown) => {
          if (err instanceof QueueFullError) return null;
          throw err;
        });
        if (!passHash) {
          reply.header("retry-after", String(BUSY_RETRY_S));
          return accountPage(req, reply, 503, s, { error: BUSY_TEXT });
        }
        // Stored before the other sessions are ended. The other way round, a sign-in with the old
        // password could open a new session just after the sweep.
        await ctx.storage.updateUser(s.user.sub, { passHash });
        // A successful change gives the account its full number of tries back.
        await ctx.storage.clearHits(`password:${s.user.sub}`);
        // Whoever knew the old password may hold a session: every other one ends, sockets included.
        for (const id of await ctx.storage.deleteOtherSessions(s.user.sub, s.session.id)) ctx.hub.endSession(id);
        return accountPage(req, reply, 200, { ...s, user: { ...s.user, passHash } }, { notice: "パスワードを変更しました。ほかの端末はログアウトしました。" });
      }
      return accountPage(req, reply, 400, s, { error: "操作が正しくありません。" });
    },
  );

  app.post("/auth/logout", { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const s = await signedIn(ctx, req);
    if (s) {
      // The stored session goes first, then its live connections, so a dropped client cannot come
      // back with the same session.
      await ctx.storage.deleteSession(s.user.sub, s.session.id);
      ctx.hub.endSession(s.session.id);
    }
    // Done even without a session, so a stale cookie is removed and signing out twice gives the
    // same answer.
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });

  // First step of the desktop sign-in: checks the request, sends the browser to sign in if needed,
  // then shows the consent page. The code itself is issued by POST /auth/app.
  app.get("/auth/app", async (req, reply) => {
    const q = query(req);
    const params = appParams(q);
    // A string is the reason for refusal. It is shown on our own page and not sent to the redirect
    // address, which may be the very part that failed.
    if (typeof params === "string") {
      return sendPage(reply, 400, page({ title: "ログインできませんでした", error: params, body: "<p>Pomu Note に戻って、もう一度ログインしてください。</p>" }));
    }
    const s = q.prompt === "login" ? null : await signedIn(ctx, req);
    if (!s) {
      // Rebuilt from the checked values, without prompt. If prompt=login were kept, coming back
      // after the sign-in would ask for another sign-in, without end. The prompt goes to the login
      // page instead.
      const again = new URLSearchParams({
        redirect_uri: params.redirect,
        code_challenge: params.challenge,
        code_challenge_method: "S256",
        state: params.state,
        platform: params.platform,
        device: params.device,
      });
      // This path passes through safeNext on the login page, which turns anything over 2048
      // characters into "/". Longer limits in appParams could break the return here.
      const next = `/auth/app?${again.toString()}`;
      return reply.redirect(`/auth/login?next=${encodeURIComponent(next)}${q.prompt === "login" ? "&prompt=login" : ""}`, 302);
    }
    // Never a code on a plain GET: any page can send a signed-in browser here, and any local
    // program can listen on a loopback port. The user confirms on our own page first.
    const id = randomToken();
    // Storage holds only the hash of the id, and the page holds the id itself. The checked request
    // stays on the server, so the posted form cannot alter the redirect or the challenge.
    await ctx.storage.putAppConsent(sha256Hex(id), {
      sub: s.user.sub,
      challenge: params.challenge,
      redirect: params.redirect,
      state: params.state,
      platform: params.platform,
      device: params.device,
      expires: ctx.now() + CONSENT_TTL_MS,
    });
    return sendPage(reply, 200, consentPage({ csrf: formToken(ctx, req, reply), req: id, email: s.user.email, platform: params.platform, device: params.device }));
  });

  app.post("/auth/app", { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const b = body(req);
    // The form token and the session are checked before the consent is taken, so failing either
    // leaves the stored consent untouched.
    if (!checkFormToken(ctx, req, b.csrf)) return sendPage(reply, 403, consentFailedPage("ページの有効期限が切れました。"));
    const s = await signedIn(ctx, req);
    if (!s) return sendPage(reply, 403, consentFailedPage("ログインが切れました。"));
    const id = text(b.req);
    // An id of the wrong shape is never looked up and ends like an expired one.
    const consent = CONSENT_ID_RE.test(id) ? await ctx.storage.takeAppConsent(sha256Hex(id), ctx.now()) : null;
    // The consent belongs to the account that was shown on the page. If the browser has since
    // signed in as someone else, it is refused.
    if (!consent || consent.sub !== s.user.sub) return sendPage(reply, 400, consentFailedPage("ログインの有効期限が切れました。"));
    const code = randomToken(AUTH_CODE_PREFIX);
    // The state is left out because it only travels back in the redirect; the challenge is kept
    // for the exchange.
    await ctx.storage.putAuthCode(sha256Hex(code), {
      sub: consent.sub,
      challenge: consent.challenge,
      redirect: consent.redirect,
      platform: consent.platform,
      device: consent.device,
      expires: ctx.now() + CODE_TTL_MS,
    });
    // The redirect was checked to end in /callback with no query, so the result is that address
    // with code and state as its only parameters.
    const target = new URL(consent.redirect);
    target.searchParams.set("code", code);
    target.searchParams.set("state", consent.state);
    return reply.header("cache-control", "no-store").redirect(target.toString(), 303);
  });

  // Last step, called by the app and not the browser, so there is no session or form token to
  // check. The proof is the code together with the verifier whose hash was given at the start.
  app.post("/auth/app/token", { bodyLimit: SMALL_BODY, ...shaped(APP_TOKEN_SCHEMA, badTokenRequest) }, async (req, reply) => {
    const { code, code_verifier: verifier, device_name } = req.body as AppTokenBody;
    const deviceName = device_name === undefined ? "" : text(device_name).trim();
    // Refused before the code is taken, so a malformed request does not use it up.
    if (code.length > 200 || !deviceOk(deviceName, true)) throw badTokenRequest();
    // Taken before the verifier is checked: a code is good for one attempt only.
    const stored = await ctx.storage.takeAuthCode(sha256Hex(code), ctx.now());
    // The verifier's SHA-256 in base64url must equal the challenge from the first request. An
    // unknown code and a wrong verifier get the same answer.
    if (!stored || !sameText(sha256Base64url(verifier), stored.challenge)) {
      throw new HttpError(400, "invalid_grant", "ログインの有効期限が切れました。もう一度ログインしてください。");
    }
    // The account may have been removed since the code was issued.
    const user = await ctx.storage.userBySub(stored.sub);
    if (!user) throw new HttpError(400, "invalid_grant", "アカウントが見つかりません。");
    const { token } = await createSession(ctx, user.sub, {
      kind: "desktop",
      platform: stored.platform,
      device: deviceName || stored.device,
      ua: userAgent(req),
    });
    // The token travels in the body, not in a cookie, so this answer must not be cached either.
    const answer: AppTokenResponse = { token, user: meUser(user) };
    return reply.header("cache-control", "no-store").send(answer);
  });
}

interface AppParams {
  redirect: string;
  challenge: string;
  state: string;
  platform: string;
  device: string;
}

/**
 * Accepts only the loopback address in digits, with an explicit port without leading zeros and the
 * exact path. Five digits reach 99999, so appParams checks the upper bound itself.
 */
const REDIRECT_RE = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/callback$/;

/**
 * Shared by both ends of the flow: the name is required in the first request, while the token
 * exchange may leave it empty and fall back to the stored one.
 */
function deviceOk(device: string, emptyOk: boolean): boolean {
  return (emptyOk || device.length > 0) && device.length <= 120 && !hasControl(device);
}

/** The checked query of /auth/app, or the reason it is refused. */
function appParams(q: Record<string, unknown>): AppParams | string {
  const redirect = text(q.redirect_uri);
  const port = REDIRECT_RE.exec(redirect);
  // Port 65535 passes; 65536 matches the pattern but is refused here.
  if (!port || Number(port[1]) > 65535) return "戻り先のアドレスが正しくありません。";
  const challenge = text(q.code_challenge);
  // Only S256 is accepted, and 43 characters is the length of a SHA-256 digest in unpadded
  // base64url, the form the exchange compares with.
  if (q.code_challenge_method !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return "ログインの要求が正しくありません。";
  const state = text(q.state);
  // These characters need no escaping in a URL, so the app gets the state back exactly as it sent
  // it.
  if (!/^[A-Za-z0-9._~-]{8,128}$/.test(state)) return "ログインの要求が正しくありません。";
  const platform = text(q.platform);
  // The cast lets includes take any string, since the list's own type admits only known platforms.
  if (!(APP_PLATFORMS as readonly string[]).includes(platform)) return "ログインの要求が正しくありません。";
  // Trimmed before the check, so a name made only of spaces counts as empty and is refused.
  const device = text(q.device).trim();
  if (!deviceOk(device, false)) return "ログインの要求が正しくありません。";
  return { redirect, challenge, state, platform, device };
}
