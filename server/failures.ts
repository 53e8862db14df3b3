/** The texts of the backend's failures that more than one route gives. */
export const MESSAGES = {
  badCredentials: "Incorrect email or password.",
  session: "Sign in again: your session is missing or has expired.",
  emailTaken: "An account with this e-mail already exists. Sign in instead.",
  notJson: 'Send the request body as JSON, with "Content-Type: application/json".',
  invalidJson: "The request body is not valid JSON.",
  emptyBody: "The request body is empty; send a JSON object.",
  badUrl: "The request address is malformed.",
  noHost: 'The request has no "Host" header.',
  busy: "NurvoZeph is busy right now. Try again in a few seconds.",
  storage: "NurvoZeph cannot reach its records right now. Try again in a minute.",
  internal: "Something went wrong on our side. Please try again.",
} as const;

/** A failure with the status and the "detail" text the client gets, and members of its own beside it. */
export class Failure extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
    readonly extra: Record<string, unknown> = {},
  ) {
    super(detail);
  }
}

function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
}

export const tooMany = (what: string, seconds: number) =>
  new Failure(429, `Too many ${what}. Try again in ${waitText(seconds)}.`, {
    "Retry-After": String(seconds),
  });

/** The answer to a request without a live session: the client signs in again. */
export const noSession = () =>
  new Failure(401, MESSAGES.session, { "WWW-Authenticate": 'Bearer error="invalid_token"' });
