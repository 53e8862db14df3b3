// `npx tsx bench/backend_flood.ts`: the backend in its own process under the floods an attacker on
// this machine can send, each from loopback source addresses of its own, with what a real driver
// sees meanwhile. Every loop is bounded in count and time. Prints one JSON object.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { median } from "./median.ts";

const here = fileURLToPath(import.meta.url);

interface Answer {
  status: number;
  ms: number;
  body: string;
}

function send(
  port: number,
  from: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const started = performance.now();
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (text !== undefined) headers["Content-Length"] = String(Buffer.byteLength(text));
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request({ host: "127.0.0.1", port, method, path, headers, localAddress: from, agent: false });
    req.setTimeout(40_000, () => req.destroy(new Error("time-out")));
    req.on("response", (response) => {
      let data = "";
      response.on("data", (chunk: Buffer) => {
        data += chunk.toString();
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, body: data }),
      );
    });
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started, body: "" }));
    req.end(text);
  });
}

const tally = (answers: Answer[]) =>
  answers.reduce<Record<string, number>>((counts, { status }) => {
    counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }, {});

const round = (ms: number) => Math.round(ms);

/** Holds `count` connections that send their headers and a part of the body, then nothing more. */
async function stallWorker(port: number, count: number, subnet: number): Promise<void> {
  const sockets: Socket[] = [];
  let closed = 0;
  let answered408 = 0;
  const started = performance.now();
  const closedAt: number[] = [];
  for (let index = 0; index < count; index++) {
    const socket = connect({ host: "127.0.0.1", port, localAddress: `127.${subnet}.${(index % 250) + 1}.1` });
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      if (chunk.toString().startsWith("HTTP/1.1 408")) answered408 += 1;
    });
    socket.on("close", () => {
      closed += 1;
      closedAt.push(performance.now() - started);
    });
    socket.write(
      "POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    sockets.push(socket);
    if (index % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  process.stdout.write(`${JSON.stringify({ opened: true })}\n`);
  await new Promise((resolve) => setTimeout(resolve, 45_000));
  process.stdout.write(
    `${JSON.stringify({ count, closed, answered408, lastClosedMs: round(Math.max(0, ...closedAt)) })}\n`,
  );
  for (const socket of sockets) socket.destroy();
  process.exit(0);
}

function startBackend(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./backend_process.ts", import.meta.url))],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return once(child.stdout as NodeJS.ReadableStream, "data").then(([line]) => ({
    child,
    port: (JSON.parse(String(line)) as { backend: number }).backend,
  }));
}

