// The client side of a radio's programmes: current and past ones with their progress, a past one's segments.
import {
  type ArchivedProgramme,
  PROGRAMME_PATHS,
  type ProgrammeList,
  type ProgrammeProgressList,
} from "../../shared/api/programmes";
import { api } from "./client";

export const programmesApi = {
  ofRadio: (radioId: number) => api.get<ProgrammeList>(PROGRAMME_PATHS.ofRadio(radioId)),
  archived: (archiveId: number) => api.get<ArchivedProgramme>(PROGRAMME_PATHS.archived(archiveId)),
  progress: () => api.get<ProgrammeProgressList>(PROGRAMME_PATHS.progress),
};
