// Asking for a password on the terminal without showing it. readline reads the line in raw mode
// (so line editing and Ctrl-C work as usual) and writes its echo to an output of our own, which
// passes the prompt on and then stays muted until the line is done.
import { createInterface } from "node:readline";
import { Writable } from "node:stream";

export interface Terminal {
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  output: NodeJS.WritableStream;
}

export class PromptCancelled extends Error {
  constructor() {
    super("no password given");
    this.name = "PromptCancelled";
  }
}

export function askHidden(prompt: string, term: Terminal = { input: process.stdin, output: process.stdout }): Promise<string> {
  if (!term.input.isTTY) return Promise.reject(new Error("no terminal to ask for the password: set POMU_NOTE_PASSWORD"));
  let muted = false;
  const echo = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      if (!muted) term.output.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: term.input, output: echo, terminal: true });
  return new Promise((resolve, reject) => {
    let answered = false;
    rl.on("SIGINT", () => rl.close());
    rl.once("close", () => {
      if (answered) return;
      term.output.write("\n");
      reject(new PromptCancelled());
    });
    rl.question(prompt, (answer) => {
      answered = true;
      rl.close();
      term.output.write("\n");
      resolve(answer);
    });
    // The prompt went out while question() ran; what follows is the typing.
    muted = true;
  });
}
