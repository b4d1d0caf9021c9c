// The voices offered for cloud speech: the fish-speech family has its own names, every other speech
// model gets the six standard voices. Each is named in Chinese by how it sounds, with the provider's name.
import { texts } from "../../../texts";

export interface VoiceOption {
  label: string;
  value: string;
}

type VoiceName = keyof typeof texts.cloudVoices;
const named = (names: readonly VoiceName[], value: (name: VoiceName) => string): VoiceOption[] =>
  names.map((name) => ({ label: texts.cloudVoices[name], value: value(name) }));

const FISH_VOICES = named(
  ["alex", "benjamin", "charles", "david", "anna", "bella", "claire", "diana"],
  (name) => `fishaudio/fish-speech-1.5:${name}`,
);

const STANDARD_VOICES = named(["alloy", "echo", "fable", "onyx", "nova", "shimmer"], (name) => name);

export function cloudVoiceOptions(ttsModel: string): VoiceOption[] {
  return ttsModel.startsWith("fish") ? FISH_VOICES : STANDARD_VOICES;
}

/** The voice shown as chosen: the stored one when the list has it, else the list's first (not stored). */
export function shownVoice(options: readonly VoiceOption[], stored: string): string {
  return options.some((o) => o.value === stored) ? stored : options[0].value;
}
