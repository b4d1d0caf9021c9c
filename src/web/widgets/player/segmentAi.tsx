// The player screen's two AI operations on one segment: "重写分段" (the dialogue rewritten from the
// listener's feedback) and "听众提问" (the answer to a question appended to the dialogue). The server
// asks the AI and stores the new dialogue; the screen then puts it into its copy of that segment.
import type { RefObject } from "react";
import {
  SEGMENT_AI_PATHS,
  type SegmentAiResponse,
  type SegmentQuestionRequest,
  type SegmentRewriteRequest,
} from "../../../shared/api/segment-ai";
import { LONG_FAILURE_MS, QUICK_MS } from "../../../shared/notice";
import type { Segment } from "../../../shared/rows";
import { api, errorMessage } from "../../api/client";
import { textDialog } from "../dialogs";
import { dismissAllNotices, showNotice } from "../notices";
import "./segment-tools.css";
import { noteListening } from "../../providers/listeningRecorder";

/**
 * A dialog with a prompt line and a bordered three-line field. Answers the text as typed (white space
 * kept), or null for "取消" and for an empty field.
 */
function askText(opts: { title: string; prompt: string; placeholder: string; confirmText: string }) {
  return textDialog({
    title: opts.title,
    label: opts.prompt,
    labelAs: "above",
    placeholder: opts.placeholder,
    confirmText: opts.confirmText,
    rows: 3,
    fixedRows: true,
    autoFocus: true,
    keepWhitespace: true,
    className: "segment-ai-dialog",
    fieldClassName: "line-edit-field segment-ai-field",
  });
}

export const segmentAiApi = {
  rewrite: (segment: Segment, feedback: string) =>
    api.post<SegmentAiResponse>(SEGMENT_AI_PATHS.rewrite(segment.radio_id ?? -1, segment.id), {
      feedback,
      talk: segment.talk,
    } satisfies SegmentRewriteRequest),
  question: (segment: Segment, question: string) =>
    api.post<SegmentAiResponse>(SEGMENT_AI_PATHS.question(segment.radio_id ?? -1, segment.id), {
      question,
      talk: segment.talk,
    } satisfies SegmentQuestionRequest),
};

export interface SegmentAiDeps {
  /** The screen's segment copies as they are now. */
  segmentsRef: RefObject<Segment[]>;
  /** Puts the new list into the screen's state. */
  setSegments(next: Segment[]): void;
  mounted: RefObject<boolean>;
}

/** `_showRegenerateDialog`, `_regenerateSegment`, `_showAskQuestionDialog`, `_handleQuestion` of the player. */
export function segmentAiActions(deps: SegmentAiDeps) {
  /** Replaces the talk of the copy at `index` (when it is still the same segment). */
  const putCopy = (index: number, segmentId: number, talk: string) => {
    const current = deps.segmentsRef.current[index];
    if (!current || current.id !== segmentId) return;
    const next = deps.segmentsRef.current.map((s, i) => (i === index ? { ...s, talk } : s));
    deps.segmentsRef.current = next;
    deps.setSegments(next);
  };

  const run = async (
    index: number,
    opts: { busy: string; success: string; failure: string; tapToClose?: boolean },
    call: (segment: Segment) => Promise<SegmentAiResponse>,
  ) => {
    const segment = deps.segmentsRef.current[index];
    if (!segment) return;
    showNotice("info", opts.busy, null, undefined, { closeOnTap: opts.tapToClose });
    try {
      const answer = await call(segment);
      if (answer.outcome !== "stored" || !answer.segment) {
        dismissAllNotices();
        return;
      }
      putCopy(index, segment.id, answer.segment.talk);
      dismissAllNotices();
      if (deps.mounted.current) showNotice("success", opts.success, QUICK_MS);
    } catch (e) {
      dismissAllNotices();
      if (deps.mounted.current) showNotice("error", `${opts.failure}${errorMessage(e)}`, LONG_FAILURE_MS);
    }
  };

  const regenerateSegment = (index: number, feedback: string) =>
    run(
      index,
      { busy: "正在重新生成对话...", success: "对话重新生成成功", failure: "重新生成失败: ", tapToClose: true },
      (s) => segmentAiApi.rewrite(s, feedback),
    );

  const handleQuestion = (index: number, question: string) =>
    run(index, { busy: "正在处理问题...", success: "问题已回答", failure: "处理问题失败: " }, async (s) => {
      const answer = await segmentAiApi.question(s, question);
      if (answer.outcome === "stored" && s.radio_id !== null) {
        noteListening({ radioId: s.radio_id, segmentId: s.id }, "question");
      }
      return answer;
    });

  return {
    regenerateSegment,
    handleQuestion,
    async showRegenerateDialog(index: number) {
      const feedback = await askText({
        title: "重新生成对话",
        prompt: "请输入修改意见：",
        placeholder: "例如：语气更活泼一些，多加一些互动...",
        confirmText: "确定",
      });
      if (feedback !== null) await regenerateSegment(index, feedback);
    },
    async showAskQuestionDialog(index: number) {
      const question = await askText({
        title: "听众提问",
        prompt: "请输入您的问题：",
        placeholder: "例如：对这个话题有什么补充说明？",
        confirmText: "提问",
      });
      if (question !== null) await handleQuestion(index, question);
    },
  };
}
