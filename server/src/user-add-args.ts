// The arguments of the command line's user:add.
const USAGE = "usage: npm run server -- user:add EMAIL NAME [--ai --responsible EMAIL]";

/** The arguments of user:add: two positional ones, then `--ai` with `--responsible EMAIL`. */
export function userAddArgs(args: string[]): { email: string; name: string; kind: "user" | "ai"; responsible?: string } {
  const rest: string[] = [];
  let ai = false;
  let responsible: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === "--ai") ai = true;
    else if (a === "--responsible") {
      responsible = args[++i];
      if (!responsible) throw new Error(USAGE);
    } else if (a.startsWith("--")) throw new Error(USAGE);
    else rest.push(a);
  }
  if (rest.length !== 2 || ai !== (responsible !== undefined)) throw new Error(USAGE);
  return { email: rest[0]!, name: rest[1]!, kind: ai ? "ai" : "user", ...(responsible ? { responsible } : {}) };
}
