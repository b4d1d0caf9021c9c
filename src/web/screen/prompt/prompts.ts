// The labels the prompt templates are shown under on the prompt screens.
import { texts } from "../../texts";

const LABELS: Readonly<Record<string, string>> = {
  news_suggestion: texts.promptNames.grading,
  news_translation: texts.promptNames.translation,
  news_talk: texts.promptNames.broadcast,
  news_summary: texts.promptNames.summary,
  news_brief: texts.promptNames.digest,
  news_polish: texts.promptNames.polish,
  regenerate_talk: texts.promptNames.rewrite,
};

/** The label a template is shown under; its name when it has none. */
export function promptLabel(name: string): string {
  return LABELS[name] ?? name;
}
