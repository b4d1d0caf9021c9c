// The labels the prompt templates are shown under on the prompt screens.
const LABELS: Readonly<Record<string, string>> = {
  news_suggestion: "新闻分级提示词",
  news_translation: "新闻翻译提示词",
  news_talk: "新闻播报提示词",
  news_summary: "新闻摘要提示词",
  news_brief: "新闻简报提示词",
  news_polish: "对话润色提示词",
  regenerate_talk: "重写分段提示词",
};

/** The label a template is shown under; its name when it has none. */
export function promptLabel(name: string): string {
  return LABELS[name] ?? name;
}
