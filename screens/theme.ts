// The app's look as named tokens: every screen takes its colours, radii and
// the dimmed and pressed opacities from here, never as literals of its own.

export const colors = Object.freeze({
  /** The dark base behind everything. */
  base: '#050f1e',
  /** Cards and sheets. */
  surface: '#0b1a30',
  /** Buttons and fields inside a card. */
  surfaceRaised: '#112541',
  /** Hairlines and card borders. */
  border: 'rgba(148, 170, 210, 0.16)',
  hairline: 'rgba(148, 170, 210, 0.12)',
  /** Active, selected and primary elements. */
  gold: '#d9b24c',
  goldTint: 'rgba(217, 178, 76, 0.14)',
  /** Dark text and spinner on gold. */
  onGold: '#102039',
  /** The stop state and the LIVE pill. */
  red: '#e0474c',
  /** A destructive button: light red text on a dark red ground. */
  dangerText: '#ffb3b5',
  dangerGround: '#4a1519',
  /** A selected card's lighter ground. */
  surfaceSelected: '#16304f',
  /** Live capture: the level fill and the capture dot. */
  green: '#3ccf7e',
  /** The capture-time badge while live. */
  teal: '#1aa39a',
  tealTint: 'rgba(26, 163, 154, 0.16)',
  /** The standard tier's active border. */
  blueGrey: '#8ea3c6',
  blueGreyTint: 'rgba(142, 163, 198, 0.14)',
  /** Zephra's warm tint when active. */
  warmTint: 'rgba(217, 140, 60, 0.16)',
  text: '#f3f6fb',
  white: '#ffffff',
  muted: '#8595b0',
  /** The capture dot while not live. */
  idle: '#5b6780',
  track: 'rgba(148, 170, 210, 0.14)',
  /** The active tab's background. */
  tabTint: 'rgba(217, 178, 76, 0.12)',
  tabBar: '#0e203a',
  shadow: '#000000',
  /** Behind an open sheet. */
  backdrop: 'rgba(1,7,18,.78)',
});

export const opacity = Object.freeze({
  /** Every disabled control of the pages and the tab bar. */
  dimmed: 0.42,
  /** A disabled language picker. */
  pickerDisabled: 0.5,
  /** The subtitle card's placeholder text. */
  placeholder: 0.45,
  /** A subtitle that is still a translation of the partial transcript. */
  tentative: 0.55,
  /** The original of a line whose translation failed, wherever lines show. */
  failedLine: 0.55,
  /** A control of the Live page or a sheet while pressed. */
  pressed: 0.8,
  /** A button of the History and Settings pages while pressed. */
  pressedStrong: 0.7,
});

export const radii = Object.freeze({
  card: 22,
  button: 16,
  field: 14,
  sheet: 26,
  tabBar: 22,
  tab: 17,
  pill: 999,
});

export const layout = Object.freeze({
  /** Page padding on every side but the bottom. */
  pagePadding: 16,
  /** Bottom room that lets the last content scroll clear of the tab bar (plus the bottom inset). */
  pageBottomRoom: 110,
  pageMaxWidth: 1180,
  /** Window width from which the Live page goes side by side. */
  tabletBreakpoint: 780,
  tabBarHeight: 68,
  headerMinHeight: 72,
});

/** The look of every card on the pages: a raised surface with a hairline border. */
export const card = Object.freeze({
  gap: 12,
  padding: 18,
  borderRadius: radii.card,
  borderWidth: 1,
  borderColor: colors.border,
  backgroundColor: colors.surface,
});

/** The look of a control inside a card or a sheet: a raised ground with a hairline border. */
export const field = Object.freeze({
  borderRadius: radii.field,
  borderWidth: 1,
  borderColor: colors.border,
  backgroundColor: colors.surfaceRaised,
});

/** The primary action: dark text on a gold ground (Update, Pair, Try again). */
export const primaryButton = Object.freeze({
  minHeight: 48,
  borderRadius: radii.button,
  backgroundColor: colors.gold,
  alignItems: 'center',
  justifyContent: 'center',
} as const);

export const primaryButtonText = Object.freeze({ color: colors.onGold, fontSize: 15, fontWeight: '900' } as const);

/** The face-to-face screen: each half's line size and its "my turn" button's height. */
export const faceToFace = Object.freeze({ lineSize: 22, turnHeight: 64 });
