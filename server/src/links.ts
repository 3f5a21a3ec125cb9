/** Stored picture paths start with "/"; the app only loads pictures from the network when they start with "http". */
export function absolute(origin: string, path: string | null): string | null {
  if (path === null) return null;
  return path.startsWith('/') ? origin + path : path;
}
