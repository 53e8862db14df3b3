/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_ROUTE_BASE_URL?: string;
  readonly VITE_TILE_BASE_URL?: string;
  readonly VITE_TILE_ATTRIBUTION?: string;
  readonly VITE_TILE_ATTRIBUTION_URL?: string;
  readonly VITE_DELIVERY_CODE?: string;
  readonly VITE_PREVIEW_ACCESS_HINT?: string;
  readonly VITE_DISPATCH?: string;
}
