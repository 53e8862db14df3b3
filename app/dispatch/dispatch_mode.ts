export { checkDispatchMode, type DispatchMode } from "../build_settings.ts";
