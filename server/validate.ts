// The sign-in and sign-up bodies: their schemas, whose refusals name every member that fails and
// the rule it broke, and the account details a checked body stands for.
import { EMAIL_MAX, inOrder, normalEmail, type Schema, wellFormed } from "./schema_rules.ts";

export const LIMITS = {
  emailMax: EMAIL_MAX,
  passwordMin: 6,
  passwordMax: 1024,
  fullNameMax: 200,
} as const;

/** Roles a new account may ask for: drivers only, so no one signs up into a privileged role. */
export const REGISTRABLE_ROLES: readonly string[] = ["driver"];

export interface SignIn {
  email: string;
  password: string;
}

export interface Registration extends SignIn {
  fullName: string;
  role: string;
}

/** The e-mail as accounts and limits tell them apart: composed and in lower case. */
export const emailKey = (email: string) => email.toLowerCase().normalize("NFC");

const email: Schema = { type: "string", email: true };
const password = (minLength: number): Schema => ({
  type: "string",
  minLength,
  maxLength: LIMITS.passwordMax,
});

// At sign-in a too-short password is only a wrong one; the upper bound still caps hashing work.
export const signInBody: Schema = {
  ...inOrder(["email", email, "required"], ["password", password(1), "required"]),
  everyMember: true,
};

export const registrationBody: Schema = {
  ...inOrder(
    ["email", email, "required"],
    ["password", password(LIMITS.passwordMin), "required"],
    ["full_name", { type: "string", text: { min: 1, max: LIMITS.fullNameMax, untrimmed: true } }, "required"],
    [
      "role",
      {
        enum: REGISTRABLE_ROLES,
        refusal: `must be "driver": only driver accounts can be registered.`,
      },
    ],
  ),
  everyMember: true,
};

type Fields = Record<string, unknown>;

/** The sign-in of a body that `signInBody` holds. */
export const readSignIn = (fields: Fields): SignIn => ({
  email: normalEmail(fields.email as string),
  password: fields.password as string,
});

/** The registration of a body that `registrationBody` holds. */
export const readRegistration = (fields: Fields): Registration => ({
  ...readSignIn(fields),
  fullName: wellFormed((fields.full_name as string).trim()),
  role: (fields.role as string | undefined) ?? "driver",
});
