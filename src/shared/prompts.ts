// The AI prompt templates the system ships with, and the placeholder filling every caller uses.
// Each text is written as lines joined with one line feed; no text ends with a line feed.

export interface PromptTemplate {
  /**
   * The two field names are also the suffixes promptKeys adds to a prompt name, so the system text
   * of news_talk belongs to the key news_talk_system_prompt.
   */
  system_prompt: string;
  user_prompt: string;
}

/**
 * The one list from which the PromptName type, the isPromptName check and the order of
 * defaultPromptTable follow. A name added here without an entry in DEFAULT_PROMPTS does not
 * compile.
 */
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

/**
 * Narrows an arbitrary string before it is used as a key of DEFAULT_PROMPTS. The match is exact
 * and case-sensitive, and searching the list rather than the object keeps inherited names such as
 * "constructor" out.
 */
export function isPromptName(name: string): name is PromptName {
  // The cast widens the element type, because includes on the literal tuple would accept only a
  // PromptName as its argument.
  return (PROMPT_NAMES as readonly string[]).includes(name);
}

/**
 * An empty argument becomes a blank line: lines("a", "", "b") gives "a\n\nb".
 */
const lines = (...l: string[]) => l.join("\n");

/**
 * Readonly holds only at compile time and the objects are not frozen, so code that edits templates
 * should work on the copies from defaultPromptTable.
 */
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
  // A one-level spread is a full copy here because both fields are strings; editing a copy never
  // reaches DEFAULT_PROMPTS.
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
  // Invariant of the loop: out holds the finished result for text before i, and i only moves
  // forward. Inserted values go to out alone, which is why they are never searched for
  // placeholders.
  let out = "";
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf("{", i);
    if (open < 0) break;
    let matched: string | undefined;
    for (const n of names) {
      // The closing brace is part of the comparison, so the name "title" does not match
      // "{titles}". For names without braces at most one can match here, and their order does not
      // matter.
      if (text.startsWith(`{${n}}`, open)) {
        matched = n;
        break;
      }
    }
    if (matched === undefined) {
      // Copies up to and including this brace, then resumes right behind it, so a placeholder
      // starting at the next character is still found. With title = "X", "{{title}}" keeps the
      // first brace, fills the second and yields "{X}".
      out += text.slice(i, open + 1);
      i = open + 1;
      continue;
    }
    // Plain concatenation keeps sequences such as "$&" in a value literal, which a string replace
    // would interpret. The number 0 is inserted as "0".
    out += text.slice(i, open) + String(values[matched]);
    // Skips the name and its two braces: "{title}" found at 10 continues at 10 + 5 + 2 = 17.
    i = open + matched.length + 2;
  }
  // Adds what follows the last placeholder, or the whole text when it has no brace; this is empty
  // when a placeholder ended the text.
  return out + text.slice(i);
}

/** The personas as the fixed prompts name them. */
export interface PromptPersonas {
  hostName: string;
  hostPersonality: string;
  assistantName: string;
  assistantPersonality: string;
}

