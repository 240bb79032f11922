import type { ReactNode } from "react";
import { autoLoginOnce, loginUrl } from "./start";
import "./boot.css";

/** The app icon alone, while the page starts or leaves for sign-in. */
export function Splash() {
  return (
    <div className="splash" data-boot="boot" role="status" aria-live="polite">
      <img className="splash-icon" src="/icon.svg" alt="Pomu Note" width={72} height={72} />
    </div>
  );
}

export interface LoginCardProps {
  text: string;
  action: ReactNode;
  state: string;
}

export function LoginCard({ text, action, state }: LoginCardProps) {
  return (
    <main className="login" data-boot={state}>
      <section className="login-card" data-testid="login-card" aria-labelledby="login-title">
        <img className="login-icon light-only" src="/pomu-apps/icon-note.svg" alt="" width={64} height={64} />
        <img className="login-icon dark-only" src="/pomu-apps/icon-note-dark.svg" alt="" width={64} height={64} />
        <h1 className="login-title" id="login-title">
          Pomu Note
        </h1>
        <p className="login-text">{text}</p>
        <div className="login-action">{action}</div>
      </section>
      <footer className="login-foot">Pomu Cloud・株式会社Mirune</footer>
    </main>
  );
}

export const SIGNIN_TEXT = "Mirune アカウントでログインしてください";

// Decided once per page, outside React's state, because a render may run more than once and the
// decision leaves the page: after a redirect only the splash remains to be drawn.
const decisions = new WeakMap<() => boolean, boolean>();

export function SignInScreen({ autoLogin = autoLoginOnce }: { autoLogin?: () => boolean }) {
  let redirected = decisions.get(autoLogin);
  if (redirected === undefined) {
    redirected = autoLogin();
    decisions.set(autoLogin, redirected);
  }
  if (redirected) return <Splash />;
  return (
    <LoginCard
      state="signin"
      text={SIGNIN_TEXT}
      action={
        <a id="signin" className="btn primary wide" href={loginUrl()}>
          Mirune アカウントでログイン
        </a>
      }
    />
  );
}
