/*
 * Drives PageHost through its two hooks: useDialogs, whose dialogs and sheets answer through
 * promises, and useMessage, whose messages are lines shown on a page. Grab passes the dialog api
 * out of the tree; a test opens something with it inside act, taps the screen and then awaits the
 * promise. Fake timers run throughout, so whatever leaves the screen after a delay goes only when
 * advance moves the clock. The message tests look at which page holds a message and for how long.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { Button, Dialog, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { captureLog } from '../../src/platform/logger';
import {
  PageHost,
  useDialogs,
  useMessage,
  type DialogApi,
} from '../../src/screens/common/pagehost';

/**
 * Given up front because no native side measures the screen in a test, and SafeAreaProvider holds
 * back its children until it has insets.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function App({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/** Hands the page's dialog api to the test. */
function Grab({ onApi, label = 'page' }: { onApi: (a: DialogApi) => void; label?: string }) {
  // Runs during render, so the test's api variable is filled by the time render returns, and is
  // set again on each redraw.
  onApi(useDialogs());
  return <Text>{label}</Text>;
}

/** A sheet that reports its result on the page beneath it, as the reply sheet does. */
function ReplySheet({ close }: { close: (v?: string) => void }) {
  const message = useMessage();
  return (
    <Button
      onPress={() => {
        // The message is raised while the sheet is still open, then the sheet closes; the message
        // has to outlive the component that raised it.
        message.show('成功回复');
        close('sent');
      }}
    >
      发送
    </Button>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake clock inside an async act, so state changes made by the timers, and promises they
 * settle, are drawn before the caller looks.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('dialogs and sheets answer a value', () => {
  test('a dialog answers the value it closes with; an outside tap answers undefined', async () => {
    let api!: DialogApi;
    render(
      <App>
        <PageHost>
          <Grab onApi={(a) => (api = a)} />
        </PageHost>
      </App>,
    );
    // Assigned inside a callback, which TypeScript cannot follow; hence the answer! further down.
    let answer: Promise<number | undefined>;
    await act(async () => {
      answer = api.showDialog<number>((close) => (
        <>
          <Dialog.Title>页面跳转</Dialog.Title>
          <Dialog.Actions>
            <Button onPress={() => close(5)}>5</Button>
          </Dialog.Actions>
        </>
      ));
    });
    fireEvent.press(screen.getByText('5'));
    await expect(answer!).resolves.toBe(5);
    // The promise has already answered at this point; the dialog itself may stay until its closing
    // time has run.
    await advance(500);
    expect(screen.queryByText('页面跳转')).toBeNull();

    await act(async () => {
      // This content never calls close, so the answer has to come from the tap on the backdrop.
      answer = api.showDialog<number>(() => <Dialog.Title>页面跳转</Dialog.Title>);
    });
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await expect(answer!).resolves.toBeUndefined();
  });

  test('confirm: "确认" is true; "取消" and an outside tap are false', async () => {
    let api!: DialogApi;
    render(
      <App>
        <PageHost>
          <Grab onApi={(a) => (api = a)} />
        </PageHost>
      </App>,
    );
    // Runs one whole round: open, check the question, tap, read the answer. The tap must come
    // before the await, since the promise stays open until then, and the 500 ms clear the old
    // dialog away so the next round finds only its own buttons.
    const ask = async (then: () => void) => {
      let p!: Promise<boolean>;
      await act(async () => {
        p = api.confirm('不感兴趣', '确认屏蔽?');
      });
      expect(screen.getByText('确认屏蔽?')).toBeTruthy();
      then();
      const v = await p;
      await advance(500);
      return v;
    };
    // A string given to getByText must match the whole text, so this finds the button and not the
    // question that starts with the same word.
    expect(await ask(() => fireEvent.press(screen.getByText('确认')))).toBe(true);
    expect(await ask(() => fireEvent.press(screen.getByText('取消')))).toBe(false);
    expect(await ask(() => fireEvent.press(screen.getByTestId('dialog-backdrop')))).toBe(false);
  });

  test('a sheet works the same way, and an outside tap answers undefined', async () => {
    let api!: DialogApi;
    render(
      <App>
        <PageHost>
          <Grab onApi={(a) => (api = a)} />
        </PageHost>
      </App>,
    );
    let p!: Promise<string | undefined>;
    await act(async () => {
      p = api.showSheet<string>(() => <Text>回复</Text>);
    });
    expect(screen.getByText('回复')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    await expect(p).resolves.toBeUndefined();
  });

  test('a page that closes answers its open dialog with no value', async () => {
    let api!: DialogApi;
    const { unmount } = render(
      <App>
        <PageHost>
          <Grab onApi={(a) => (api = a)} />
        </PageHost>
      </App>,
    );
    let p!: Promise<number | undefined>;
    await act(async () => {
      p = api.showDialog<number>(() => <Dialog.Title>x</Dialog.Title>);
    });
    // Takes the whole tree away with the dialog still open. If the host left the promise
    // unsettled, the await below would hang until the test timed out.
    unmount();
    await expect(p).resolves.toBeUndefined();
  });
});

describe('one-line messages', () => {
  test('a message raised inside a sheet shows on the page beneath and stays after the sheet closes', async () => {
    let api!: DialogApi;
    render(
      <App>
        <PageHost>
          <Grab onApi={(a) => (api = a)} />
        </PageHost>
      </App>,
    );
    let p!: Promise<string | undefined>;
    await act(async () => {
      p = api.showSheet<string>((close) => <ReplySheet close={close} />);
    });
    fireEvent.press(screen.getByText('发送'));
    await expect(p).resolves.toBe('sent');
    // Long enough for the sheet to go but not the message; the 5000 ms further down cover the
    // message's own time.
    await advance(500);
    expect(screen.queryByText('发送')).toBeNull();
    expect(screen.getByTestId('page-message')).toBeTruthy();
    expect(screen.getByText('成功回复')).toBeTruthy();
    await advance(5000);
    expect(screen.queryByText('成功回复')).toBeNull();
  });

  test('a message shown just before a page closes goes with that page', async () => {
    // Two hosts side by side, the second mounted only while the flag is set, to act as a page
    // opened over another.
    function Stack() {
      const [second, setSecond] = useState(true);
      return (
        <>
          <PageHost>
            <Text>home</Text>
          </PageHost>
          {second ? (
            <PageHost>
              <Closer onClose={() => setSecond(false)} />
            </PageHost>
          ) : null}
        </>
      );
    }
    function Closer({ onClose }: { onClose: () => void }) {
      const message = useMessage();
      return (
        <Button
          onPress={() => {
            // The message goes to the second host, which is removed in the same press. The first
            // host must not inherit it.
            message.show('只有一页');
            onClose();
          }}
        >
          关闭
        </Button>
      );
    }
    render(
      <App>
        <Stack />
      </App>,
    );
    fireEvent.press(screen.getByText('关闭'));
    // Finding home shows that the first page is still drawn, so the missing message below is not
    // just an empty screen.
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText('只有一页')).toBeNull();
  });

  test('a newer message replaces the one showing; a message outside any page is only logged', async () => {
    function Twice() {
      const m = useMessage();
      return (
        <Button
          onPress={() => {
            // Both calls happen in one press with no time between them, so the first must give way
            // at once and not wait for its time to end.
            m.show('第一');
            m.show('第二');
          }}
        >
          go
        </Button>
      );
    }
    render(
      <App>
        <PageHost>
          <Twice />
        </PageHost>
      </App>,
    );
    fireEvent.press(screen.getByText('go'));
    expect(screen.queryByText('第一')).toBeNull();
    expect(screen.getByText('第二')).toBeTruthy();

    // Capturing starts before the press and stops in the finally block, so a failed expectation
    // does not leave it running for later tests.
    const cap = captureLog();
    try {
      // No PageHost is above this one, so useMessage must still return something whose show can be
      // called.
      function Lonely() {
        const m = useMessage();
        return <Button onPress={() => m.show('无处')}>lonely</Button>;
      }
      render(
        <App>
          <Lonely />
        </App>,
      );
      fireEvent.press(screen.getByText('lonely'));
      expect(cap.lines.some((l) => l.includes('无处'))).toBe(true);
    } finally {
      cap.stop();
    }
  });
});
