// Provider detection fills the base URL and models from the key's form, whatever the fields held. When
// that overwrites a value of the user's own (typed on this screen, or one no detection would give,
// such as a local server's address), the screen says so.
import { guessProvider, type ProviderGuess, type ProviderInfo } from "../../../shared/settings";
import { texts } from "../../texts";

export const PROVIDER_FILLED_NOTICE = texts.settings.filledFromKey;

export type ProviderField = keyof ProviderGuess;
const FIELDS: ProviderField[] = ["baseUrl", "model", "ttsModel"];

/** Every value detection can put into each field. */
function detectedValues(p: ProviderInfo): Record<ProviderField, Set<string>> {
  const guesses = [p.relayKeyPrefix, p.openAiKeyPrefix, ""].map((key) => guessProvider(key, p));
  return {
    baseUrl: new Set(guesses.map((g) => g.baseUrl)),
    model: new Set(guesses.map((g) => g.model)),
    ttsModel: new Set(guesses.map((g) => g.ttsModel)),
  };
}

/** Whether filling `guess` into `current` overwrites a value of the user's own. */
export function overwritesOwnValue(
  current: ProviderGuess,
  guess: ProviderGuess,
  typed: ReadonlySet<ProviderField>,
  p: ProviderInfo,
): boolean {
  const detected = detectedValues(p);
  return FIELDS.some(
    (f) => current[f] !== "" && current[f] !== guess[f] && (typed.has(f) || !detected[f].has(current[f])),
  );
}
