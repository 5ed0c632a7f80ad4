import type { HostAddress } from "./host.ts";

/** The address bar of a browser tab: the place is the part after "#", so the service serves one page for every place. */
export function createBrowserAddress(win: Window): HostAddress {
  const urlFor = (place: string) => win.location.pathname + win.location.search + (place === "" ? "" : `#${place}`);
  return {
    read: () => win.location.hash.replace(/^#/, ""),
    write: (place, entry) => {
      // Rewriting keeps what others stored with the entry; a new entry starts clean.
      if (entry === "new") win.history.pushState(null, "", urlFor(place));
      else win.history.replaceState(win.history.state, "", urlFor(place));
    },
    onMove: (handler) => {
      const onPop = (ev: PopStateEvent) => {
        if (handler()) ev.stopImmediatePropagation();
      };
      win.addEventListener("popstate", onPop);
      return () => win.removeEventListener("popstate", onPop);
    },
  };
}
