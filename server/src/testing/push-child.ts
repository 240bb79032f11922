// Start script of a child test server that sends Web Push to the stand-in push service: the
// test allowance (the stand-in's CA, loopback endpoints) comes from this script's arguments, never
// from the environment. Usage: push-child.ts CA_FILE PROCESS_NAME; the rest of the settings come
// from the environment as for `npm run server`.
import { readFileSync } from "node:fs";
import { startServer } from "../index.ts";

const [caFile, name] = process.argv.slice(2);
if (!caFile || !name) throw new Error("usage: push-child.ts CA_FILE PROCESS_NAME");
const server = await startServer({ pushTest: { ca: readFileSync(caFile, "utf8") }, pushProcess: name });
console.log(`listening on ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
