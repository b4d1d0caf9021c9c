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
import { parseTalkList } from "../../../shared/talk";
import { api, errorMessage } from "../../api/client";
import { textDialog } from "../dialogs";
import { dismissAllNotices, showNotice } from "../notices";
import "./segment-tools.css";
import { noteListening } from "../../providers/listeningRecorder";
import { texts } from "../../texts";

/**
 * A dialog with a prompt line and a bordered three-line field. Answers the text as typed (white space
 * kept), or null for "取消" and for an empty field.
 */
function askText(opts: { title: string; prompt: string; placeholder: string; confirmText: string; about?: string }) {
  const { about } = opts;
  return textDialog({
    above: about ? () => <p className="segment-ai-about">{texts.segmentAi.about(about)}</p> : undefined,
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
  /** A segment's new dialogue has been stored (the playback controller takes it up). */
  onStored?(updated: Segment): void;
}

/** What a question was asked about, and how the stored answer can be heard. */
export interface AnsweredQuestion {
  segment: Segment;
  /** Index of the answer's first line in the segment's talk. */
  firstLine: number;
}

/** `_showRegenerateDialog`, `_regenerateSegment`, `_showAskQuestionDialog`, `_handleQuestion` of the player. */
export function segmentAiActions(deps: SegmentAiDeps) {
  /**
   * Replaces the talk of the screen's copy of the segment, found by its id: the list may have moved on
   * while the AI was asked.
   */
  const putCopy = (segmentId: number, talk: string): Segment | undefined => {
    const at = deps.segmentsRef.current.findIndex((s) => s.id === segmentId);
    const current = deps.segmentsRef.current[at];
    if (!current) return undefined;
    const updated = { ...current, talk };
    const next = deps.segmentsRef.current.map((s, i) => (i === at ? updated : s));
    deps.segmentsRef.current = next;
    deps.setSegments(next);
    return updated;
  };

  const run = async (
    segment: Segment,
    opts: {
      busy: string;
      success: string;
      failure: string;
      tapToClose?: boolean;
      action?: (updated: Segment) => { label: string; onClick: () => void } | undefined;
    },
    call: (segment: Segment) => Promise<SegmentAiResponse>,
  ) => {
    showNotice("info", opts.busy, null, undefined, { closeOnTap: opts.tapToClose });
    try {
      const answer = await call(segment);
      if (answer.outcome !== "stored" || !answer.segment) {
        dismissAllNotices();
        return;
      }
      const updated = putCopy(segment.id, answer.segment.talk) ?? { ...segment, talk: answer.segment.talk };
      deps.onStored?.(updated);
      dismissAllNotices();
      if (deps.mounted.current)
        showNotice("success", opts.success, opts.action ? LONG_FAILURE_MS : QUICK_MS, undefined, {
          action: opts.action?.(updated),
        });
    } catch (e) {
      dismissAllNotices();
      if (deps.mounted.current) showNotice("error", `${opts.failure}${errorMessage(e)}`, LONG_FAILURE_MS);
    }
  };

  const byIndex = (index: number) => deps.segmentsRef.current[index];

  const regenerateSegment = async (index: number, feedback: string) => {
    const segment = byIndex(index);
    if (!segment) return;
    await run(
      segment,
      {
        busy: texts.segmentAi.rewriting,
        success: texts.segmentAi.rewritten,
        failure: texts.segmentAi.rewriteFailed,
        tapToClose: true,
      },
      (s) => segmentAiApi.rewrite(s, feedback),
    );
  };

  /** Appends the answer to `segment` (the one the question was asked about, whatever plays meanwhile). */
  const handleQuestion = async (segment: Segment, question: string, listen?: (answered: AnsweredQuestion) => void) => {
    const firstLine = parseTalkList(segment.talk)?.length ?? 0;
    await run(
      segment,
      {
        busy: texts.segmentAi.answering,
        success: texts.segmentAi.answered,
        failure: texts.segmentAi.answerFailed,
        action: (updated) =>
          listen
            ? { label: texts.segmentAi.listenNow, onClick: () => listen({ segment: updated, firstLine }) }
            : undefined,
      },
      async (s) => {
        const answer = await segmentAiApi.question(s, question);
        if (answer.outcome === "stored" && s.radio_id !== null) {
          noteListening({ radioId: s.radio_id, segmentId: s.id }, "question");
        }
        return answer;
      },
    );
  };

  return {
    regenerateSegment,
    handleQuestion,
    async showRegenerateDialog(index: number) {
      const feedback = await askText({
        title: texts.segmentAi.rewriteTitle,
        prompt: texts.segmentAi.rewriteInstruction,
        placeholder: texts.segmentAi.rewritePlaceholder,
        confirmText: texts.common.ok,
      });
      if (feedback !== null) await regenerateSegment(index, feedback);
    },
    /** Asks about the segment at `index` as it is now; `about` names it in the dialog. */
    async showAskQuestionDialog(index: number, about: string, listen?: (answered: AnsweredQuestion) => void) {
      const segment = byIndex(index);
      if (!segment) return;
      const question = await askText({
        title: texts.player.question,
        prompt: texts.segmentAi.questionPrompt,
        placeholder: texts.segmentAi.questionPlaceholder,
        confirmText: texts.segmentAi.ask,
        about,
      });
      if (question === null) return;
      // The segment as it is once the question is typed (a line may have been edited meanwhile).
      const now = deps.segmentsRef.current.find((s) => s.id === segment.id) ?? segment;
      await handleQuestion(now, question, listen);
    },
  };
}
