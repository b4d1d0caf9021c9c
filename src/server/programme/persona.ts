// The host's and the assistant's names and personalities, and how they fill a prompt's placeholders.

export interface PersonaSettings {
  hostName: string;
  hostPersonality: string;
  assistantName: string;
  assistantPersonality: string;
}

/** Every occurrence of each placeholder replaced, one placeholder after the other, in the given order. */
export function replaceInOrder(text: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  let out = text;
  for (const [placeholder, value] of pairs) out = out.split(placeholder).join(value);
  return out;
}

export function personaPairs(s: PersonaSettings): Array<[string, string]> {
  return [
    ["{host_name}", s.hostName],
    ["{host_personality}", s.hostPersonality],
    ["{assistant_name}", s.assistantName],
    ["{assistant_personality}", s.assistantPersonality],
  ];
}
