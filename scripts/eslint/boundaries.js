// Lint rule for the screens' subsystem boundaries:
//  - imports go one way: protocol <- store <- sync <- common <- features <- shell;
//  - a subsystem reaches another only through that folder's index.ts;
//  - protocol imports no program, and server and desktop never import the screens.
import path from "node:path";

const FEATURES = ["list", "editor", "attachments", "reminders", "labels", "sharing", "lock", "transfer", "versions"];
const RANK = { store: 1, sync: 2, common: 3, shell: 5, ...Object.fromEntries(FEATURES.map((f) => [f, 4])) };

/** Which area a file belongs to: { area, sub, rest } for web/src/{sub}/..., or a top-level area. */
function locate(root, file) {
  const rel = path.relative(root, file).split(path.sep).join("/");
  if (rel.startsWith("..")) return null;
  const parts = rel.split("/");
  if (parts[0] === "web" && parts[1] === "src" && parts.length > 3 && parts[2] in RANK) {
    return { area: "web", sub: parts[2], rest: parts.slice(3).join("/") };
  }
  if (parts[0] === "web") return { area: "web", sub: null, rest: rel };
  return { area: parts[0], sub: null, rest: parts.slice(1).join("/") };
}

const isIndex = (rest) => /^index\.tsx?$/.test(rest) || rest === "index" || rest === "";

export default {
  meta: {
    type: "problem",
    messages: {
      direction: "'{{from}}' may not import '{{to}}': imports go protocol <- store <- sync <- common <- features <- shell.",
      internals: "Import '{{to}}' only through its index.ts, not its internals.",
      program: "'{{from}}' may not import from '{{to}}'.",
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const from = locate(root, file);
    if (!from) return {};
    const isTest = /\.test\.tsx?$/.test(file);
    function check(node, source) {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = locate(root, path.resolve(path.dirname(file), source));
      if (!target) return;
      // protocol is plain shared code: it imports none of the programs.
      if (from.area === "protocol" && target.area !== "protocol") {
        context.report({ node, messageId: "program", data: { from: "protocol", to: target.area } });
        return;
      }
      if ((from.area === "server" || from.area === "desktop") && target.area === "web") {
        context.report({ node, messageId: "program", data: { from: from.area, to: "web" } });
        return;
      }
      if (from.area !== "web" || !from.sub || target.area !== "web" || !target.sub || target.sub === from.sub) return;
      if (RANK[target.sub] > RANK[from.sub] || (RANK[target.sub] === RANK[from.sub] && RANK[from.sub] !== 4)) {
        context.report({ node, messageId: "direction", data: { from: from.sub, to: target.sub } });
        return;
      }
      if (!isIndex(target.rest) && !isTest) {
        context.report({ node, messageId: "internals", data: { to: target.sub } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value),
    };
  },
};
