// Per-page hosts for one-line messages, dialogs and bottom sheets. Each page
// has its own: a dialog or sheet is drawn over its page, and a message is
// drawn over both, so a message raised inside a sheet shows on the page
// beneath it and goes away with that page when it closes.

import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog, Modal, Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '../../platform/logger';

// ---- messages -------------------------------------------------------------

export type MessageApi = {
  /** Shows a one-line message on this page, in place of the one showing. */
  show: (text: string) => void;
  hide: () => void;
};

const MessageContext = createContext<MessageApi | null>(null);

const detachedMessages: MessageApi = {
  show: (text) => log.warn(`message without a page host: ${text}`),
  hide: () => undefined,
};

/** The page's message host; outside any host the message is only logged. */
export function useMessage(): MessageApi {
  return useContext(MessageContext) ?? detachedMessages;
}

export const MESSAGE_DURATION_MS = 4000;

export function MessageHost({
  children,
  duration = MESSAGE_DURATION_MS,
}: {
  children: ReactNode;
  duration?: number;
}) {
  const [current, setCurrent] = useState<{ id: number; text: string } | null>(null);
  const seq = useRef(0);
  const api = useMemo<MessageApi>(
    () => ({
      show: (text) => setCurrent({ id: ++seq.current, text: String(text) }),
      hide: () => setCurrent(null),
    }),
    [],
  );
  const dismiss = useCallback((id: number) => {
    setCurrent((c) => (c && c.id === id ? null : c));
  }, []);
  return (
    <MessageContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {current ? (
          <Snackbar
            key={current.id}
            visible
            duration={duration}
            onDismiss={() => dismiss(current.id)}
            testID="page-message"
          >
            {current.text}
          </Snackbar>
        ) : null}
      </View>
    </MessageContext.Provider>
  );
}

// ---- dialogs and sheets ---------------------------------------------------

/** Builds the content; `close(value)` answers the promise and closes. */
export type DialogRender<T> = (close: (value?: T) => void) => ReactNode;

export type DialogOptions = {
  /** Whether an outside tap or the back button closes it (answering undefined); true by default. */
  dismissable?: boolean;
  /** The dialog's own frame (margins, corners, colour) in place of the usual one. */
  style?: StyleProp<ViewStyle>;
};

export type DialogApi = {
  /** A dialog whose content (Dialog.Title, Dialog.Content, Dialog.Actions...) `render` builds. */
  showDialog: <T>(render: DialogRender<T>, opts?: DialogOptions) => Promise<T | undefined>;
  /** A sheet rising from the bottom of the page, built the same way. */
  showSheet: <T>(render: DialogRender<T>, opts?: DialogOptions) => Promise<T | undefined>;
  /** "取消" / "确认": true only for "确认". */
  confirm: (title: string, text: string) => Promise<boolean>;
};

type Entry = {
  id: number;
  kind: 'dialog' | 'sheet';
  render: DialogRender<unknown>;
  dismissable: boolean;
  style?: StyleProp<ViewStyle>;
  closing: boolean;
  answer: (v: unknown) => void;
};

const DialogContext = createContext<DialogApi | null>(null);

export function useDialogs(): DialogApi {
  const api = useContext(DialogContext);
  if (!api) throw new Error('useDialogs needs a DialogHost (or PageHost) above it');
  return api;
}

const CLOSE_MS = 250;

export function ConfirmContent({
  title,
  text,
  close,
}: {
  title: string;
  text: string;
  close: (v?: boolean) => void;
}) {
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>取消</Button>
        <Button onPress={() => close(true)}>确认</Button>
      </Dialog.Actions>
    </>
  );
}

/** The open dialogs and sheets of one page. */
class DialogStore {
  private entries: Entry[] = [];
  private seq = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(private readonly publish: (entries: Entry[]) => void) {}

  private set(next: Entry[]) {
    this.entries = next;
    if (!this.disposed) this.publish(next);
  }

  open<T>(kind: Entry['kind'], render: DialogRender<T>, opts?: DialogOptions) {
    return new Promise<T | undefined>((resolve) => {
      if (this.disposed) {
        resolve(undefined);
        return;
      }
      const entry: Entry = {
        id: ++this.seq,
        kind,
        render: render as DialogRender<unknown>,
        dismissable: opts?.dismissable ?? true,
        style: opts?.style,
        closing: false,
        answer: resolve as (v: unknown) => void,
      };
      this.set([...this.entries, entry]);
    });
  }

