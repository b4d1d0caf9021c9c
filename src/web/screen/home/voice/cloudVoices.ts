// The voices offered for cloud speech: the fish-speech family has its own names, every other speech
// model gets the six standard voices. Each is named in Chinese by how it sounds, with the provider's name.
import { texts } from "../../../texts";

export interface VoiceOption {
  label: string;
  value: string;
}

const FISH_VOICES: VoiceOption[] = [
  { label: texts.cloudVoices.alex, value: "fishaudio/fish-speech-1.5:alex" },
  { label: texts.cloudVoices.benjamin, value: "fishaudio/fish-speech-1.5:benjamin" },
  { label: texts.cloudVoices.charles, value: "fishaudio/fish-speech-1.5:charles" },
  { label: texts.cloudVoices.david, value: "fishaudio/fish-speech-1.5:david" },
  { label: texts.cloudVoices.anna, value: "fishaudio/fish-speech-1.5:anna" },
  { label: texts.cloudVoices.bella, value: "fishaudio/fish-speech-1.5:bella" },
  { label: texts.cloudVoices.claire, value: "fishaudio/fish-speech-1.5:claire" },
  { label: texts.cloudVoices.diana, value: "fishaudio/fish-speech-1.5:diana" },
];

const STANDARD_VOICES: VoiceOption[] = [
  { label: texts.cloudVoices.alloy, value: "alloy" },
  { label: texts.cloudVoices.echo, value: "echo" },
  { label: texts.cloudVoices.fable, value: "fable" },
  { label: texts.cloudVoices.onyx, value: "onyx" },
  { label: texts.cloudVoices.nova, value: "nova" },
  { label: texts.cloudVoices.shimmer, value: "shimmer" },
];

export function cloudVoiceOptions(ttsModel: string): VoiceOption[] {
  return ttsModel.startsWith("fish") ? FISH_VOICES : STANDARD_VOICES;
}

/** The voice shown as chosen: the stored one when the list has it, else the list's first (not stored). */
export function shownVoice(options: readonly VoiceOption[], stored: string): string {
  return options.some((o) => o.value === stored) ? stored : options[0].value;
}
