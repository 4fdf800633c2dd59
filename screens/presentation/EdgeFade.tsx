import { StyleSheet, View } from 'react-native';

export interface EdgeFadeProps {
  /** Which edge of the stage the text is cut at. */
  edge: 'top' | 'bottom';
  /** The stage's colour, solid: the text fades into it. */
  color: string;
  /** Distance from that edge of the stage to the cut: covered solid, as the text runs on under the stage's padding. */
  offset: number;
  /** How far in from the cut the fade reaches. */
  size: number;
}

/** Bands of the stage's colour, solid at the cut and clear a row in: text cut there fades out instead of ending sharp. */
const BANDS = 8;

export function EdgeFade({ edge, color, offset, size }: EdgeFadeProps) {
  const band = size / BANDS;
  return (
    <View pointerEvents="none" testID={`presentation-fade-${edge}`} style={[styles.fade, { [edge]: 0, height: offset + size }]}>
      <View style={[styles.band, { [edge]: 0, height: offset, backgroundColor: color }]} />
      {Array.from({ length: BANDS }, (_, i) => {
        // From the cut inwards: solid, then thinner.
        const strength = 1 - i / BANDS;
        const place = offset + i * band;
        return (
          <View
            key={i}
            style={[styles.band, { [edge]: place, height: Math.ceil(band), backgroundColor: color, opacity: strength }]}
          />
        );
      })}
    </View>
  );
}

export default EdgeFade;

const styles = StyleSheet.create({
  fade: { position: 'absolute', left: 0, right: 0 },
  band: { position: 'absolute', left: 0, right: 0 },
});
