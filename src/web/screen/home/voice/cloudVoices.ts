// The voices offered for cloud speech: the fish-speech family has its own names, every other speech
// model gets the six standard voices.
export interface VoiceOption {
  label: string;
  value: string;
}

const FISH_VOICES: VoiceOption[] = [
  { label: "Alex · Male", value: "fishaudio/fish-speech-1.5:alex" },
  { label: "Benjamin · Male", value: "fishaudio/fish-speech-1.5:benjamin" },
  { label: "Charles · Male", value: "fishaudio/fish-speech-1.5:charles" },
  { label: "David · Male", value: "fishaudio/fish-speech-1.5:david" },
  { label: "Anna · Female", value: "fishaudio/fish-speech-1.5:anna" },
  { label: "Bella · Female", value: "fishaudio/fish-speech-1.5:bella" },
  { label: "Claire · Female", value: "fishaudio/fish-speech-1.5:claire" },
  { label: "Diana · Female", value: "fishaudio/fish-speech-1.5:diana" },
];

const STANDARD_VOICES: VoiceOption[] = [
  { label: "Alloy", value: "alloy" },
  { label: "Echo", value: "echo" },
  { label: "Fable", value: "fable" },
  { label: "Onyx", value: "onyx" },
  { label: "Nova", value: "nova" },
  { label: "Shimmer", value: "shimmer" },
];

export function cloudVoiceOptions(ttsModel: string): VoiceOption[] {
  return ttsModel.startsWith("fish") ? FISH_VOICES : STANDARD_VOICES;
}

/** The voice shown as chosen: the stored one when the list has it, else the list's first (not stored). */
export function shownVoice(options: readonly VoiceOption[], stored: string): string {
  return options.some((o) => o.value === stored) ? stored : options[0].value;
}
