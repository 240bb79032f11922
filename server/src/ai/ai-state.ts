// An account's AI state as the screens see it: its mode (its own or the server's default), its
// consent, and in quota mode the month's use against the limits.
import { aiMonth, type AiConsent, type AiMode, type AiQuota, type MeFeatures } from "../../../protocol/index.ts";
import type { ServerContext } from "../context.ts";

export async function aiModeOf(ctx: ServerContext, sub: string): Promise<AiMode> {
  return (await ctx.storage.aiMode(sub)) ?? ctx.config.ai.mode;
}

export async function aiQuotaOf(ctx: ServerContext, sub: string, consent: AiConsent): Promise<AiQuota> {
  const used = await ctx.storage.aiUsage(sub, aiMonth(ctx.now()));
  return { ocr: { used: used.ocr, limit: ctx.config.ai.ocrLimit }, stt: { used: used.stt, limit: ctx.config.ai.sttSeconds }, consent };
}

/** The quota of the answers: null unless the account has monthly limits. */
export async function answerQuota(ctx: ServerContext, sub: string, mode: AiMode): Promise<AiQuota | null> {
  return mode === "quota" ? aiQuotaOf(ctx, sub, await ctx.storage.aiConsent(sub)) : null;
}

/** The AI fields of `/api/me`: none when off, `ai` when unlimited, `aiQuota` with monthly limits. */
export async function aiFeatures(ctx: ServerContext, sub: string): Promise<Pick<MeFeatures, "ai" | "aiQuota" | "aiConsent">> {
  const mode = await aiModeOf(ctx, sub);
  if (mode === "off") return { ai: false, aiQuota: null, aiConsent: null };
  const consent = await ctx.storage.aiConsent(sub);
  if (mode === "unlimited") return { ai: true, aiQuota: null, aiConsent: consent };
  return { ai: false, aiQuota: await aiQuotaOf(ctx, sub, consent), aiConsent: consent };
}
