// Where the backend is, as the build was configured.

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * The backend base URL as configured; a production build accepts only HTTPS, or plain HTTP to
 * this device itself, so that credentials never cross a network unencrypted.
 */
export function checkApiBaseUrl(baseUrl: string, production: boolean): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`VITE_API_BASE_URL "${baseUrl}" is not a valid URL.`);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (production && !secure) {
    throw new Error(
      `VITE_API_BASE_URL "${baseUrl}" must use HTTPS in a production build (plain HTTP is allowed only for localhost).`,
    );
  }
  return baseUrl;
}

export const apiBaseUrl = checkApiBaseUrl(
  import.meta.env.VITE_API_BASE_URL ?? "http://localhost:8787",
  import.meta.env.PROD,
);
