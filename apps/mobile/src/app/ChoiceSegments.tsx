/*
 * Draws a row of connected segments that works as a radio group. The component keeps no selection
 * of its own: the parent passes `value`, a press reports the pressed segment's value through
 * `onValueChange`, and the mark moves only when the parent passes the new value back. Colours come
 * from the Paper theme, with overrides for the whole row and then for the text of a single
 * segment.
 */
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';

export interface ChoiceSegment {
  /**
   * Must be unique within the row: it is both the React key and what is compared with the chosen
   * value, so two equal ones would both appear checked.
   */
  value: string;
  label: string;
  testID?: string;
  /**
   * Replaces the visible label for screen readers; without it the label is read.
   */
  accessibilityLabel?: string;
  /**
   * Colours the label and the check icon only; the background of a checked segment still comes
   * from the theme.
   */
  checkedColor?: string;
  uncheckedColor?: string;
}

/**
 * A row of segments of which exactly one is chosen, drawn like the toolkit's segmented buttons.
 * Each segment is a radio that says whether it is checked: on the web through `aria-checked`,
 * which react-native-web passes on (it does not map `accessibilityState`).
 */
export function ChoiceSegments({
  value,
  onValueChange,
  buttons,
  style,
  theme: themeOverrides,
}: {
  /**
   * If it matches no segment, none is drawn as checked.
   */
  value: string;
  /**
   * Also called when the segment already chosen is pressed, so the receiver must cope with an
   * unchanged value.
   */
  onValueChange: (value: string) => void;
  buttons: ChoiceSegment[];
  style?: StyleProp<ViewStyle>;
  theme?: { colors?: Partial<MD3Theme['colors']> };
}) {
  const base = useTheme();
  // The overrides are spread last and so win, colour by colour; those not given keep the theme's
  // value.
  const colors = { ...base.colors, ...themeOverrides?.colors };
  return (
    <View style={[styles.row, style]} accessibilityRole="radiogroup">
      {buttons.map((button, i) => {
        const checked = button.value === value;
        // `??` falls back only when the segment gives no colour of its own.
        const textColor = checked
          ? (button.checkedColor ?? colors.onSecondaryContainer)
          : (button.uncheckedColor ?? colors.onSurface);
        // Only the outer corners of the row are rounded. With three segments, the first is rounded
        // on the left, the middle one not at all and the last on the right; a single segment is
        // both first and last and gets all four. The same radii go on the border and on the touch
        // area, so the ripple keeps to the outline.
        const ends = {
          borderTopLeftRadius: i === 0 ? 20 : 0,
          borderBottomLeftRadius: i === 0 ? 20 : 0,
          borderTopRightRadius: i === buttons.length - 1 ? 20 : 0,
          borderBottomRightRadius: i === buttons.length - 1 ? 20 : 0,
        };
        return (
          <View
            key={button.value}
            style={[
              styles.segment,
              ends,
              { borderColor: colors.outline, backgroundColor: checked ? colors.secondaryContainer : 'transparent' },
              i > 0 && styles.joined,
            ]}
          >
            <TouchableRipple
              borderless
              onPress={() => onValueChange(button.value)}
              accessibilityRole="radio"
              accessibilityLabel={button.accessibilityLabel ?? button.label}
              accessibilityState={{ checked }}
              aria-checked={checked}
              testID={button.testID}
              style={[styles.touch, ends]}
            >
              <View style={styles.content}>
                {checked ? <Icon source="check" size={18} color={textColor} /> : null}
                <Text
                  variant="labelLarge"
                  style={[styles.label, { color: textColor }]}
                  numberOfLines={1}
                  selectable={false}
                >
                  {button.label}
                </Text>
              </View>
            </TouchableRipple>
          </View>
        );
      })}
    </View>
  );
}

/**
 * `joined` moves every segment after the first 1 px to the left, so neighbouring 1 px borders
 * overlap into one line instead of showing double. Changing the border width means changing this
 * margin with it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: { flex: 1, borderWidth: 1, minWidth: 48 },
  joined: { marginLeft: -1 },
  touch: { flex: 1 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 9,
    paddingHorizontal: 8,
    gap: 5,
  },
  label: { textAlign: 'center', flexShrink: 1 },
});
