/*
 * Draws the tab bar that floats over the bottom of the pages. The current tab, the live flag and
 * the language all come in as props, and a press goes out through onSelect, so the highlight moves
 * only when the parent passes a new tab back.
 */
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { t, type CatalogKey, type UiLanguage } from '../../catalog';
import type { TabId } from './appStore';
import { colors, layout, opacity, radii } from '../theme';

/**
 * Array order is the order on screen. Labels are catalog keys and not texts, so they are
 * translated at each draw and follow a language change.
 */
const TABS: readonly { id: TabId; icon: string; label: CatalogKey }[] = [
  { id: 'live', icon: '◉', label: 'tab.live' },
  { id: 'history', icon: '▤', label: 'tab.history' },
  { id: 'settings', icon: '⚙', label: 'tab.settings' },
];

/** The floating bar's distance from the bottom edge. */
export const tabBarBottom = (bottomInset: number): number => Math.max(10, bottomInset + 8);

export interface TabBarProps {
  tab: TabId;
  language: UiLanguage;
  isLive: boolean;
  /**
   * Feeds tabBarBottom: an inset of 0 gives max(10, 8) = 10, an inset of 34 gives 42.
   */
  bottomInset: number;
  onSelect(tab: TabId): void;
}

/** Three tabs; while live every tab but "live" is dimmed and ignores presses. */
export const TabBar = memo(function TabBar({ tab, language, isLive, bottomInset, onSelect }: TabBarProps) {
  return (
    <View testID="tab-bar" accessibilityRole="tablist" style={[styles.bar, { bottom: tabBarBottom(bottomInset) }]}>
      {TABS.map(({ id, icon, label }) => {
        const active = id === tab;
        // selectTab in the app store refuses the same tabs while live; keep the two conditions in
        // step, or a tab looks enabled and does nothing.
        const disabled = isLive && id !== 'live';
        const text = t(language, label);
        return (
          <Pressable
            key={id}
            testID={`tab-${id}`}
            accessibilityRole="tab"
            accessibilityLabel={text}
            aria-selected={active}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => {
              if (!active) onSelect(id);
            }}
            style={[styles.tab, active && styles.active, disabled && styles.disabled]}
          >
            <Text style={[styles.icon, active && styles.iconActive]}>{icon}</Text>
            <Text style={[styles.label, active && styles.labelActive]} numberOfLines={1}>
              {text}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

export default TabBar;

/**
 * The bar is positioned absolutely and takes no room in the layout, so pages must leave space
 * under their content, as PageFrame does with its bottom padding.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    height: layout.tabBarHeight,
    borderRadius: radii.tabBar,
    padding: 6,
    flexDirection: 'row',
    gap: 6,
    backgroundColor: colors.tabBar,
    borderWidth: 1,
    borderColor: colors.border,
    ...Platform.select({
      // The browser takes only the CSS form; the phones take their own shadow and elevation.
      web: { boxShadow: '0px 8px 18px rgba(0, 0, 0, 0.35)' },
      default: { shadowColor: colors.shadow, shadowOpacity: 0.35, shadowRadius: 18, shadowOffset: { width: 0, height: 8 }, elevation: 12 },
    }),
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: radii.tab, gap: 2 },
  active: { backgroundColor: colors.tabTint },
  disabled: { opacity: opacity.dimmed },
  icon: { fontSize: 18, color: colors.muted },
  iconActive: { color: colors.gold },
  label: { fontSize: 9, fontWeight: '700', color: colors.muted },
  labelActive: { color: colors.white },
});
