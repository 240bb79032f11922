// `npm start`: builds the screens when the build is missing or older than their sources,
// then starts the server with its embedded defaults.
import { staleBuild } from "./build-state.ts";
import { buildAll } from "./build.ts";

const stale = staleBuild();
if (stale) {
  console.log(`building the screens (${stale})…`);
  await buildAll();
}

const { startServer } = await import("../server/src/index.ts");
const server = await startServer();
console.log(`listening on ${server.url}`);
console.log(`Pomu Note is running: open ${server.origin}/ in your browser (Ctrl+C stops it)`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
