/*
 * Turns the outcome of a boot run into the screen on display. The state picks the screen, and the
 * attempt counter together with the ran ref decides whether the first effect may start another
 * run. Going offline leads back to "boot" through the button or the online event, while "error" is
 * left by a reload.
 */
import { useEffect, useRef, useState } from "react";
import { type BootDeps, type BootState, runBoot } from "./boot";
import { LoginCard, SignInScreen, Splash } from "./login-card";
import { MainScreen } from "../main/main-screen";

export const OFFLINE_TEXT =
  "インターネットに接続してください。はじめて使うときは、Mirune アカウントでのログインが必要です。一度ログインすれば、そのあとはオフラインでも使えます。";
export const ERROR_TEXT = "開けませんでした。ブラウザの保存の設定(シークレット モードなど)を確かめて、もう一度お試しください。";
export const RETRY_TEXT = "もう一度試す";

export interface BootScreenProps {
  deps: BootDeps;
  /** Reloads the page (the error card's only way out). */
  reload?: () => void;
  /** Where the "network is back" signal comes from. */
  target?: Window;
}

/** The root screen: boot, then the main screen, the sign-in screen or a card. */
export function BootScreen({ deps, reload = () => location.reload(), target = window }: BootScreenProps) {
  const [state, setState] = useState<BootState>("boot");
  const [attempt, setAttempt] = useState(0);
  // One run per attempt, even when the effect runs twice for the same attempt.
  const ran = useRef(-1);

  useEffect(() => {
    // ran starts at -1, so attempt 0 passes. A retry sets "boot" and attempt 1 together, and 1
    // differs from the stored 0. Setting "boot" without raising the attempt would return here and
    // leave the splash up.
    if (state !== "boot" || ran.current === attempt) return;
    ran.current = attempt;
    void runBoot(deps).then((outcome) => {
      setState(outcome.state);
      if (outcome.state === "ready") {
        // rest settles after the main screen is already shown, so a late rejection replaces that
        // screen with the error card.
        outcome.rest.catch((err: unknown) => {
          console.error("[store] the full load or the sync start failed", err);
          setState("error");
        });
      }
    });
  }, [state, attempt, deps]);

  useEffect(() => {
    // The listener exists just while the offline card is shown; the cleanup keeps a later online
    // event from restarting a screen that has moved on.
    if (state !== "offline") return;
    const again = () => {
      setState("boot");
      setAttempt((n) => n + 1);
    };
    target.addEventListener("online", again);
    return () => target.removeEventListener("online", again);
  }, [state, target]);

  switch (state) {
    case "boot":
      return <Splash />;
    case "ready":
      return <MainScreen />;
    case "signin":
      return <SignInScreen />;
    case "offline":
      return (
        <LoginCard
          state="offline"
          text={OFFLINE_TEXT}
          action={
            <button
              type="button"
              className="btn primary wide"
              data-testid="login-retry"
              onClick={() => {
                setState("boot");
                setAttempt((n) => n + 1);
              }}
            >
              {RETRY_TEXT}
            </button>
          }
        />
      );
    case "error":
      return (
        <LoginCard
          state="error"
          text={ERROR_TEXT}
          action={
            <button type="button" className="btn primary wide" onClick={reload}>
              {RETRY_TEXT}
            </button>
          }
        />
      );
  }
}
