// The update offer shared by the check and its dialog.

/** What the server offers, read strictly from the version answer. */
export interface UpdateInfo {
  forced: boolean;
  latestCode: number;
  latestName: string;
  notes: string;
  downloadUrl: string;
  sizeMb: number;
}
