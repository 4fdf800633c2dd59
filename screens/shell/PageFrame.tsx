import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { layout } from '../theme';

export interface PageFrameProps {
  bottomInset: number;
  children?: ReactNode;
  testID?: string;
}

/** The scrolling column every page sits in; its bottom room keeps the last content clear of the tab bar. */
export function PageFrame({ bottomInset, children, testID }: PageFrameProps) {
  return (
    <ScrollView
      testID={testID}
      style={styles.scroll}
      contentContainerStyle={[styles.content, { paddingBottom: layout.pageBottomRoom + bottomInset }]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: {
    paddingTop: layout.pagePadding,
    paddingLeft: layout.pagePadding,
    paddingRight: layout.pagePadding,
    width: '100%',
    maxWidth: layout.pageMaxWidth,
    alignSelf: 'center',
  },
});

export default PageFrame;