async function flood(): Promise<void> {
  const { child, port } = await startBackend();
  const results: Record<string, unknown> = {};
  try {
    const driver = {
      email: "real.driver@example.com",
      password: "real-password-1",
      full_name: "Real Driver",
    };
    const signedUp = await send(port, "127.0.0.1", "POST", "/auth/register", driver);
    const token = (JSON.parse(signedUp.body) as { access_token: string }).access_token;
    const legitSignIn = (from: string) =>
      send(port, from, "POST", "/auth/login", { email: driver.email, password: driver.password });

    // A spray: one address, one wrong password for each of 1,000 e-mails, 20 at a time.
    const spray: Answer[] = [];
    const sprayStarted = performance.now();
    let next = 0;
    const legitDuringSpray = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return legitSignIn("127.0.0.3");
    })();
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (next < 1000 && performance.now() - sprayStarted < 60_000) {
          const index = next++;
          spray.push(
            await send(port, "127.0.0.2", "POST", "/auth/login", {
              email: `sprayed-${index}@example.com`,
              password: "guess-1",
            }),
          );
        }
      }),
    );
    const legitSpray = await legitDuringSpray;
    results.spray = {
      attempts: spray.length,
      statuses: tally(spray),
      seconds: (performance.now() - sprayStarted) / 1000,
      legitSignIn: { status: legitSpray.status, ms: round(legitSpray.ms) },
    };

    // 300 wrong sign-ins at once, each from an address and for an e-mail of its own, and a driver
    // signing in meanwhile.
    const wrong = Array.from({ length: 300 }, (_, index) =>
      send(port, `127.0.${10 + Math.floor(index / 250)}.${(index % 250) + 1}`, "POST", "/auth/login", {
        email: `flood-${index}@example.com`,
        password: `wrong-${index}`,
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const legitFlood = await legitSignIn("127.0.0.4");
    const wrongAnswers = await Promise.all(wrong);
    results.parallelWrongSignIns = {
      statuses: tally(wrongAnswers),
      slowestMs: round(Math.max(...wrongAnswers.map((answer) => answer.ms))),
      legitSignIn: { status: legitFlood.status, ms: round(legitFlood.ms) },
    };

    // Sign-ups from one address, and the time of a new e-mail against a taken one.
    const signUps: Answer[] = [];
    for (let index = 0; index < 20; index++) {
      signUps.push(
        await send(port, "127.0.0.5", "POST", "/auth/register", {
          email: `new-${index}@example.com`,
          password: "new-password-1",
          full_name: "New Driver",
        }),
      );
    }
    const fresh: number[] = [];
    const taken: number[] = [];
    for (let index = 0; index < 5; index++) {
      const from = `127.0.6.${index + 1}`;
      fresh.push(
        (
          await send(port, from, "POST", "/auth/register", {
            email: `timing-${index}@example.com`,
            password: "new-password-1",
            full_name: "T",
          })
        ).ms,
      );
      taken.push(
        (await send(port, from, "POST", "/auth/register", { ...driver, password: "other-password" })).ms,
      );
    }
    results.signUps = {
      fromOneAddress: tally(signUps),
      newEmailMedianMs: round(median(fresh)),
      takenEmailMedianMs: round(median(taken)),
    };

    // Slow readers: 10,300 connections from one address that send requests and never read the
    // answers, and a driver's list request from another address meanwhile.
    const readers: Socket[] = [];
    let readersClosed = 0;
    for (let index = 0; index < 10_300; index++) {
      const reader = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.8" });
      reader.pause();
      reader.on("error", () => undefined);
      reader.on("close", () => {
        readersClosed += 1;
      });
      reader.write("GET /health HTTP/1.1\r\nHost: x\r\n\r\n".repeat(4));
      readers.push(reader);
      if (index % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const duringReads: Answer[] = [];
    for (let index = 0; index < 3; index++) {
      duringReads.push(await send(port, "127.0.0.9", "GET", "/jobs/available", undefined, token));
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    // Reading now shows which connections the backend had closed.
    for (const reader of readers) reader.resume();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const closedByBackend = readersClosed;
    for (const reader of readers) reader.destroy();
    results.slowReaders = {
      connections: readers.length,
      closedByBackend,
      listFromAnotherAddress: duringReads.map((answer) => ({ status: answer.status, ms: round(answer.ms) })),
    };

    // Stalled bodies: 20,000 connections from two helper processes, then a driver's list request.
    const workers = [0, 1].map((index) =>
      spawn(process.execPath, ["--import", "tsx", here, "stall", String(port), "10000", String(20 + index)], {
        stdio: ["ignore", "pipe", "inherit"],
      }),
    );
    const reports = workers.map((worker) => {
      const lines: string[] = [];
      worker.stdout.on("data", (chunk: Buffer) => lines.push(...chunk.toString().trim().split("\n")));
      return { worker, lines };
    });
    await Promise.all(
      reports.map(
        ({ lines }) =>
          new Promise<void>((resolve) => {
            const poll = setInterval(() => {
              if (lines.length > 0) {
                clearInterval(poll);
                resolve();
              }
            }, 100);
          }),
      ),
    );
    const during: Answer[] = [];
    for (let index = 0; index < 5; index++) {
      during.push(await send(port, "127.0.0.7", "GET", "/jobs/available", undefined, token));
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await Promise.all(reports.map(({ worker }) => once(worker, "exit")));
    const after = await send(port, "127.0.0.7", "GET", "/jobs/available", undefined, token);
    results.stalledBodies = {
      workers: reports.map(({ lines }) => JSON.parse(lines.at(-1) ?? "{}")),
      listDuringStall: during.map((answer) => ({ status: answer.status, ms: round(answer.ms) })),
      listAfterStall: { status: after.status, ms: round(after.ms) },
    };
  } finally {
    // A stop signal while a few clients hold stalled requests open.
    const held = Array.from({ length: 20 }, () => {
      const socket = connect({ host: "127.0.0.1", port });
      socket.on("error", () => undefined);
      socket.write(
        "POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      );
      return socket;
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    child.kill("SIGTERM");
    const stopped = performance.now();
    await Promise.race([once(child, "exit"), new Promise((resolve) => setTimeout(resolve, 15_000))]);
    results.stopMs = round(performance.now() - stopped);
    if (child.exitCode === null) child.kill("SIGKILL");
    for (const socket of held) socket.destroy();
  }
  console.log(JSON.stringify(results, null, 2));
}

if (process.argv[2] === "stall") {
  await stallWorker(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
} else {
  await flood();
}
