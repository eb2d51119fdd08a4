// The default server origin is fixed at build time; the version check always uses it.
const raw = String(import.meta.env?.VITE_DEFAULT_SERVER_ORIGIN ?? "").trim();
export const DEFAULT_SERVER_ORIGIN: string = raw === "" ? "https://api.tavrenu.app" : raw.replace(/\/+$/, "");
