// The prompt templates as the prompt screens see them: labels, the server routes, and a list that
// redraws whenever the server's prompt store changes.
import { useCallback, useEffect, useState } from "react";
import { PROMPTS_PATH, type PromptsResponse } from "../../../shared/api/settings";
import { api } from "../../api/client";
import { onServerEvent } from "../../api/events";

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

export type PromptEntry = PromptsResponse[number];

export const promptsApi = {
  list: () => api.get<PromptsResponse>(PROMPTS_PATH),
  save: (name: string, systemPrompt: string, userPrompt: string) =>
    api.put<PromptsResponse>(`${PROMPTS_PATH}/${encodeURIComponent(name)}`, {
      system_prompt: systemPrompt,
      user_prompt: userPrompt,
    }),
  resetAll: () => api.post<PromptsResponse>(`${PROMPTS_PATH}/reset`),
};

/** The templates in store order, refetched after every change of the server's prompt store. */
export function usePromptList(): PromptEntry[] | undefined {
  const [list, setList] = useState<PromptEntry[]>();
  const load = useCallback(() => {
    let live = true;
    promptsApi
      .list()
      .then((l) => {
        if (live) setList(l);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    let cancelLoad = load();
    const off = onServerEvent((e) => {
      if (e.type === "store" && e.store === "prompts") {
        cancelLoad();
        cancelLoad = load();
      }
    });
    return () => {
      cancelLoad();
      off();
    };
  }, [load]);
  return list;
}
