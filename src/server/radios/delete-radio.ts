// Deleting a radio, in one place: every row of it (feeds, items, fetch state, segments, past
// programmes, podcast rows, the edition schedule and runs) goes in one database transaction, then its
// podcast files. What runs for the radio in memory (an edition under way, a schedule's timers) hears of
// it from the radios topic, which the caller publishes.
import type { DatabaseHelper } from "../database/database-helper.js";
import { removeRadioFiles } from "../podcast/podcast-files.js";

export interface RadioDeletionDeps {
  db: Pick<DatabaseHelper, "deleteRadio">;
  /** The data directory the radio's podcast files live under. */
  dataDir: string;
}

export async function deleteRadio(deps: RadioDeletionDeps, radioId: number): Promise<void> {
  await deps.db.deleteRadio(radioId);
  await removeRadioFiles(deps.dataDir, radioId);
}
