// Every screen stands inside one of these: a fault while drawing it shows a calm recovery view instead of a blank
// page, and the fault goes to the crash-report port without what the screen showed.
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { testFaultsEnabled } from '../core/config';
import { crashReportOf } from '../core/crashReport';
import type { CrashReports } from '../core/ports';
import { Colors } from '../core/theme';
import { Button } from './Button';
import { Glyph } from './Glyph';

export const RECOVERY_TITLE = 'Something went wrong';
export const RECOVERY_MESSAGE = 'This screen could not be shown. Nothing you saved is lost.';

interface Props {
  /** The route's name, as the report names the screen. */
  screen: string;
  reports: CrashReports | undefined;
  homeLabel: string;
  onHome: () => void;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Bumped by Retry: the screen is drawn anew, with a new model that loads again. */
  attempt: number;
}

export class ScreenBoundary extends Component<Props, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (testFaultsEnabled) disarmTestFault(this.props.screen);
    this.props.reports?.report(crashReportOf(error, info.componentStack, this.props.screen, new Date()));
  }

  retry = (): void => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  home = (): void => {
    this.props.onHome();
    this.retry();
  };

  render() {
    if (this.state.failed)
      return <RecoveryView homeLabel={this.props.homeLabel} onRetry={this.retry} onHome={this.home} />;
    return (
      <Fragment key={this.state.attempt}>
        {testFaultsEnabled ? <TestFault screen={this.props.screen} /> : null}
        {this.props.children}
      </Fragment>
    );
  }
}

function RecoveryView({ homeLabel, onRetry, onHome }: { homeLabel: string; onRetry: () => void; onHome: () => void }) {
  return (
    <View style={styles.root} role="alert" aria-label={RECOVERY_TITLE}>
      <View style={styles.mark}>
        <Glyph name="alert-circle" size={30} color={Colors.primary} />
      </View>
      <Text style={styles.title} role="heading">
        {RECOVERY_TITLE}
      </Text>
      <Text style={styles.message}>{RECOVERY_MESSAGE}</Text>
      <Button label="Retry" glyph="refresh-cw" onPress={onRetry} style={styles.button} />
      <Pressable accessibilityRole="button" onPress={onHome} style={styles.link}>
        <Text style={styles.linkText}>{homeLabel}</Text>
      </Pressable>
    </View>
  );
}

// The journeys' builds only: `#test-fault=<route>` in the address the page was opened at fails that screen's
// drawing until a boundary has caught it once (React draws a failed screen a second time before it gives up).
const armedFault: { screen: string | undefined } = {
  screen:
    testFaultsEnabled && Platform.OS === 'web' && typeof window !== 'undefined'
      ? /#test-fault=(\w+)/.exec(window.location.hash)?.[1]
      : undefined,
};

function disarmTestFault(screen: string): void {
  if (armedFault.screen === screen) armedFault.screen = undefined;
}

function TestFault({ screen }: { screen: string }): null {
  if (armedFault.screen === screen) {
    // The message holds an address and a number, as a real fault's could: the report must mask both.
    throw new Error('Test render fault for patient@demo.cuspira.ai, record 42');
  }
  return null;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: Colors.slate50 },
  mark: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.slate100,
    marginBottom: 20,
  },
  title: { fontSize: 20, fontWeight: '800', color: Colors.primary, textAlign: 'center' },
  message: { marginTop: 8, fontSize: 14, lineHeight: 20, color: Colors.slate600, textAlign: 'center', maxWidth: 300 },
  button: { marginTop: 28, alignSelf: 'stretch', maxWidth: 320, width: '100%' },
  link: { marginTop: 14, paddingVertical: 10, paddingHorizontal: 16 },
  linkText: { fontSize: 15, fontWeight: '700', color: Colors.accent },
});
