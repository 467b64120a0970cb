import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { ShrinkingViewController } from '../shrinking_view';
import { useEnclosingPage, type Page } from '../utils/pageOverlay';
import { MireltaTextStyle } from '../utils/themeConstants';

interface SettingsRowProps<T> {
  label: string;
  value: T;
  controller: ShrinkingViewController;
  /**
   * Opens the row's sheet, handed the row's label and its value as the row shows it, and settles
   * once the sheet has closed and its server call, if any, is done.
   */
  openSheet: (page: Page, controller: ShrinkingViewController, label: string, shownValue: string) => Promise<unknown>;
  onSheetClosed?: () => void;
  testID: string;
}

/** How a value reads on a row: a missing value reads "null", a number its decimal text. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * One line of the account screen: label at the left, value and arrow at the right. A tap anywhere
 * on it opens its sheet over the page.
 */
export function SettingsRow<T>({ label, value, controller, openSheet, onSheetClosed, testID }: SettingsRowProps<T>) {
  const page = useEnclosingPage();
  const sheetOpen = useRef(false);

  const open = async () => {
    // A second tap that lands before the sheet covers the row opens nothing more.
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    try {
      await openSheet(page, controller, label, textOf(value));
    } finally {
      sheetOpen.current = false;
    }
    onSheetClosed?.();
  };

  return (
    <Pressable style={styles.row} onPress={open} accessibilityRole="button" testID={testID}>
      <Text style={MireltaTextStyle.labelLarge}>{label}</Text>
      <View style={styles.end}>
        <Text style={[MireltaTextStyle.textMedium, styles.value]} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}-value`}>
          {textOf(value)}
        </Text>
        <Icon source="chevron-right" size={18} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 20, minHeight: 52 },
  end: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginLeft: 16 },
  value: { flexShrink: 1, textAlign: 'right', marginRight: 4 },
});
