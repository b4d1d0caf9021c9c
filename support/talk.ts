// Stored dialogue text for seeding segments in tests.

/** The stored form of a dialogue given as [role, text] pairs. */
export const talk = (...lines: Array<[string, string]>) =>
  JSON.stringify(lines.map(([role, text]) => ({ role, text })));
