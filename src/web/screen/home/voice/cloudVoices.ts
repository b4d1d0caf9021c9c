// The voices offered for cloud speech: the fish-speech family has its own names, every other speech
// model gets the six standard voices. Each is named in Chinese by how it sounds, with the provider's name.
export interface VoiceOption {
  label: string;
  value: string;
}

const FISH_VOICES: VoiceOption[] = [
  { label: "沉稳男声 · Alex", value: "fishaudio/fish-speech-1.5:alex" },
  { label: "低沉男声 · Benjamin", value: "fishaudio/fish-speech-1.5:benjamin" },
  { label: "磁性男声 · Charles", value: "fishaudio/fish-speech-1.5:charles" },
  { label: "欢快男声 · David", value: "fishaudio/fish-speech-1.5:david" },
  { label: "沉稳女声 · Anna", value: "fishaudio/fish-speech-1.5:anna" },
  { label: "激情女声 · Bella", value: "fishaudio/fish-speech-1.5:bella" },
  { label: "温柔女声 · Claire", value: "fishaudio/fish-speech-1.5:claire" },
  { label: "欢快女声 · Diana", value: "fishaudio/fish-speech-1.5:diana" },
];

const STANDARD_VOICES: VoiceOption[] = [
  { label: "中性平和 · Alloy", value: "alloy" },
  { label: "沉稳男声 · Echo", value: "echo" },
  { label: "英式叙述 · Fable", value: "fable" },
  { label: "低沉男声 · Onyx", value: "onyx" },
  { label: "活泼女声 · Nova", value: "nova" },
  { label: "柔和女声 · Shimmer", value: "shimmer" },
];

export function cloudVoiceOptions(ttsModel: string): VoiceOption[] {
  return ttsModel.startsWith("fish") ? FISH_VOICES : STANDARD_VOICES;
}

/** The voice shown as chosen: the stored one when the list has it, else the list's first (not stored). */
export function shownVoice(options: readonly VoiceOption[], stored: string): string {
  return options.some((o) => o.value === stored) ? stored : options[0].value;
}
