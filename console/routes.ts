// The console's pages, one per address fragment (#/orders/12), so that back, reload and a shared
// link work on any static host.
import { useSyncExternalStore } from "react";

export type Route =
  | { readonly page: "board" }
  | { readonly page: "order"; readonly id: number }
  | { readonly page: "new" }
  | { readonly page: "couriers" };

export function routeOf(hash: string): Route {
  const path = hash.replace(/^#/, "");
  const order = /^\/orders\/(\d{1,15})$/.exec(path);
  if (order) return { page: "order", id: Number(order[1]) };
  if (path === "/new") return { page: "new" };
  if (path === "/couriers") return { page: "couriers" };
  return { page: "board" };
}

export function hrefOf(route: Route): string {
  switch (route.page) {
    case "board":
      return "#/";
    case "order":
      return `#/orders/${route.id}`;
    case "new":
      return "#/new";
    case "couriers":
      return "#/couriers";
  }
}

const subscribe = (listener: () => void) => {
  window.addEventListener("hashchange", listener);
  return () => window.removeEventListener("hashchange", listener);
};

/** The page the address names; re-renders when it changes. */
export function useRoute(): Route {
  const hash = useSyncExternalStore(subscribe, () => window.location.hash);
  return routeOf(hash);
}

export function go(route: Route): void {
  window.location.hash = hrefOf(route);
}