  close(id: number, value: unknown) {
    const e = this.entries.find((x) => x.id === id);
    if (!e || e.closing) return;
    e.answer(value);
    this.set(this.entries.map((x) => (x.id === id ? { ...x, closing: true } : x)));
    // Let the fade-out run before the entry goes.
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.set(this.entries.filter((x) => x.id !== id));
    }, CLOSE_MS);
    this.timers.add(t);
  }

  /** A page that closes answers its open dialogs with no value. */
  dispose() {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const e of this.entries) if (!e.closing) e.answer(undefined);
    this.entries = [];
  }

  revive() {
    this.disposed = false;
  }
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [store] = useState(() => new DialogStore(setEntries));
  useEffect(() => {
    store.revive();
    return () => store.dispose();
  }, [store]);

  const api = useMemo<DialogApi>(
    () => ({
      showDialog: (render, opts) => store.open('dialog', render, opts),
      showSheet: (render, opts) => store.open('sheet', render, opts),
      confirm: async (title, text) =>
        (await store.open<boolean>('dialog', (close) => (
          <ConfirmContent title={title} text={text} close={close} />
        ))) === true,
    }),
    [store],
  );

  // Only the topmost open entry is read out; the page and the entries under it
  // are hidden from screen readers. Each entry has a layer of its own, so two
  // modal entries are never siblings that hide each other.
  const open = entries.filter((e) => !e.closing);
  const top = open[open.length - 1] ?? null;
  const hidden = (on: boolean) =>
    on
      ? {
          accessibilityElementsHidden: true,
          importantForAccessibility: 'no-hide-descendants' as const,
        }
      : {};
  return (
    <DialogContext.Provider value={api}>
      <View style={styles.fill}>
        <View style={styles.fill} {...hidden(top != null)}>
          {children}
        </View>
        {entries.map((e) => {
          const close = (v?: unknown) => store.close(e.id, v);
          const dismiss = () => store.close(e.id, undefined);
          return (
            <View
              key={e.id}
              style={StyleSheet.absoluteFill}
              pointerEvents="box-none"
              {...hidden(top != null && e !== top)}
            >
              {e.kind === 'dialog' ? (
                <Dialog
                  visible={!e.closing}
                  dismissable={e.dismissable}
                  onDismiss={dismiss}
                  style={e.style}
                  testID="dialog"
                >
                  {/* one child: the dialog gives its first child the top margin */}
                  <View>{e.render(close)}</View>
                </Dialog>
              ) : (
                <Sheet entry={e} close={close} dismiss={dismiss} />
              )}
            </View>
          );
        })}
      </View>
    </DialogContext.Provider>
  );
}

function Sheet({
  entry,
  close,
  dismiss,
}: {
  entry: Entry;
  close: (v?: unknown) => void;
  dismiss: () => void;
}) {
  const theme = useTheme();
  const { bottom } = useSafeAreaInsets();
  return (
    <Modal
      visible={!entry.closing}
      dismissable={entry.dismissable}
      onDismiss={dismiss}
      style={styles.sheetWrapper}
      contentContainerStyle={[
        styles.sheet,
        { backgroundColor: theme.colors.elevation.level1, paddingBottom: 16 + bottom },
      ]}
      testID="sheet"
    >
      {/* The sheet rises by the part of the keyboard that covers it, on Android too:
          drawn edge to edge, the window no longer shrinks for the keyboard. */}
      <KeyboardAvoidingView behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <View style={styles.handle}>
          <View style={[styles.handleBar, { backgroundColor: theme.colors.outlineVariant }]} />
        </View>
        {entry.render(close)}
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A page's hosts in the right order: messages over dialogs and sheets over the page. */
export function PageHost({ children }: { children: ReactNode }) {
  return (
    <MessageHost>
      <DialogHost>{children}</DialogHost>
    </MessageHost>
  );
}

/**
 * A stack page's hosts, pinned to the page's card: in a browser the stack
 * lets a card grow with its content and scroll the whole document, app bar
 * and all, where the page's own lists must scroll themselves.
 */
export function StackPageHost({ children }: { children: ReactNode }) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <PageHost>{children}</PageHost>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheetWrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '90%',
  },
  handle: { alignItems: 'center', paddingVertical: 10 },
  handleBar: { width: 32, height: 4, borderRadius: 2 },
});
