// This browser's local storage, or undefined where there is none or it is refused (a private window,
// storage turned off): callers then keep what they have for this visit only.
export function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
