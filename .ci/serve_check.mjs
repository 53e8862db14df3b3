// Starts `npm run serve` in the current folder, as a production install runs it, and checks that it
// answers /health and a sign-in; then stops it. Plain JavaScript: only the production packages are
// installed where it runs.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const data = mkdtempSync(join(tmpdir(), "nurvozeph-serve-"));
const backend = spawn("npm", ["run", "--silent", "serve"], {
  env: { ...process.env, PORT: "0", DATABASE_PATH: join(data, "driver.db"), LOG_LEVEL: "info" },
  stdio: ["ignore", "pipe", "inherit"],
  // A group of its own, stopped as a terminal stops it: npm's shell does not pass a signal on.
  detached: true,
});
const stop = () => process.kill(-backend.pid, "SIGTERM");
const exited = new Promise((resolve) => backend.once("exit", (code, signal) => resolve(code ?? signal)));

function fail(message) {
  console.error(`npm run serve: ${message}`);
  stop();
  rmSync(data, { recursive: true, force: true });
  process.exit(1);
}

let stopping = false;
const base = await new Promise((resolve) => {
  let printed = "";
  backend.stdout.on("data", (chunk) => {
    printed += chunk.toString();
    const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(printed);
    if (listening) resolve(listening[1]);
  });
  exited.then((code) => stopping || fail(`exited (${code}) before it was stopped:\n${printed}`));
  setTimeout(() => fail(`did not listen within 60 s:\n${printed}`), 60_000).unref();
});

async function call(path, init = {}) {
  const answer = await fetch(`${base}${path}`, {
    ...init,
    headers: { "Content-Type": "application/json", ...init.headers },
  });
  return { status: answer.status, body: await answer.json() };
}

const health = await call("/health");
if (health.status !== 200) fail(`/health answered ${health.status}: ${JSON.stringify(health.body)}`);

const driver = { email: "serve.check@example.com", password: "relief-run-42", full_name: "Serve Check" };
const registered = await call("/auth/register", { method: "POST", body: JSON.stringify(driver) });
if (registered.status !== 201) fail(`a sign-up was answered ${registered.status}`);
const signedIn = await call("/auth/login", {
  method: "POST",
  body: JSON.stringify({ email: driver.email, password: driver.password }),
});
if (signedIn.status !== 200 || typeof signedIn.body.access_token !== "string") {
  fail(`a sign-in was answered ${signedIn.status}`);
}
const jobs = await call("/jobs/mine", { headers: { Authorization: `Bearer ${signedIn.body.access_token}` } });
if (jobs.status !== 200) fail(`the signed-in job list was answered ${jobs.status}`);

stopping = true;
stop();
// npm itself ends by the signal it was sent, whatever the backend's own exit code.
await exited;
rmSync(data, { recursive: true, force: true });
console.log(`npm run serve: /health ${JSON.stringify(health.body)}, sign-up, sign-in and job list answered.`);
