/*
 * Catches errors thrown while its children render and shows a plain message in their place. React
 * passes the error to getDerivedStateFromError, whose state makes the next render draw the
 * fallback; that state stays until the boundary is mounted again.
 */
import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const ERROR_BOUNDARY_TITLE = 'Algo salió mal';

type Props = { children?: ReactNode; fallbackMessage?: string };
/**
 * The object wrapper keeps an error with an empty message distinct from no error at all.
 */
type State = { failure: { message: string } | null };

function messageOf(error: unknown): string {
  // JavaScript can throw anything: `throw 'x'` arrives as a string and yields 'x'.
  if (error instanceof Error) return error.message;
  return String(error);
}

// Fixed colours: the failure may come from the theme layer itself.
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: { message: messageOf(error) } };
  }

  render() {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    // A fallback message hides the error's own text.
    const detail = this.props.fallbackMessage || failure.message;
    return (
      <View style={styles.container}>
        <Text style={styles.title}>{ERROR_BOUNDARY_TITLE}</Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center', color: '#1A1A1A' },
  detail: { marginTop: 8, textAlign: 'center', fontSize: 15, color: '#444444' },
});
