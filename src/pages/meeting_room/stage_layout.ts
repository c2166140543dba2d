// Which layout the video area shows. The user picks one; a screen share
// that starts puts the shared screen on stage (the speaker layout) once, and
// the user may still pick again while it lasts. When the share ends, the
// user's own pick comes back.

export type StageViewMode = 'gallery' | 'speaker';

export interface StageLayout {
  /** The layout the user picked last. */
  readonly chosen: StageViewMode;
  /** A share started since the user last picked: the speaker layout is shown. */
  readonly shareOnStage: boolean;
  /** Whether somebody shares, as last seen. */
  readonly sharing: boolean;
}

export function initialStageLayout(chosen: StageViewMode, sharing: boolean): StageLayout {
  return { chosen, shareOnStage: sharing, sharing };
}

export function shownLayout(layout: StageLayout): StageViewMode {
  return layout.shareOnStage ? 'speaker' : layout.chosen;
}

/** The share started or ended; anything else leaves the layout as it is. */
export function withSharing(layout: StageLayout, sharing: boolean): StageLayout {
  if (sharing === layout.sharing) return layout;
  return { chosen: layout.chosen, shareOnStage: sharing, sharing };
}

/** The user picked a layout: it is shown now and stays after the share. */
export function withChoice(layout: StageLayout, mode: StageViewMode): StageLayout {
  if (mode === layout.chosen && !layout.shareOnStage) return layout;
  return { chosen: mode, shareOnStage: false, sharing: layout.sharing };
}
