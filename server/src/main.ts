// The server's command line: `npm run server` starts it; `npm run server -- user:add EMAIL NAME`
// adds an account, with the password from POMU_NOTE_PASSWORD or asked for on the terminal;
// `release:keygen`, `release:sign` and `release:publish` manage the desktop update feed.
import { createInterface } from "node:readline";
import { resolveConfig } from "./config.ts";
import { releaseCommand } from "./download/cli.ts";
import { HttpError } from "./errors.ts";
import { openServices, startServer } from "./index.ts";

function askPassword(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!process.stdin.isTTY) {
      reject(new Error("no terminal to ask for the password: set POMU_NOTE_PASSWORD"));
      return;
    }
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    // Echo nothing of what is typed.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
      if (s.includes(prompt)) process.stdout.write(prompt);
    };
    rl.question(prompt, (answer) => {
      rl.close();
      process.stdout.write("\n");
      resolve(answer);
    });
  });
}

async function userAdd(email: string | undefined, name: string | undefined): Promise<void> {
  if (!email || !name) throw new Error("usage: npm run server -- user:add EMAIL NAME");
  const password = process.env.POMU_NOTE_PASSWORD || (await askPassword("パスワード: "));
  const config = resolveConfig();
  const { ctx, admin, stopListening } = await openServices(config, () => config.origin ?? "http://127.0.0.1");
  try {
    const user = await admin.createUser({ email, name, password });
    console.log(`added ${user.email} (${user.sub})`);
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
  if (command === "user:add") return userAdd(args[0], args[1]);
  if (command?.startsWith("release:")) return releaseCommand(command, args);
  if (command !== undefined) throw new Error(`unknown command: ${command}`);
  return serve();
}

main().catch((err: unknown) => {
  console.error(err instanceof HttpError ? err.message : err instanceof Error ? err.message : err);
  process.exit(1);
});
