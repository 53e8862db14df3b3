// The parts the JSON schemas of the bodies and queries are built of, and how Ajv checks them for
// Fastify. The rules a schema keyword cannot say are the keywords below: a text judged after
// trimming, a phone number's digits, an e-mail as it is stored, a time on a day and at an hour that exist.
import type { Ajv, KeywordDefinition, Options, SchemaValidateFunction } from "ajv";
import type { FastifyRequest } from "fastify";
import { badTime, parseZonedTime } from "./times.ts";

export type Schema = Record<string, unknown>;

export type Checked<T> = { ok: true; value: T } | { ok: false; detail: string };

/** How the backend's Ajv runs: every fault reported, so that they can be named in their order; types never changed. */
export const AJV_OPTIONS: Options = {
  allErrors: true,
  verbose: true,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
};

const characters = (text: string) => [...text].length;

// A lone surrogate cannot be stored as UTF-8; it becomes U+FFFD here, as SQLite would store it,
// so that a name echoed at sign-up is the one later sign-ins return.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
export const wellFormed = (text: string) => text.replace(LONE_SURROGATE, "\ufffd");

/** The e-mail as it is stored and shown: trimmed, well-formed, in Unicode's composed form (NFC). */
export const normalEmail = (value: string) => wellFormed(value.trim()).normalize("NFC");

export const EMAIL_MAX = 254;
// Control characters never get this far: the e-mail rule refuses them with INVISIBLE first.
const EMAIL = /^\S+@[^\s@]+$/u;
// Invisible code points would let two e-mails that look alike be two accounts: controls, formats,
// noncharacters, every code point Unicode says to display as nothing (variation selectors, Hangul
// fillers...), and the empty braille pattern, a blank that Unicode leaves out of that list.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Noncharacter_Code_Point}\p{Default_Ignorable_Code_Point}\u2800]/u;

function emailFault(value: string): string | undefined {
  const normal = normalEmail(value);
  if (characters(normal) > EMAIL_MAX) return `must be at most ${EMAIL_MAX} characters.`;
  if (INVISIBLE.test(normal)) {
    return "must not contain invisible characters: control, format (such as zero-width or bidirectional), blank filler or noncharacter code points.";
  }
  if (!EMAIL.test(normal)) return `must be an e-mail address with "@", such as name@example.com.`;
  return undefined;
}

export interface TextRule {
  min: number;
  max: number;
  /** A note may hold line breaks; every other text is one line. */
  lines?: true;
  /** Control characters are refused in the spaces around the text too (an account's name). */
  untrimmed?: true;
}

function textFault(value: string, { min, max, lines, untrimmed }: TextRule): string | undefined {
  const trimmed = value.trim();
  const size = characters(trimmed);
  if (size < min || size > max) return `must be ${min} to ${max} characters long after trimming spaces.`;
  const judged = untrimmed ? value : trimmed;
  const withoutBreaks = lines ? judged.replace(/\r?\n/g, "") : judged;
  if (/\p{Cc}/u.test(withoutBreaks)) return "must not contain control characters.";
  return undefined;
}

// Digits with the usual separators, an optional leading "+": 7 to 15 digits (E.164's most).
const PHONE_CHARACTERS = /^\+?[\d\s().-]+$/;

function phoneFault(value: string): string | undefined {
  const trimmed = value.trim();
  const digits = trimmed.replace(/\D/g, "").length;
  return PHONE_CHARACTERS.test(trimmed) && digits >= 7 && digits <= 15
    ? undefined
    : `must be a phone number of 7 to 15 digits, such as "+1 760 555 0134".`;
}

export interface TimeRule {
  /** Null stands for no time. */
  nullable?: true;
  /** The time must be still to come. */
  future?: true;
}

const TIME_FAULT = badTime("").slice(3);

function timeFault(value: unknown, rule: TimeRule, now: () => number): string | undefined {
  if (value === null) return rule.nullable ? undefined : "is missing.";
  const time = typeof value === "string" ? parseZonedTime(value) : undefined;
  if (time === undefined) return TIME_FAULT;
  if (rule.future && time <= now()) return "must be a time still to come.";
  return undefined;
}

type Fault = (data: unknown, rule: unknown) => string | undefined;

/** A keyword whose check gives the refusal itself (without the member's name), or undefined when it holds. */
function checkKeyword(keyword: string, fault: Fault, type?: "string"): KeywordDefinition {
  const validate: SchemaValidateFunction = (rule: unknown, data: unknown) => {
    const message = fault(data, rule);
    validate.errors = message === undefined ? [] : [{ keyword, message, params: {} }];
    return message === undefined;
  };
  return { keyword, ...(type && { type }), errors: true, validate };
}

/** The keywords whose fault carries its own refusal. */
export const CHECKS = new Set(["text", "phone", "email", "zonedTime"]);

/**
 * The keywords of these schemas. Within a member they are judged in this order, after its type:
 * a text's length and characters, then a phone number's digits.
 */
function schemaKeywords(now: () => number): KeywordDefinition[] {
  return [
    checkKeyword("text", (value, rule) => textFault(value as string, rule as TextRule), "string"),
    checkKeyword("phone", (value) => phoneFault(value as string), "string"),
    checkKeyword("email", (value) => emailFault(value as string), "string"),
    checkKeyword("zonedTime", (value, rule) => timeFault(value, rule as TimeRule, now)),
    // Annotations: the refusal of every fault of a member, and a body whose faults are all named.
    { keyword: "refusal", schemaType: "string" },
    { keyword: "everyMember", schemaType: "boolean" },
  ];
}

/** The Ajv plugin that Fastify's compiler and the command line both use. */
export const withKeywords = (now: () => number) => (ajv: Ajv) => {
  for (const definition of schemaKeywords(now)) ajv.addKeyword(definition);
  return ajv;
};

type Member = [name: string, schema: Schema, required?: "required"];

/**
 * An object whose members are judged one after the other, in the order given: the first fault
 * found is the one answered. A member may come twice, its shape first and its inner members later;
 * a step may also be a schema of its own (such as members that only some bodies have).
 */
export function inOrder(...steps: (Member | Schema)[]): Schema {
  return {
    type: "object",
    allOf: steps.map((step) => {
      if (!Array.isArray(step)) return step;
      const [name, schema, required] = step;
      return { ...(required && { required: [name] }), properties: { [name]: schema } };
    }),
  };
}

/** A schema that applies only to the values `condition` holds, and `otherwise` to the others. */
export function when(condition: Schema, then: Schema, otherwise?: Schema): Schema {
  return { if: condition, then, ...(otherwise && { else: otherwise }) };
}

export const text = (max: number, min = 1, lines?: true): Schema => ({
  type: "string",
  text: { min, max, ...(lines && { lines }) },
});

export const whole = (minimum: number, maximum: number, nullable = false): Schema => ({
  type: nullable ? ["integer", "null"] : "integer",
  minimum,
  maximum,
});

/** True or false; null or left out, the reader's default. */
export const yesNo: Schema = { type: ["boolean", "null"] };

/** One of the choices, refused in one text that lists them. */
export function oneOf(choices: readonly string[]): Schema {
  return {
    type: "string",
    enum: choices,
    refusal: `must be one of ${choices.map((choice) => `"${choice}"`).join(", ")}.`,
  };
}

/**
 * Answers a request whose body or query failed its schema, at the point where the route judges
 * it: a route that judges the path or a limit before the body validates with `attachValidation`.
 */
export function refuseInvalid(request: FastifyRequest): void {
  if (request.validationError) throw request.validationError;
}
