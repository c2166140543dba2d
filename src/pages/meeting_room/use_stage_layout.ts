// The layout shown on the stage, following the share as stage_layout.ts says.

import { useCallback, useState } from 'react';

import { ViewMode } from '../../widgets/video_grid';
import { initialStageLayout, shownLayout, withChoice, withSharing } from './stage_layout';

export function useStageLayout(sharing: boolean): [ViewMode, (mode: ViewMode) => void] {
  const [layout, setLayout] = useState(() => initialStageLayout(ViewMode.gallery, sharing));
  // Adjusted during the render that sees the share change, so no frame shows
  // the tools over a layout without the shared screen.
  const current = withSharing(layout, sharing);
  if (current !== layout) setLayout(current);
  const choose = useCallback((mode: ViewMode) => setLayout((old) => withChoice(old, mode)), []);
  return [shownLayout(current), choose];
}
