/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ROUTE_BASE_URL?: string;
  readonly VITE_TILE_BASE_URL?: string;
}
