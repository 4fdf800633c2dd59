import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t, type UiLanguage } from '../../catalog';
import { colors, opacity, primaryButton, primaryButtonText } from '../theme';

export interface AppErrorBoundaryProps {
  /** Read when the message is drawn: the UI language of that moment. */
  language(): UiLanguage;
  /** Makes Live the active page again; the boundary then draws its children anew. */
  onBackToLive(): void;
  children?: ReactNode;
}

/**
 * A fault in drawing a page shows a short message in the UI language with a way back to Live,
 * instead of leaving a blank window. React reports the fault itself on the console.
 */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private backToLive = () => {
    this.props.onBackToLive();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    const language = this.props.language();
    return (
      <View style={styles.screen} testID="page-failed">
        <Text style={styles.icon}>◉</Text>
        <Text style={styles.message} role="alert">
          {t(language, 'error.pageFailed')}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={this.backToLive}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{t(language, 'error.backToLive')}</Text>
        </Pressable>
      </View>
    );
  }
}

export default AppErrorBoundary;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.base, alignItems: 'center', justifyContent: 'center', gap: 18, padding: 24 },
  icon: { color: colors.gold, fontSize: 40 },
  message: { color: colors.text, fontSize: 18, lineHeight: 27, fontWeight: '800', textAlign: 'center' },
  button: { ...primaryButton, paddingHorizontal: 22 },
  buttonText: primaryButtonText,
  pressed: { opacity: opacity.pressed },
});
