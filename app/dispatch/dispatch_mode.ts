import { checkDispatchMode, type DispatchMode } from "../build_settings.ts";

export { checkDispatchMode, type DispatchMode } from "../build_settings.ts";

export const dispatchMode: DispatchMode = checkDispatchMode(import.meta.env.VITE_DISPATCH);
