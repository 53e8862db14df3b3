// The platform layer's part for the map: GETs through the phone's native HTTP plug-in. Apart from
// platform.ts, so that the plug-in's code loads with the map and not with the first screen.
import { Capacitor, CapacitorHttp } from "@capacitor/core";

/** What the map's tile loader reads of an HTTP answer: the status and, for a success, the body. */
export interface BinaryAnswer {
  readonly status: number;
  blob(): Promise<Blob>;
}

export type BinaryGet = (url: string, headers: Readonly<Record<string, string>>) => Promise<BinaryAnswer>;

/**
 * On the phone, a GET through the platform's own HTTP stack, which sends every header it is given
 * (a WebView drops a "User-Agent" set by script); null in a browser, where `fetch` serves. Only
 * the map's tiles go this way: the backend client keeps `fetch`, with its abort signal and time-out.
 */
export function nativeBinaryGet(): BinaryGet | null {
  return Capacitor.isNativePlatform() ? getNatively : null;
}

async function getNatively(url: string, headers: Readonly<Record<string, string>>): Promise<BinaryAnswer> {
  // Asked for a blob, the plug-in hands a successful body over the bridge as base64 text.
  const answer = await CapacitorHttp.request({
    url,
    method: "GET",
    headers: { ...headers },
    responseType: "blob",
  });
  return {
    status: answer.status,
    blob: async () => {
      if (typeof answer.data !== "string") throw new TypeError(`The answer from ${url} is not binary.`);
      return new Blob([bytesFromBase64(answer.data)], { type: headerValue(answer.headers, "Content-Type") });
    },
  };
}

// Android's encoder breaks the text into lines; atob skips the line breaks.
function bytesFromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string {
  const wanted = name.toLowerCase();
  return Object.entries(headers).find(([key]) => key.toLowerCase() === wanted)?.[1] ?? "";
}
