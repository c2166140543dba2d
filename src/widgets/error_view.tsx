/*
 * Catches errors thrown while a subtree renders and shows their message instead. React first calls
 * the static method to switch the state, then renders the error view, and reports to the log
 * afterwards. Nothing here resets the state, so a failed boundary keeps showing the error until it
 * is mounted anew.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { logger } from '../utils/log';
import { failureMessage as describeError } from '../services/failure';

/** Shown in place of a screen whose construction failed. */
export function ErrorView({ error }: { error: unknown }) {
  return (
    <View style={styles.root}>
      <Text style={styles.text}>{`Build Error: ${describeError(error)}`}</Text>
    </View>
  );
}

interface State {
  readonly error: unknown;
  /**
   * Kept apart from `error` because any value can be thrown, undefined included.
   */
  readonly failed: boolean;
}

/** One per route: a screen that throws while building is replaced by the error view. */
export class RouteErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  /**
   * Logging belongs here, since `getDerivedStateFromError` runs during rendering and must stay
   * free of side effects.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logger.error(`[ErrorView] screen build failed: ${describeError(error)}${info.componentStack ? '' : ''}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorView error={this.state.error} /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#FF0000', fontSize: 14, textAlign: 'center' },
});
