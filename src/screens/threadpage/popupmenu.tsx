// A pop-up menu behind a button whose entries are built each time it opens.
// The menu itself is mounted on the first opening only: a mounted menu that
// has never opened still ends its closing animation by focusing its button,
// and in a browser a focused button is scrolled into view, so a list of cards
// with menus would scroll itself down.

import { useState, type ReactElement } from 'react';
import { Divider, Menu } from 'react-native-paper';

import { useScaled } from '../common/textscale';

export type PopupEntry<V extends string> = { label: string; value: V } | 'divider';

export function PopupMenu<V extends string>({
  entries,
  onSelect,
  anchor,
}: {
  /** Builds the entries when the menu opens. */
  entries: () => PopupEntry<V>[];
  onSelect: (value: V) => void;
  /** The button, given its press handler. */
  anchor: (open: () => void) => ReactElement;
}) {
  const [shown, setShown] = useState<PopupEntry<V>[] | null>(null);
  const [mounted, setMounted] = useState(false);
  const itemStyle = { fontSize: useScaled(16) };
  const open = () => {
    setShown(entries());
    setMounted(true);
  };
  if (!mounted) return anchor(open);
  return (
    <Menu visible={shown != null} onDismiss={() => setShown(null)} anchor={anchor(open)}>
      {(shown ?? []).map((e, i) =>
        e === 'divider' ? (
          <Divider key={`d${i}`} />
        ) : (
          <Menu.Item
            key={e.value}
            title={e.label}
            titleStyle={itemStyle}
            onPress={() => {
              setShown(null);
              onSelect(e.value);
            }}
          />
        ),
      )}
    </Menu>
  );
}
