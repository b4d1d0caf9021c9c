// The device voice's variants a user can choose for each role, with the names the voice tab shows.
// With nothing chosen, the host speaks with a male and the assistant with a female variant, so the two
// speakers of a dialogue are told apart.

export interface VoiceVariant {
  value: string;
  label: string;
}

/** "plain": the engine's own voice without a variant. */
export const PLAIN_VARIANT = "plain";

export const DEVICE_VARIANTS: readonly VoiceVariant[] = [
  { value: "m3", label: "男声 · 沉稳" },
  { value: "m1", label: "男声 · 低沉" },
  { value: "m2", label: "男声 · 明亮" },
  { value: "m4", label: "男声 · 浑厚" },
  { value: "m7", label: "男声 · 柔和" },
  { value: "f3", label: "女声 · 温柔" },
  { value: "f2", label: "女声 · 清亮" },
  { value: "f4", label: "女声 · 活泼" },
  { value: "f1", label: "女声 · 成熟" },
  { value: "f5", label: "女声 · 轻快" },
  { value: PLAIN_VARIANT, label: "原声（不加变体）" },
];

export const DEFAULT_VARIANT = { host: "m3", assistant: "f3" } as const;

/** The variant a role speaks with: the stored one, else the role's default; "" for the plain voice. */
export function effectiveVariant(stored: string, isHost: boolean): string {
  const v = stored === "" ? (isHost ? DEFAULT_VARIANT.host : DEFAULT_VARIANT.assistant) : stored;
  return v === PLAIN_VARIANT ? "" : v;
}

/** A variant name as the engine takes it (letters, digits, "_" and "-"). */
export const VARIANT_PATTERN = /^[A-Za-z0-9_-]{0,32}$/;
