// The Radios table of the version-3 schema.
import type { Radio } from "../../shared/rows.js";
import { localIsoNow } from "./local-time.js";
import { Table } from "./table.js";

export class RadiosTable extends Table {
  /** Newest first. */
  all(): Radio[] {
    return this.stmt("SELECT * FROM Radios ORDER BY created_at DESC").all() as Radio[];
  }

  get(id: number): Radio | undefined {
    const row = this.stmt("SELECT * FROM Radios WHERE id = ?").get(id) as Radio | undefined;
    return row ? { ...row } : undefined;
  }

  exists(id: number): boolean {
    return this.stmt("SELECT 1 FROM Radios WHERE id = ?").get(id) !== undefined;
  }

  /** A new enabled radio; its id. */
  create(title: string): number {
    return Number(
      this.stmt("INSERT INTO Radios (title, created_at, enable) VALUES (?, ?, 1)").run(title, localIsoNow())
        .lastInsertRowid,
    );
  }

  updateTitle(id: number, title: string): void {
    this.stmt("UPDATE Radios SET title = ? WHERE id = ?").run(title, id);
  }

  updateEnable(id: number, enabled: boolean): void {
    this.stmt("UPDATE Radios SET enable = ? WHERE id = ?").run(enabled ? 1 : 0, id);
  }

  /** The row alone; DatabaseHelper.deleteRadio removes what depends on it in the same transaction. */
  delete(id: number): void {
    this.stmt("DELETE FROM Radios WHERE id = ?").run(id);
  }
}
