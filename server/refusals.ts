// The refusal of a body or query that fails its schema: the text of its first fault, naming the
// member ("store.phone", "items[0].title") and the rule it broke, in words the app and the console
// show as they are.
import { Ajv, type ErrorObject } from "ajv";
import { AJV_OPTIONS, CHECKS, type Checked, type Schema, withKeywords } from "./schema_rules.ts";

export type Part = "body" | "querystring";

const BODY_NOT_OBJECT = "The request body must be a JSON object.";

/** "/items/0/title" as the member's name in a refusal: "items[0].title". */
function memberName(error: ErrorObject): string {
  const path = error.instancePath
    .split("/")
    .slice(1)
    .map((part) => part.replace(/~1/g, "/").replace(/~0/g, "~"));
  if (error.keyword === "required") path.push(String(error.params.missingProperty));
  return path.reduce(
    (name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part),
    "",
  );
}

/** The refusal of one fault, after the member's name. */
function faultText(error: ErrorObject): string {
  const schema = (error.parentSchema ?? {}) as Schema;
  if (error.keyword === "required") {
    const member = (schema.properties as Record<string, Schema>)[String(error.params.missingProperty)];
    return (member?.refusal as string | undefined) ?? "is missing.";
  }
  if (CHECKS.has(error.keyword)) return error.message ?? "";
  if (typeof schema.refusal === "string") return schema.refusal;
  if (error.data === null) return "is missing.";
  const type = [schema.type].flat()[0];
  if (type === "integer") return `must be a whole number from ${schema.minimum} to ${schema.maximum}.`;
  if (type === "boolean") return "must be true or false.";
  if (type === "object") return "must be a JSON object.";
  if (error.keyword === "minLength" || error.keyword === "maxLength") {
    return `must be ${schema.minLength} to ${schema.maxLength} characters long.`;
  }
  if (type === "string") return "must be a string.";
  throw new Error(`No refusal for the "${error.keyword}" fault of ${error.instancePath || "the body"}.`);
}

function refusalOf(error: ErrorObject, part: Part): string {
  const name = memberName(error);
  if (name === "") return BODY_NOT_OBJECT;
  // A query member given twice comes as a list of its texts.
  if (part === "querystring" && error.keyword === "type" && Array.isArray(error.data))
    return `Give "${name}" once.`;
  return `"${name}" ${faultText(error)}`;
}

/**
 * The answer to a body or query that fails its schema: the first fault, or for a schema with
 * `everyMember` the first fault of each member that has one, in the schema's order.
 */
export function refusal(errors: readonly ErrorObject[], part: Part, schema: Schema | undefined): string {
  // "if" only says that its "then" failed: the faults inside it are reported too.
  const faults = errors.filter((error) => error.keyword !== "if");
  if (schema?.everyMember !== true) return faults[0] ? refusalOf(faults[0], part) : BODY_NOT_OBJECT;
  const byMember = new Map<string, string>();
  for (const error of faults) {
    const member = memberName(error).split(/[.[]/, 1)[0] ?? "";
    if (!byMember.has(member)) byMember.set(member, refusalOf(error, part));
  }
  return [...byMember.values()].join(" ");
}

/** Checks a body outside a request, as the command line does, with the same schema and refusals. */
export function checker(schema: Schema): (body: unknown) => Checked<unknown> {
  const ajv = withKeywords(Date.now)(new Ajv(AJV_OPTIONS));
  const validate = ajv.compile(schema);
  return (body) =>
    validate(body)
      ? { ok: true, value: body }
      : { ok: false, detail: refusal(validate.errors ?? [], "body", schema) };
}
