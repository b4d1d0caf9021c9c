// The client side of the script screen's routes: its items, level changes, reasons, and the grading and
// generation jobs.
import {
  type GenerateResult,
  type GradeResult,
  PROGRAMME_PATHS,
  type ProgrammeJobResponse,
  type ScriptItemsResponse,
  type SetReasonResponse,
} from "../../shared/api/programme";
import { api } from "./client";

export type { GenerateResult, GradeResult };

export const scriptApi = {
  /** One page of the screen's items and how many there are. */
  items: (radioId: number, ids: string | null, offset: number) =>
    api.get<ScriptItemsResponse>(PROGRAMME_PATHS.scriptItems(radioId, ids, offset)),
  setLevel: (itemId: number, level: number) => api.put<unknown>(PROGRAMME_PATHS.level(itemId), { level }),
  setReason: (itemId: number, level: number, reason: string) =>
    api.post<SetReasonResponse>(PROGRAMME_PATHS.reason(itemId), { level, reason }),
  startGrading: (radioId: number, itemIds: number[]) =>
    api.start<ProgrammeJobResponse>(PROGRAMME_PATHS.grade(radioId), { itemIds }),
  startGeneration: (radioId: number, itemIds: number[]) =>
    api.start<ProgrammeJobResponse>(PROGRAMME_PATHS.generate(radioId), { itemIds }),
};
