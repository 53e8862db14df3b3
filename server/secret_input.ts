// Reads a password from standard input: typed at a terminal without echo, or the first line of
// what is piped in.

const ENTER = new Set(["\r", "\n"]);
const ERASE = new Set(["\u007f", "\b"]);
const INTERRUPT = "\u0003";

function typed(input: NodeJS.ReadStream, prompt: string): Promise<string> {
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.resume();
  let secret = "";
  return new Promise((resolve, reject) => {
    const done = (finish: () => void) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      finish();
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === INTERRUPT) return done(() => reject(new Error("Stopped.")));
        if (ENTER.has(character)) return done(() => resolve(secret));
        secret = ERASE.has(character) ? [...secret].slice(0, -1).join("") : secret + character;
      }
    };
    input.on("data", onData);
  });
}

async function piped(input: NodeJS.ReadStream): Promise<string> {
  let text = "";
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes("\n")) break;
  }
  return text.split(/\r?\n/, 1)[0] ?? "";
}

export function readSecret(prompt: string, input: NodeJS.ReadStream = process.stdin): Promise<string> {
  return input.isTTY ? typed(input, prompt) : piped(input);
}
