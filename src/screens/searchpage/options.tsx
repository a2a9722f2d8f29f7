// The options of the keyword kinds: the kind, and the board to search. The
// choices take effect at once and stay however the dialog closes; nothing
// is reloaded until the next keyword is submitted.

import React, { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, RadioButton, TouchableRipple } from 'react-native-paper';

import { velna } from '../../models/search';
import type { Site } from '../../models/site';
import { Text } from '../common/textscale';
import { DropdownField, type DropdownItem } from '../homepage/dropdown';
import { HINTS, KEYWORD_KINDS, type _SearchState } from './state';

/**
 * Draws the body of the search options dialog: a radio group of keyword kinds, a board dropdown
 * and a button that closes it. The choices live in the _SearchState passed in, not in the
 * component, so each handler changes that object first and then forces a render to show the
 * result. Closing passes nothing back, because the state already holds the choices.
 */
export const ALL_BOARDS = '全部板块';

export function SearchOptionsDialog({
  state,
  site,
  close,
}: {
  state: _SearchState;
  site: Site | null;
  close: () => void;
}) {
  // Changing a field of `state` does not by itself make React render this component; counting up
  // does. Without it the radio buttons and the dropdown would keep showing the old choice.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The all-boards entry has to stay first, since the fallback index below points at it. With no
  // site it is the only entry.
  const boards: DropdownItem<string>[] = [
    { label: ALL_BOARDS, value: velna },
    ...(site?.forums ?? []).map((f) => ({ label: f.name, value: f.fid })),
  ];
  // findIndex gives -1 when state.fid matches no board here, and Math.max turns that into 0, the
  // all-boards entry. The site's second forum has index 2.
  const selected = Math.max(
    0,
    boards.findIndex((b) => b.value === state.fid),
  );
  return (
    <>
      <Dialog.Title>搜索选项</Dialog.Title>
      <Dialog.Content>
        <View style={styles.kinds} accessibilityRole="radiogroup">
          {KEYWORD_KINDS.map((kind) => {
            const label = HINTS[kind] ?? '';
            const checked = state.type === kind;
            // Given to both the ripple and the radio button inside it, so a tap on the circle
            // chooses just as a tap on the label does.
            const choose = () => {
              state.chooseKind(kind);
              redraw();
            };
            return (
              <TouchableRipple
                key={kind}
                onPress={choose}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked }}
                style={styles.kind}
                testID={`search-kind-${label}`}
              >
                <View style={styles.kindInner}>
                  <RadioButton
                    value={kind}
                    status={checked ? 'checked' : 'unchecked'}
                    onPress={choose}
                  />
                  <Text variant="bodyLarge">{label}</Text>
                </View>
              </TouchableRipple>
            );
          })}
        </View>
        <DropdownField
          items={boards}
          selected={selected}
          onSelect={(item) => {
            state.chooseBoard(item.value);
            redraw();
          }}
          testID="search-board"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>确认</Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  kinds: { flexDirection: 'row', marginBottom: 16 },
  kind: { minHeight: 48, justifyContent: 'center', paddingRight: 8 },
  kindInner: { flexDirection: 'row', alignItems: 'center' },
});
