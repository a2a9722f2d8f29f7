// The home page's dialogs: the board's classification, the board picker
// (its pick lives on the page's state, across openings) and the dialog that
// opens a pasted thread address.

import { useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { AppConfig, cfg } from '../../models/appconfig';
import type { Forum } from '../../models/forum';
import { useNotifiers } from '../common/state';
import { DropdownField, type DropdownItem } from './dropdown';
import { parseThreadUrl } from './threadlink';
import type { _HomePageState } from './pagestate';

/**
 * Writes to the shared Forum object, which is not React state: nothing redraws by itself, so the
 * caller has to ask for it.
 */
function setClassification(forum: Forum, id: number | null): void {
  forum.classification = id;
}

/** "分类": the choice is made on the board at once; "确认" also reloads. */
export function ClassificationDialog({ forum, close }: { forum: Forum; close: () => void }) {
  // A counter whose value is never read; bumping it is what makes the dialog render again after
  // the board was changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The board's own classes come first, in the map's order, and "全部" is last with the value null.
  // With two classes and no classification set, the selected index is therefore 2.
  const items: DropdownItem<number | null>[] = [
    ...[...forum.classifications].map(([label, id]) => ({ label, value: id as number | null })),
    { label: '全部', value: null },
  ];
  // Gives -1 when the board's id matches none of its classes, and then no item counts as selected.
  const selected = items.findIndex((i) => i.value === forum.classification);
  return (
    <>
      <Dialog.Title>分类</Dialog.Title>
      <Dialog.Content>
        <DropdownField
          items={items}
          selected={selected}
          onSelect={(item) => {
            setClassification(forum, item.value);
            redraw();
          }}
          testID="classification"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>取消</Button>
        <Button
          onPress={() => {
            // Only the reload is left to do here, since the choice was stored when the item was
            // selected.
            AppConfig.rc.callRefresh();
            close();
          }}
        >
          确认
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** "选择论坛": a signed-in site and one of its boards; the pick lives on the page state. */
export function ForumPickerDialog({ state, close }: { state: _HomePageState; close: () => void }) {
  // The picks are plain fields of the page's state object, so each one needs an explicit redraw to
  // show up in the fields below.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { forumState } = useNotifiers();
  const current = cfg().lastForum;
  // A site counts as signed in when it has a cookie. The others are left out of the first dropdown
  // altogether.
  const sites = [...AppConfig.allSites.values()].filter((s) => s.cookie != null);
  // The current board's site is the default only while it is signed in.
  const defaultSite = current && sites.includes(current.site) ? current.site : null;
  // An explicit pick wins over the default. With neither, site is null, the board list is empty
  // and both fields show no selection.
  const site = state.pickedSite ?? defaultSite;
  const boards = site?.forums ?? [];
  // The current board is shown only under its own site: if it belongs to site A and site B has
  // been picked, the board field stays empty until a board of B is picked.
  const shownBoard = state.pickedForum ?? (site != null && current?.site === site ? current : null);

  // The dropdowns carry string keys and not the objects, so each onSelect below looks its Site or
  // Forum up again. The selected index is found by object identity, which works because the lists
  // hold the same objects as the tables.
  const siteItems = sites.map((s) => ({ label: s.name, value: s.site }));
  const boardItems = boards.map((f) => ({ label: f.name, value: f.fid }));

  return (
    <>
      <Dialog.Title>选择论坛</Dialog.Title>
      <Dialog.Content style={styles.picker}>
        <DropdownField
          items={siteItems}
          selected={site ? sites.indexOf(site) : -1}
          onSelect={(item) => {
            const chosen = AppConfig.allSites.get(item.value);
            if (!chosen) return;
            // Goes through the state's own method so that the pick survives closing the dialog;
            // redraw then rebuilds the board list for the new site.
            state.pickSite(chosen);
            redraw();
          }}
          testID="picker-site"
        />
        <View style={styles.pickerGap} />
        <DropdownField
          items={boardItems}
          selected={shownBoard ? boards.indexOf(shownBoard) : -1}
          onSelect={(item) => {
            // Searched among the boards of the site now shown, as a fid is only looked up within
            // one site.
            const chosen = boards.find((f) => f.fid === item.value);
            if (!chosen) return;
            state.pickForum(chosen);
            redraw();
          }}
          testID="picker-board"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>取消</Button>
        <Button
          disabled={state.pickedForum == null}
          onPress={() => {
            // Reads the pick itself and not shownBoard: the current board shown as a default is no
            // pick, so the button stays disabled until one is made.
            const picked = state.pickedForum;
            if (!picked) return;
            forumState.setLastForum(picked);
            close();
          }}
          testID="picker-choose"
        >
          选择
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** "打开帖子链接": answers the field's text when "打开" is pressed. */
export function OpenThreadLinkDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  // Held apart from the text because it is the outcome of the last non-empty parse and not a
  // function of what the field holds now.
  const [enabled, setEnabled] = useState(false);
  const onChangeText = (t: string) => {
    // Stored before the early return below; the input is controlled, so without this it could not
    // be emptied.
    setText(t);
    // Emptying the field leaves the button as it was.
    if (t === '') return;
    // The address is parsed against the current board's site, or null when no board is current.
    // Only whether it parses is kept; the raw text is what the dialog answers.
    setEnabled(parseThreadUrl(cfg().lastForum?.site ?? null, t) != null);
  };
  return (
    <>
      <Dialog.Title>打开帖子链接</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          value={text}
          onChangeText={onChangeText}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          returnKeyType="go"
          onSubmitEditing={() => {
            // The keyboard's go key does not pass through the button, so its disabled state has to
            // be checked here as well. Cancelling calls close without a text, which is how the
            // caller tells the two apart.
            if (enabled) close(text);
          }}
          dense
          testID="open-link-input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          icon="open-in-new"
          disabled={!enabled}
          onPress={() => close(text)}
          testID="open-link-open"
        >
          打开
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  picker: { paddingBottom: 8 },
  pickerGap: { height: 16 },
});