/** The prompts the server writes itself (not editable on the prompt screens). */
export const FIXED_PROMPTS = {
  /** Told after every JSON request's system prompt, around the schema's name and definition. */
  schema: {
    intro: "\n\n请严格按照以下 JSON Schema 返回结果：\nSchema Name: ",
    definition: "\nSchema Definition: ",
    outro: "\n\n重要：确保返回的 JSON 完全符合此 Schema 的要求。\n",
  },
  translation: {
    system: "你是一个专业的新闻标题翻译。请将以下新闻标题翻译成中文，保持简洁准确。",
    user: (titles: readonly string[]) => `请翻译以下新闻标题:\n${titles.join("\n")}`,
  },
  grading: {
    // The id stands beside the title because the news_suggestion prompt asks for titles together
    // with their feed_id.
    titleLine: (title: string, feedId: number) => `标题: ${title}, feed_id: ${feedId}`,
  },
  polish: {
    whole: "这是一段完整的节目内容。",
    // Numbers are printed as given, with no offset added, so a caller counting from 0 must convert
    // first: (1, 5, 12) reads as segments 1-5 of 12.
    batch: (first: number, end: number, total: number) => `当前正在处理第${first}-${end}段对话，总共${total}段。`,
    // Takes a finished line, such as one from batch, and adds a second line telling where it lies
    // in the programme. The result fits the position argument of user, as does whole by itself.
    opening: (batch: string) => `${batch}\n这是节目的开始部分。`,
    closing: (batch: string) => `${batch}\n这是节目的结束部分。`,
    middle: (batch: string) => `${batch}\n这是节目的中间部分。`,
    // Personas are joined in directly, without fillPlaceholders, so braces in a name or
    // personality stay literal.
    system: (s: PromptPersonas) =>
      "你是一个专业的播客台本作者。\n请对这些对话进行润色，使其更加自然流畅。\n\n主持人(" +
      s.hostName +
      ")的人设是：" +
      s.hostPersonality +
      "\n助手(" +
      s.assistantName +
      ")的人设是：" +
      s.assistantPersonality +
      "\n主持人负责引导话题，助手负责补充和解释。\n\n要求：\n1. 保持每段对话的基本内容和结构不变\n2. 调整语气和措辞，使对话更生动有趣\n3. 确保每段对话内部以及段落之间的连贯性\n4. 去除自然的过渡语句\n5. 保持对话简洁，避免重复\n6. 主持人和助手尽可能不要称呼对方。必须称呼时，整个对话中不应出现超过一次。\n7. 将重复的谈话主题合并为一个对话\n",
    // The entries must already show each dialogue's ID, since the first format rule asks the model
    // to keep it.
    user: (position: string, entries: string) =>
      `${position}\n\n开始对话列表：\n${entries}\n\n请润色这些对话，使其自然流畅。\n返回格式要求：\n1. 保持原有的对话ID\n2. 每段对话必须包含role和text字段\n3. role必须是host或assistant\n`,
    // Ends with a blank line, so it can be put directly before the text it introduces.
    context: (segment: string) => `上一段已润色的对话（仅供衔接参考，不要返回）：\n${segment}\n\n`,
  },
  relatedNews: {
    system:
      "你是一个专业的新闻编辑。\n请对以下相关新闻进行分析和总结。\n要求:\n1. 去除重复或相似的内容\n2. 提取关键信息和独特观点\n3. 按重要性排序\n4. 用简洁的语言总结\n",
    noContent: "无",
    result: (title: string, description: string, content: string) =>
      `标题：${title}\n摘要：${description}\n内容：${content}\n`,
    user: (results: string) => `原始新闻:\n${results}\n\n请对以上新闻进行排重和总结\n`,
    digest: (summary: string) => `相关新闻要点：\n${summary}\n\n`,
    // The parameter hides the module's lines helper inside this function. The leading line feed
    // sets the heading apart from whatever precedes it.
    details: (lines: readonly string[]) => `\n详细信息：\n${lines.join("\n")}`,
  },
  question: {
    // Rules 3 and 5 refer to earlier dialogue, which reaches the model through the talks argument
    // of user; the two texts depend on each other.
    system: (p: PromptPersonas) =>
      `你是一个专业的播客主持人。\n主持人(${p.hostName})的人设是：${p.hostPersonality}` +
      `\n助手(${p.assistantName})的人设是：${p.assistantPersonality}` +
      "\n\n请针对听众的问题，生成一段主持人和助手的对话回答。\n要求：\n1. 对话要自然、生动、有趣\n" +
      "2. 回答要专业、准确、全面\n3. 保持与前文对话风格一致\n" +
      "4. 以「我们来看一下听众的问题」、「我们收到一个听众提问」（大意）开头\n" +
      "5. 如果之前已经有过听众提问，注意使用「另一个」、「其他的」等词，使整个对话过渡自然\n" +
      "6. 听众提问环节必须放到节目结束语之前\n",
    user: (article: string, talks: string, question: string) =>
      `原文内容：\n${article}\n\n前文对话内容：\n${talks}\n\n听众问题：\n${question}` +
      "\n\n请生成一段对话来回答这个问题。对话应该包含：\n1. 主持人引出听众问题\n" +
      "2. 主持人和助手针对问题展开讨论，结合原文内容进行解答\n3. 给出专业、准确的解答\n",
  },
  story: {
    unknownSource: "未知来源",
    // Does not substitute unknownSource itself: an empty feed prints as "【】", so the caller
    // chooses the fallback.
    source: (feed: string, title: string, content: string) => `【${feed}】${title}\n${content}`,
  },
  hints: {
    system:
      "你是个人新闻电台的助手，帮助听众整理收听喜好。你会看到听众已有的喜好设置和最近的收听记录，" +
      "请从中找出听众明显喜欢或不喜欢的新闻类别，写成与听众已有喜好相同风格的喜好描述" +
      "（以“喜欢: ”或“不喜: ”开头）。只写有多条记录支持的建议，不要重复已有的喜好。",
    // An empty preference list joins to "", which the || turns into "（暂无）". The records must carry
    // their numbers already, because the answer cites them, and maxHints is only a request to the
    // model: nothing here limits the reply.
    user: (preferences: readonly string[], days: number, records: string, maxHints: number) =>
      `听众已有的喜好设置：\n${preferences.join("\n") || "（暂无）"}\n\n` +
      `过去 ${days} 天的收听记录（每行一段节目：编号. 收听情况 | 来源：新闻标题）：\n${records}\n\n` +
      `请给出至多 ${maxHints} 条新的喜好建议。每条包括 statement（喜好描述）、category（新闻类别，如“体育”）` +
      "和 records（支持这条建议的记录编号）。",
  },
  endpointTest: {
    system: "你是一个测试助手。请以JSON格式回复。",
    // The time is passed in rather than read here, so the same argument gives the same text.
    user: (now: string) => `请返回一个包含"status"和"message"字段的JSON格式测试消息。当前时间: ${now}`,
  },
};
