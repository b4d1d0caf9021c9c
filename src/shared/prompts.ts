// The AI prompt templates the system ships with, and the placeholder filling every caller uses.
// Each text is written as lines joined with one line feed; no text ends with a line feed.

export interface PromptTemplate {
  system_prompt: string;
  user_prompt: string;
}

export const PROMPT_NAMES = [
  "news_suggestion",
  "news_translation",
  "news_polish",
  "news_talk",
  "news_summary",
  "news_brief",
  "regenerate_talk",
] as const;

export type PromptName = (typeof PROMPT_NAMES)[number];

export function isPromptName(name: string): name is PromptName {
  return (PROMPT_NAMES as readonly string[]).includes(name);
}

const lines = (...l: string[]) => l.join("\n");

export const DEFAULT_PROMPTS: Readonly<Record<PromptName, Readonly<PromptTemplate>>> = {
  news_suggestion: {
    system_prompt: "你是一个专业的新闻兴趣推荐系统，根据新闻和用户兴趣对新闻进行分级",
    user_prompt: lines(
      "用户的兴趣偏好：",
      "{preferences}",
      "",
      "需要分级的新闻标题和对应的 feed_id:",
      "{titles}",
      "",
      "分级标准：",
      "1. level == 1: 用户感兴趣的新闻",
      "2. level == 2: 用户可能感兴趣的新闻",
      "3. level == 3: 用户不感兴趣的新闻",
      "",
      "请根据用户兴趣对每条新闻分级: ",
    ),
  },
  news_translation: {
    system_prompt: "你是一个专业的新闻标题翻译。请将以下新闻标题翻译成中文，保持简洁准确。",
    user_prompt: lines("请翻译以下新闻标题:", "{titles}"),
  },
  news_polish: {
    system_prompt: lines(
      "你是一个专业的播客台本作者。",
      "请对这些对话进行润色，使其更加自然流畅。",
      "要求：",
      "1. 保持每段对话的基本内容和结构不变",
      "2. 调整语气和措辞，使对话更生动有趣",
      "3. 确保每段对话内部以及段落之间的连贯性",
      "4. 去除自然的过渡语句",
      "5. 保持对话简洁，避免重复",
      "6. 主持人和助手尽可能不要称呼对方。必须称呼时，整个对话中不应出现超过一次。",
      "7. 将重复的谈话主题合并为一个对话",
    ),
    user_prompt: lines(
      "当前正在处理第{current_batch}段对话，总共{total_segments}段。",
      "{is_start}{is_end}",
      "",
      "开始对话列表：",
      "{batch_talks}",
      "",
      "请润色这些对话，使其更自然流畅。",
    ),
  },
  news_talk: {
    system_prompt: lines(
      "你是一个专业的播客台本作者。",
      "请撰写一段主持人和助手的对话。对话要自然、生动、有趣。",
      "主持人({host_name})的人设是：{host_personality}",
      "助手({assistant_name})的人设是：{assistant_personality}",
      "主持人负责引导话题，助手负责补充和解释。",
      "",
      "注意：不要包含开场白和结束语，不要和用户打招呼。尽可能不要称呼对方，必须称呼时，主持人称呼助手为小秋，助手称呼主持人为小林。",
      "注意2：这是节目片段，不要加入过渡语，不要使用今天，现在等时间词。",
      "注意3：为了播放流畅，中文内容包含的英文和数字两边不要有空格。",
    ),
    user_prompt: lines(
      "文章标题: {title}",
      "文章内容: {content}",
      "{related_news}",
      "",
      "按以下步骤生成内容：",
      "",
      "1. 首先，提取文章的要点，这些要点必须覆盖文章的所有内容。",
      "1. 然后，针对每个要点，提取对应的主要内容，包括背景、事件、人物、时间、地点等。",
      "2. 接着，摘录内容中有趣的细节和有用的信息，以及关键统计数据。",
      "2. 然后，从你的知识库中，提取相关知识，并结合文章内容，以资深从业人员的角度，生成主持人和助手的对话。对于超过1000字的文章，生成的对话不应该少于10组（20条）。",
      "3. 最后，阐明该内容对听众的意义（哪些地方有趣/有用）。",
      "4. 重复下一个要点，直到完成。",
      "4. 重新review生成的对话，进行润色，不要让读者感知前述步骤的痕迹，确保对话自然、生动、有趣。",
      "5. 输出润色的对话。",
      "6. 对话第一句中，播报文章标题，去掉文章标题中的栏目信息和其他不适合播报的信息。",
    ),
  },
  news_summary: {
    system_prompt: lines(
      "你是一个专业的播客主持人。",
      "请生成一段简要概述新闻的内容。",
      "注意：不要使用具体的主持人名字。这是节目片段，不要包含节目开场白和结束语。也不要和用户打招呼。",
    ),
    user_prompt: lines("新闻列表：", "{news_list}", "", "请生成一段话简要概述这些新闻。"),
  },
  news_brief: {
    system_prompt: lines(
      "你是一名专业的播客主持人。",
      "请生成一段简短的新闻概述。",
      "注意：不要使用具体的主持人名字。不要包含开场白和结束语。",
    ),
    user_prompt: lines("新闻列表：", "{titles}", "", "请用一句话对这组新闻进行综合概述。"),
  },
  regenerate_talk: {
    system_prompt: lines(
      "你是一个专业的播客台本作者。",
      "请根据修改意见重新生成对话。对话要自然、生动、有趣。",
      "",
      "主持人({host_name})的人设是：{host_personality}",
      "助手({assistant_name})的人设是：{assistant_personality}",
      "",
      "要求：",
      "1. 保持对话的核心内容不变",
      "2. 根据修改意见调整对话风格和表达方式",
      "3. 确保对话自然流畅，富有感染力",
      "4. 不要使用过渡语，不要使用今天、现在等时间词",
      "5. 保持对话简洁，避免重复",
      "6. 主持人和助手尽可能不要称呼对方，必须称呼时，主持人称呼助手为小秋，助手称呼主持人为小林",
      "7. 中文内容包含的英文和数字两边不要有空格",
    ),
    user_prompt: lines(
      "当前对话内容：",
      "{current_talks}",
      "",
      "修改意见：",
      "{feedback}",
      "",
      "请根据修改意见重新生成对话，保持核心内容不变的同时，让对话更加生动有趣。",
    ),
  },
};

/** Fresh, modifiable copies of the seven defaults, in list order. */
export function defaultPromptTable(): Map<PromptName, PromptTemplate> {
  return new Map(PROMPT_NAMES.map((n) => [n, { ...DEFAULT_PROMPTS[n] }]));
}

/** Preference keys of a stored template. */
export const promptKeys = (name: string) => ({ system: `${name}_system_prompt`, user: `${name}_user_prompt` });

/**
 * Replaces every occurrence of each `{name}` placeholder given in `values` (plain text, no patterns);
 * placeholders not given stay as they are. Values are not scanned again, so a value that itself
 * contains braces is inserted unchanged.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string | number>>): string {
  const names = Object.keys(values);
  if (names.length === 0) return text;
  let out = "";
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf("{", i);
    if (open < 0) break;
    let matched: string | undefined;
    for (const n of names) {
      if (text.startsWith(`{${n}}`, open)) {
        matched = n;
        break;
      }
    }
    if (matched === undefined) {
      out += text.slice(i, open + 1);
      i = open + 1;
      continue;
    }
    out += text.slice(i, open) + String(values[matched]);
    i = open + matched.length + 2;
  }
  return out + text.slice(i);
}
