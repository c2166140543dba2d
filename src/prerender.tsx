// The web build's first frame of the sign-in screen, rendered ahead of time
// into its page by scripts/prerender-web.mjs: the same app root, scope and
// styles the browser's first render uses, so that render can take the
// elements over as they are.
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { KelvoraRoot } from './app';
import { rootScope } from './root_scope';

export interface PrerenderedPage {
  /** The root's inner HTML. */
  readonly html: string;
  /** The style sheet react-native-web built for it, and the id the sheet's element carries. */
  readonly css: string;
  readonly styleId: string;
}

interface WebStyleSheet {
  getSheet(): { textContent: string; id: string };
}

export function renderSignInPage(): PrerenderedPage {
  const html = renderToString(<KelvoraRoot scope={rootScope('/login', 'light')} />);
  const sheet = (StyleSheet as unknown as WebStyleSheet).getSheet();
  return { html, css: sheet.textContent, styleId: sheet.id };
}
