// The web build's first frame of the sign-in screen, rendered ahead of time
// into its page by scripts/prerender-web.mjs: the same app root, scope and
// styles the browser's first render uses, so that render can take the
// elements over as they are.
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { KelvoraRoot } from './app';
import { rootScope } from './root_scope';
import { ICON_FONT_FACE_ID, ICON_FONT_FAMILY, ICON_FONT_FILE } from './widgets/material_icon_font';

export interface PrerenderedPage {
  /** The root's inner HTML. */
  readonly html: string;
  /** The style sheet react-native-web built for it, and the id the sheet's element carries. */
  readonly css: string;
  readonly styleId: string;
  /** The icon font the page declares: its family, its file's name in the build, the declaring element's id. */
  readonly iconFont: { readonly family: string; readonly file: string; readonly faceId: string };
}

interface WebStyleSheet {
  getSheet(): { textContent: string; id: string };
}

export function renderSignInPage(): PrerenderedPage {
  const html = renderToString(<KelvoraRoot scope={rootScope('/login', 'light')} />);
  const sheet = (StyleSheet as unknown as WebStyleSheet).getSheet();
  return {
    html,
    css: sheet.textContent,
    styleId: sheet.id,
    iconFont: { family: ICON_FONT_FAMILY, file: ICON_FONT_FILE, faceId: ICON_FONT_FACE_ID },
  };
}
