// The Preferences table of the version-3 schema.
import type { Preference } from "../../shared/rows.js";
import { localIsoNow } from "./local-time.js";
import { Table } from "./table.js";

/**
 * Keeps preference texts as rows stamped by localIsoNow(), the order all() sorts on; add() returns
 * the id that update() and delete() take.
 */
export class PreferencesTable extends Table {
  /** Newest first. */
  all(): Preference[] {
    return this.stmt("SELECT * FROM Preferences ORDER BY created_at DESC").all() as Preference[];
  }

  add(content: string): number {
    return Number(
      this.stmt("INSERT INTO Preferences (content, created_at) VALUES (?, ?)").run(content, localIsoNow())
        .lastInsertRowid,
    );
  }

  /**
   * Overwrites created_at as well, so an edited preference sorts in all() as if just added; an id
   * with no row changes nothing.
   */
  update(id: number, content: string): void {
    this.stmt("UPDATE Preferences SET content = ?, created_at = ? WHERE id = ?").run(content, localIsoNow(), id);
  }

  delete(id: number): void {
    this.stmt("DELETE FROM Preferences WHERE id = ?").run(id);
  }
}
