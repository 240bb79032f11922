// The server's command line: `npm run server` starts it; `npm run server -- user:add EMAIL NAME`
// adds an account, with the password from POMU_NOTE_PASSWORD or asked for on the terminal;
// `--ai --responsible EMAIL` makes it an AI account acting for that person.
// `user:ai EMAIL quota|unlimited|off|default` sets how an account may use the AI features.
// `release:keygen`, `release:sign` and `release:publish` manage the desktop update feed.
import { AI_MODES } from "../../protocol/index.ts";
import { resolveConfig } from "./config.ts";
import { releaseCommand } from "./download/cli.ts";
import { HttpError } from "./errors.ts";
import { openServices, startServer } from "./index.ts";
import { askHidden } from "./password-prompt.ts";
import { userAddArgs } from "./user-add-args.ts";

async function userAdd(args: string[]): Promise<void> {
  const { email, name, kind, responsible } = userAddArgs(args);
  const password = process.env.POMU_NOTE_PASSWORD || (await askHidden("パスワード: "));
  const config = resolveConfig();
  const { ctx, admin, stopListening } = await openServices(config, () => config.origin ?? "http://127.0.0.1");
  try {
    const user = await admin.createUser({ email, name, password, kind, ...(responsible ? { responsible } : {}) });
    console.log(`added ${user.email} (${user.sub})`);
  } finally {
    await stopListening();
    await ctx.storage.close();
  }
}

async function userAi(args: string[]): Promise<void> {
  const [email, raw, ...rest] = args;
  const mode = raw === "default" ? null : AI_MODES.find((m) => m === raw);
  if (!email || mode === undefined || rest.length) throw new Error("usage: user:ai EMAIL quota|unlimited|off|default");
  const config = resolveConfig();
  const { ctx, stopListening } = await openServices(config, () => config.origin ?? "http://127.0.0.1");
  try {
    const user = await ctx.storage.userByEmail(email);
    if (!user || !(await ctx.storage.setAiMode(user.sub, mode))) throw new Error(`no account ${email}`);
    console.log(`${user.email}: AI ${mode ?? `default (${config.ai.mode})`}`);
  } finally {
    await stopListening();
    await ctx.storage.close();
  }
}

async function serve(): Promise<void> {
  const server = await startServer();
  console.log(`listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  if (command === "user:add") return userAdd(args);
  if (command === "user:ai") return userAi(args);
  if (command?.startsWith("release:")) return releaseCommand(command, args);
  if (command !== undefined) throw new Error(`unknown command: ${command}`);
  return serve();
}

main().catch((err: unknown) => {
  console.error(err instanceof HttpError ? err.message : err instanceof Error ? err.message : err);
  process.exit(1);
});
