// Texts of the Kata 3D comparison workspace and its panels, in English and Italian.

export interface WorkspaceTexts {
  /** Placeholder so the set is never empty; replace with the screen's texts. */
  readonly workspacePlaceholder?: never;
}

export const workspaceTextsEn: WorkspaceTexts = {};

export const workspaceTextsIt: WorkspaceTexts = {};
