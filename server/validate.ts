// Checks of the sign-in and sign-up bodies. Each failure names the member and the rule it broke,
// in words the app can show as they are.

export const LIMITS = {
  emailMax: 254,
  passwordMin: 6,
  passwordMax: 1024,
  fullNameMax: 200,
} as const;

/** Roles a new account may ask for: drivers only, so no one signs up into a privileged role. */
export const REGISTRABLE_ROLES: readonly string[] = ["driver"];

export type Checked<T> = { ok: true; value: T } | { ok: false; detail: string };

export interface SignIn {
  email: string;
  password: string;
}

export interface Registration extends SignIn {
  fullName: string;
  role: string;
}

// Control characters never get this far: the e-mail rule refuses them with INVISIBLE first.
const EMAIL = /^\S+@[^\s@]+$/u;
const CONTROL = /\p{Cc}/u;
// Invisible code points would let two e-mails that look alike be two accounts: controls, formats,
// noncharacters, every code point Unicode says to display as nothing (variation selectors, Hangul
// fillers...), and the empty braille pattern, a blank that Unicode leaves out of that list.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Noncharacter_Code_Point}\p{Default_Ignorable_Code_Point}\u2800]/u;

const length = (text: string) => [...text].length;

// A lone surrogate cannot be stored as UTF-8; it becomes U+FFFD here, as SQLite would store it,
// so that the name echoed at sign-up is the one later sign-ins return.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const wellFormed = (text: string) => text.replace(LONE_SURROGATE, "\ufffd");

// The e-mail as it is stored and shown: trimmed, well-formed, in Unicode's composed form (NFC).
const normalEmail = (value: string) => wellFormed(value.trim()).normalize("NFC");

/** The e-mail as accounts and limits tell them apart: composed and in lower case. */
export const emailKey = (email: string) => email.toLowerCase().normalize("NFC");

type Fields = Record<string, unknown>;
type Rule = (fields: Fields) => string | null;

function text(fields: Fields, name: string, check: (value: string) => string | null): string | null {
  const value = fields[name];
  if (value === undefined || value === null) return `"${name}" is missing.`;
  if (typeof value !== "string") return `"${name}" must be a string.`;
  return check(value);
}

const email: Rule = (fields) =>
  text(fields, "email", (value) => {
    const normal = normalEmail(value);
    if (length(normal) > LIMITS.emailMax) return `"email" must be at most ${LIMITS.emailMax} characters.`;
    if (INVISIBLE.test(normal)) {
      return `"email" must not contain invisible characters: control, format (such as zero-width or bidirectional), blank filler or noncharacter code points.`;
    }
    if (!EMAIL.test(normal)) return `"email" must be an e-mail address with "@", such as name@example.com.`;
    return null;
  });

const newPassword: Rule = (fields) =>
  text(fields, "password", (value) =>
    length(value) < LIMITS.passwordMin || length(value) > LIMITS.passwordMax
      ? `"password" must be ${LIMITS.passwordMin} to ${LIMITS.passwordMax} characters long.`
      : null,
  );

// At sign-in a too-short password is only a wrong one; the upper bound still caps hashing work.
const password: Rule = (fields) =>
  text(fields, "password", (value) =>
    value.length === 0 || length(value) > LIMITS.passwordMax
      ? `"password" must be 1 to ${LIMITS.passwordMax} characters long.`
      : null,
  );

const fullName: Rule = (fields) =>
  text(fields, "full_name", (value) => {
    const size = length(value.trim());
    if (size < 1 || size > LIMITS.fullNameMax) {
      return `"full_name" must be 1 to ${LIMITS.fullNameMax} characters long after trimming spaces.`;
    }
    if (CONTROL.test(value)) return `"full_name" must not contain control characters.`;
    return null;
  });

const role: Rule = (fields) => {
  const value = fields.role;
  if (value === undefined || (typeof value === "string" && REGISTRABLE_ROLES.includes(value))) return null;
  return `"role" must be "driver": only driver accounts can be registered.`;
};

function check(body: unknown, rules: Rule[]): Checked<Fields> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, detail: "The request body must be a JSON object." };
  }
  const fields = body as Fields;
  const problems = rules.map((rule) => rule(fields)).filter((problem) => problem !== null);
  return problems.length > 0 ? { ok: false, detail: problems.join(" ") } : { ok: true, value: fields };
}

export function readSignIn(body: unknown): Checked<SignIn> {
  const checked = check(body, [email, password]);
  if (!checked.ok) return checked;
  const fields = checked.value;
  return {
    ok: true,
    value: { email: normalEmail(fields.email as string), password: fields.password as string },
  };
}

export function readRegistration(body: unknown): Checked<Registration> {
  const checked = check(body, [email, newPassword, fullName, role]);
  if (!checked.ok) return checked;
  const fields = checked.value;
  return {
    ok: true,
    value: {
      email: normalEmail(fields.email as string),
      password: fields.password as string,
      fullName: wellFormed((fields.full_name as string).trim()),
      role: (fields.role as string | undefined) ?? "driver",
    },
  };
}
