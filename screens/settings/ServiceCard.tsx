import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { t, type UiLanguage } from '../../catalog';
import { focusById, focusLost } from '../../platform/focus';
import { colors, field, opacity, primaryButton, primaryButtonText, radii } from '../theme';
import { settingsStyles } from './settingsStyles';

/**
 * `service` and `refused` are independent: a refused device can still have an address, and then
 * the card shows the address, the refusal, the help text and Disconnect together.
 */
export interface ServiceCardProps {
  lang: UiLanguage;
  /** "host:port" of the paired service; undefined while unpaired. */
  service: string | undefined;
  /** The service refused this device's credential. */
  refused: boolean;
  /**
   * Blocks the controls just as `disabled` does, and also replaces the pair button's label with a
   * spinner.
   */
  busy: boolean;
  /** The last pairing message; "" for none. */
  message: string;
  /** Live: pairing and disconnecting wait until it ends. */
  disabled: boolean;
  /** Phones only: the code scanner. */
  canScan: boolean;
  /**
   * Returns nothing, so the card learns the outcome of a scan through `message`, `busy` and
   * `service`. The link field is not touched by it.
   */
  onScan(): void;
  /** Resolves true once paired: the field is emptied then, and keeps a refused text to mend. */
  onPair(link: string): Promise<boolean>;
  /**
   * Reachable only while `service` is set, since the button is not rendered otherwise.
   */
  onDisconnect(): void;
}

/** The link field: where the focus goes once the device is unpaired, or asked to pair again. */
export const PAIRING_LINK_ID = 'pairing-link-field';

/** The service this device is paired with, and the ways to pair it (scan, paste) or unpair it. */
export const ServiceCard = memo(function ServiceCard(props: ServiceCardProps) {
  const { lang, service, refused, busy } = props;
  // Disconnected: its button went, and the focus with it, to the field the device pairs again with.
  const paired = useRef(service !== undefined);
  useEffect(() => {
    if (paired.current && service === undefined && focusLost()) focusById(PAIRING_LINK_ID);
    paired.current = service !== undefined;
  }, [service]);
  // The draft of the link field is the field's own until it is handed over.
  const [draft, setDraft] = useState('');
  const blocked = props.disabled || busy;
  const pair = () => {
    if (blocked) return;
    const sent = draft;
    void props.onPair(sent).then((paired) => {
      if (paired) setDraft((current) => (current === sent ? '' : current));
    });
  };

  return (
    <View style={settingsStyles.card} testID="service-card">
      <Text style={settingsStyles.cardTitle}>{t(lang, 'service.title')}</Text>
      <View style={settingsStyles.row}>
        <Text style={[settingsStyles.rowLabel, styles.rowLabel]}>{t(lang, 'service.connected')}</Text>
        <Text style={[settingsStyles.rowValue, styles.rowValue, !service && styles.none]} testID="service-address">
          {service ?? t(lang, 'service.none')}
        </Text>
      </View>
      {refused ? (
        <Text style={styles.refused} testID="service-refused">
          {t(lang, 'service.refused')}
        </Text>
      ) : null}
      {!service || refused ? <Text style={styles.help}>{t(lang, 'service.help')}</Text> : null}

      {props.canScan ? (
        <Pressable
          testID="scan-button"
          accessibilityRole="button"
          aria-disabled={blocked}
          disabled={blocked}
          onPress={props.onScan}
          style={({ pressed }) => [styles.primary, blocked && styles.dimmed, pressed && styles.pressed]}
        >
          <Text style={styles.primaryText}>{t(lang, 'service.scan')}</Text>
        </Pressable>
      ) : null}

      <Text style={styles.label} nativeID="pairing-link-label">
        {t(lang, 'service.linkLabel')}
      </Text>
      <View style={styles.linkRow}>
        <TextInput
          testID="pairing-link"
          nativeID={PAIRING_LINK_ID}
          accessibilityLabel={t(lang, 'service.linkLabel')}
          aria-labelledby="pairing-link-label"
          value={draft}
          onChangeText={setDraft}
          onSubmitEditing={pair}
          placeholder={t(lang, 'service.linkPlaceholder')}
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          inputMode="url"
          returnKeyType="go"
          editable={!blocked}
          style={styles.input}
        />
        <Pressable
          testID="pair-button"
          accessibilityRole="button"
          accessibilityLabel={t(lang, 'service.pair')}
          aria-disabled={blocked}
          aria-busy={busy}
          disabled={blocked}
          onPress={pair}
          style={({ pressed }) => [styles.pair, blocked && styles.dimmed, pressed && styles.pressed]}
        >
          {busy ? <ActivityIndicator color={colors.gold} /> : <Text style={styles.pairText}>{t(lang, 'service.pair')}</Text>}
        </Pressable>
      </View>

      {props.message !== '' ? (
        <Text style={styles.message} testID="pairing-message" aria-live="polite" accessibilityLiveRegion="polite">
          {props.message}
        </Text>
      ) : null}

      {service ? (
        <Pressable
          testID="disconnect-button"
          accessibilityRole="button"
          aria-disabled={blocked}
          disabled={blocked}
          onPress={props.onDisconnect}
          style={({ pressed }) => [styles.disconnect, blocked && styles.dimmed, pressed && styles.pressed]}
        >
          <Text style={styles.disconnectText}>{t(lang, 'service.disconnect')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

export default ServiceCard;

const styles = StyleSheet.create({
  // A long address gives way before its label does.
  rowLabel: { flexShrink: 0 },
  rowValue: { flexShrink: 1 },
  none: { color: colors.muted, fontWeight: '600' },
  refused: { color: colors.dangerText, fontSize: 13, lineHeight: 19 },
  help: { color: colors.muted, fontSize: 12, lineHeight: 18 },
  label: { color: colors.muted, fontSize: 12, fontWeight: '700', marginBottom: -4 },
  linkRow: { flexDirection: 'row', gap: 8, alignItems: 'stretch' },
  input: {
    ...field,
    flex: 1,
    minWidth: 0,
    minHeight: 46,
    paddingHorizontal: 12,
    color: colors.text,
    fontSize: 14,
  },
  pair: {
    minWidth: 76,
    minHeight: 46,
    paddingHorizontal: 14,
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pairText: { color: colors.gold, fontSize: 14, fontWeight: '800' },
  primary: primaryButton,
  primaryText: primaryButtonText,
  message: { color: colors.text, fontSize: 12, lineHeight: 18 },
  disconnect: {
    minHeight: 46,
    borderRadius: radii.button,
    backgroundColor: colors.dangerGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disconnectText: { color: colors.dangerText, fontSize: 14, fontWeight: '800' },
  dimmed: { opacity: opacity.dimmed },
  pressed: { opacity: opacity.pressedStrong },
});
