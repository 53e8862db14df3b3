// What a failed request tells the user, shared by every client of the backend: the backend's own
// message when it answered, or why no answer came.
import { isJsonNumber, jsonText } from "./models.ts";

export const connectionMessage = "Cannot reach NurvoZeph. Check your connection and try again.";
export const timeoutMessage = "NurvoZeph took too long to answer. Try again.";

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isJsonNumber(value);
}

/** A failed request that got an answer: the answer's message, with its HTTP status. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** No answer came: the backend could not be reached, or did not answer in time; the message says which. */
export class NoAnswerError extends Error {
  override readonly name = "NoAnswerError";
}

/** The message of a failed answer: its `detail`, or its text when the body is no JSON object. */
export function failureMessage(status: number, data: unknown, text: string): string {
  if (!isJsonObject(data)) return text;
  const detail = data.detail;
  if (detail === undefined || detail === null || detail === "") return `Request failed (${status})`;
  return typeof detail === "string" ? detail : jsonText(detail);
}
