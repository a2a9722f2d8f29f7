// The sync menu of the accounts and blacklist pages: the inert "未登录AppleID"
// until a sync account is set, then an upload and a download-and-merge entry.

import { useState } from 'react';
import { Menu } from 'react-native-paper';

import { BarAction } from '../common/a11y';
import { cfg } from '../../models/appconfig';
import { useScaled } from '../common/textscale';

/** The sync menu's values. */
export type SyncAction = 'not_login_in_apple_id' | 'upload' | 'download_and_merge';

export type SyncLabels = { upload: string; download: string };

/** The entries, built from the sync account each time the menu opens. */
export function syncEntries(appleId: string, labels: SyncLabels): [SyncAction, string][] {
  return appleId === ''
    ? [['not_login_in_apple_id', '未登录AppleID']]
    : [
        ['upload', labels.upload],
        ['download_and_merge', labels.download],
      ];
}

export function SyncMenu({
  labels,
  onChoose,
  testID,
}: {
  labels: SyncLabels;
  onChoose: (action: 'upload' | 'download_and_merge') => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  const titleStyle = { fontSize: useScaled(16) };
  const choose = (action: SyncAction) => {
    setOpen(false);
    if (action !== 'not_login_in_apple_id') onChoose(action);
  };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <BarAction
          icon="sync"
          onPress={() => setOpen(true)}
          accessibilityLabel="同步"
          testID={testID}
        />
      }
    >
      {open
        ? syncEntries(cfg().appleId, labels).map(([value, label]) => (
            <Menu.Item
              key={value}
              title={label}
              titleStyle={titleStyle}
              onPress={() => choose(value)}
            />
          ))
        : null}
    </Menu>
  );
}
