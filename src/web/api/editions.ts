// The client side of the scheduled-edition routes used by the editing screen's "定时节目" section.
import {
  EDITION_PATHS,
  type EditionRun,
  type EditionSchedule,
  type EditionScheduleInput,
  type StartEditionResponse,
} from "../../shared/api/editions";
import { api } from "./client";

export const editionsApi = {
  schedule: (radioId: number) => api.get<EditionSchedule>(EDITION_PATHS.schedule(radioId)),
  saveSchedule: (radioId: number, s: EditionScheduleInput) =>
    api.put<EditionSchedule>(EDITION_PATHS.schedule(radioId), s),
  runs: (radioId: number) => api.get<EditionRun[]>(EDITION_PATHS.runs(radioId)),
  start: (radioId: number) => api.post<StartEditionResponse>(EDITION_PATHS.runs(radioId)),
};
