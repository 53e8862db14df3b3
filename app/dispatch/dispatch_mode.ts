/** Where offers come from: the built-in demo catalogue, or the backend's live dispatch. */
export type DispatchMode = "demo" | "live";

/** The mode as configured; any other text is refused with a message naming the setting. */
export function checkDispatchMode(value: string | undefined): DispatchMode {
  if (value === undefined || value === "" || value === "demo") return "demo";
  if (value === "live") return "live";
  throw new Error(`VITE_DISPATCH "${value}" must be "demo" or "live".`);
}

export const dispatchMode: DispatchMode = checkDispatchMode(import.meta.env.VITE_DISPATCH);
