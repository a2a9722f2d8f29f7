// A drop-down list as wide as its container: an outlined field showing the
// selected item, opening a menu of all items under it.

import React, { useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Icon, Menu, TouchableRipple, useTheme } from 'react-native-paper';

import { currentProps } from '../common/a11y';
import { Text } from '../common/textscale';

/**
 * DropdownField reads only the label. The value travels untouched back to onSelect, so V can be
 * whatever type the caller needs.
 */
export type DropdownItem<V> = { label: string; value: V };

/**
 * The selection belongs to the caller: a pick only calls onSelect, and the field shows the new
 * label once the caller passes the new `selected`. Kept here are just the open flag and the
 * measured width.
 */
export function DropdownField<V>(props: {
  items: readonly DropdownItem<V>[];
  /** Index of the selected item; -1 when none is. */
  selected: number;
  onSelect: (item: DropdownItem<V>, index: number) => void;
  /** What the field chooses, for screen readers. */
  accessibilityLabel?: string;
  testID?: string;
}) {
  const { items, selected, onSelect, accessibilityLabel, testID = 'dropdown' } = props;
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  // An index past the end of `items` gives undefined just as -1 does, so the field then shows an
  // empty text and no accessibility value.
  const current = selected >= 0 ? items[selected] : undefined;

  // Stays 0 until the first layout; the menu is given a width only above 0 and otherwise sizes
  // itself. The number lives in this component, so it survives when the field moves into the Menu
  // as its anchor.
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  const field = (
    <TouchableRipple
      onPress={() => setOpen(true)}
      onLayout={onLayout}
      disabled={items.length === 0}
      accessibilityRole="combobox"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ expanded: open, disabled: items.length === 0 }}
      aria-expanded={open}
      accessibilityValue={current ? { text: current.label } : undefined}
      testID={testID}
      borderless
      style={[
        styles.field,
        {
          borderColor: open ? theme.colors.primary : theme.colors.outline,
          borderWidth: open ? 2 : 1,
          borderRadius: theme.roundness,
        },
      ]}
    >
      <View style={styles.row}>
        <Text
          variant="bodyLarge"
          numberOfLines={1}
          style={[styles.label, { color: theme.colors.onSurface }]}
          testID={`${testID}-value`}
        >
          {current?.label ?? ''}
        </Text>
        <Icon
          source={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={
            items.length === 0 ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant
          }
        />
      </View>
    </TouchableRipple>
  );

  // Mounted only while open: on the web a menu that hides moves the focus to its anchor.
  if (!open) return field;

  // The same `field` element is now the anchor, drawn with the open border and arrow because
  // `open` is true.
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchor={field}
      anchorPosition="bottom"
      contentStyle={[styles.menu, width > 0 ? { width } : null]}
      testID={`${testID}-menu`}
    >
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled" role="menu">
        {items.map((item, i) => (
          <Menu.Item
            key={`${i}:${item.label}`}
            title={item.label}
            onPress={() => {
              // The menu closes before the caller hears of the pick, so a dialog or page opened by
              // onSelect does not compete with it. Picking the selected item again still calls
              // onSelect.
              setOpen(false);
              onSelect(item, i);
            }}
            style={[
              styles.item,
              i === selected ? { backgroundColor: theme.colors.secondaryContainer } : null,
            ]}
            contentStyle={styles.itemContent}
            titleStyle={i === selected ? { color: theme.colors.onSecondaryContainer } : null}
            {...currentProps(i === selected)}
            testID={`${testID}-item-${i}`}
          />
        ))}
      </ScrollView>
    </Menu>
  );
}

/**
 * The undefined maxWidth entries override the cap that Menu.Item puts on its own width, so that
 * rows can fill a wide field. Lists taller than 336 scroll inside the menu.
 */
const styles = StyleSheet.create({
  field: { minHeight: 52, justifyContent: 'center', paddingHorizontal: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1, marginRight: 8 },
  menu: { paddingVertical: 0 },
  scroll: { maxHeight: 336, paddingVertical: 8 },
  item: { maxWidth: undefined },
  itemContent: { maxWidth: undefined, flex: 1 },
});
