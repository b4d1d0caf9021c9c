// The address of the editing screen; `?failing` opens it showing only the feeds that fail.
export const ONLY_FAILING_PARAM = "failing";

export const radioEditPath = (radioId: number, onlyFailing = false) =>
  `/radio-edit/${radioId}${onlyFailing ? `?${ONLY_FAILING_PARAM}` : ""}`;
