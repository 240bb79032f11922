// The desktop sign-in's consent page: the signed-in user confirms that the application asking
// for a session is theirs before a code goes to the loopback address.
import { escapeHtml, form, page } from "./pages.ts";

const PLATFORM_NAMES: Record<string, string> = { mac: "Mac", windows: "Windows", linux: "Linux" };

export interface ConsentView {
  csrf: string;
  /** The id of the checked request kept on the server. */
  req: string;
  email: string;
  platform: string;
  /** Chosen by whoever built the address: shown, never trusted. */
  device: string;
}

export const CONSENT_TITLE = "Pomu Note デスクトップ版にログインしますか";
export const CONSENT_BUTTON = "ログインする";

export function consentPage(v: ConsentView): string {
  const platform = PLATFORM_NAMES[v.platform] ?? v.platform;
  const body =
    `<p>${escapeHtml(v.email)} のアカウントで、このパソコンの Pomu Note デスクトップ版にログインします。</p>` +
    `<p class="links">端末: ${escapeHtml(v.device)}(${escapeHtml(platform)})</p>` +
    form(
      "/auth/app",
      [
        { name: "csrf", label: "", type: "hidden", value: v.csrf },
        { name: "req", label: "", type: "hidden", value: v.req },
      ],
      CONSENT_BUTTON,
    ) +
    `<p class="links">ご自分で始めたログインでなければ、このページを閉じてください。</p>`;
  return page({ title: CONSENT_TITLE, body });
}

export function consentFailedPage(reason: string): string {
  return page({ title: "ログインできませんでした", error: reason, body: "<p>Pomu Note に戻って、もう一度ログインしてください。</p>" });
}
