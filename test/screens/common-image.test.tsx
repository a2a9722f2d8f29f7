/*
 * Checks what CachedImage shows on the way from an address to a picture. ImageResolverProvider is
 * given a fake resolve that turns a request into a local file address, and load or error events
 * are fired by hand on the rendered image. The tests stop at the points between by choosing when
 * the promise settles and when an event fires, then look for the placeholder, the source or the
 * fallback. The last test follows the loaded size out through onSize.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, Text } from 'react-native';

import type { Site } from '../../src/models/site';
import type { ImageRequest } from '../../src/platform/imagecache';
import { CachedImage, ImageResolverProvider } from '../../src/screens/common/cachedimage';

/**
 * Exposes a promise's settle functions so a test can look at the screen before the answer arrives.
 * Both are assigned before the return, because a Promise runs its executor synchronously.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const site = { site: 'hipda', hasCookie: true } as unknown as Site;

describe('CachedImage', () => {
  test('placeholder while the cache works, then the fallback when it fails', async () => {
    const d = deferred<string>();
    const seen: ImageRequest[] = [];
    render(
      <ImageResolverProvider
        resolve={(req) => {
          seen.push(req);
          return d.promise;
        }}
      >
        <CachedImage
          uri="https://img.test/a.jpg"
          site={site}
          withCookie={false}
          style={{ width: 40, height: 40 }}
          placeholder={<Text>头像</Text>}
          fallback={<Text>无图</Text>}
        />
      </ImageResolverProvider>,
    );
    expect(screen.getByText('头像')).toBeTruthy();
    // Exactly one request, carrying the withCookie of false given above.
    expect(seen).toEqual([{ url: 'https://img.test/a.jpg', site, withCookie: false }]);
    // Rejecting inside an async act lets the component handle the failure and draw again before
    // the queries below.
    await act(async () => d.reject(new Error('HTTP 404')));
    expect(screen.queryByText('头像')).toBeNull();
    expect(screen.getByText('无图')).toBeTruthy();
  });

  test('a picture that resolves but cannot be decoded falls back too; one that loads drops the placeholder', async () => {
    render(
      <ImageResolverProvider resolve={async () => 'file:///cache/a.jpg'}>
        <CachedImage
          uri="https://img.test/a.jpg"
          site={site}
          testID="pic"
          style={{ width: 40, height: 40 }}
        />
        <CachedImage
          uri="https://img.test/b.jpg"
          site={site}
          testID="bad"
          style={{ width: 40, height: 40 }}
        />
      </ImageResolverProvider>,
    );
    // Lets the resolver's promise settle and the new source render; the source check below would
    // otherwise run too early.
    await act(async () => undefined);
    const pic = screen.getByTestId('pic');
    expect(pic.props.source).toEqual({ uri: 'file:///cache/a.jpg' });
    expect(screen.getByTestId('pic-placeholder')).toBeTruthy();
    // Resolving and loading are separate steps: the placeholder outlasts the resolved address and
    // goes on the load event.
    fireEvent(pic, 'load', { nativeEvent: { source: { width: 10, height: 10 } } });
    expect(screen.queryByTestId('pic-placeholder')).toBeNull();

    // The fallback's icon loads its font on its own; awaited, like the user would.
    await act(async () =>
      fireEvent(screen.getByTestId('bad'), 'error', { nativeEvent: { error: 'decode' } }),
    );
    expect(screen.getByTestId('bad-fallback')).toBeTruthy();
  });

  test('no address: the fallback at once, no request; pictures carry the cookie by default', async () => {
    const seen: ImageRequest[] = [];
    const resolve = async (req: ImageRequest) => {
      seen.push(req);
      return 'file:///x';
    };
    render(
      <ImageResolverProvider resolve={resolve}>
        <CachedImage uri="" site={site} testID="none" />
        <CachedImage uri="https://www.test/thumb.jpg" site={site} />
      </ImageResolverProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('none-fallback')).toBeTruthy();
    // The single entry proves two things: the empty address never reached resolve, and leaving out
    // withCookie means true.
    expect(seen.map((r) => [r.url, r.withCookie])).toEqual([['https://www.test/thumb.jpg', true]]);
  });

  test('onSize reports the loaded size: the device source, the web <img>, else a measure', async () => {
    // Answers both forms of the call, callback and promise, with 640 by 480, a size that neither
    // load event below carries.
    const getSize = jest
      .spyOn(Image, 'getSize')
      .mockImplementation((_uri, ok?: (w: number, h: number) => void) => {
        ok?.(640, 480);
        return Promise.resolve({ width: 640, height: 480 });
      });
    // Each key serves as test id, file name and bucket for the reports, so a size sent to the
    // wrong picture would show.
    const sizes: Record<string, [number, number][]> = { dev: [], web: [], bare: [] };
    render(
      <ImageResolverProvider resolve={async ({ url }) => `file:///cache/${url.slice(-5)}`}>
        {Object.keys(sizes).map((id) => (
          <CachedImage
            key={id}
            uri={`https://img.test/${id}.jpg`}
            site={site}
            testID={id}
            style={{ width: 40, height: 40 }}
            onSize={(w, h) => sizes[id].push([w, h])}
          />
        ))}
      </ImageResolverProvider>,
    );
    await act(async () => undefined);
    fireEvent(screen.getByTestId('dev'), 'load', {
      nativeEvent: { source: { width: 300, height: 200 } },
    });
    // react-native-web hands over the DOM event: the loaded <img> is its target
    fireEvent(screen.getByTestId('web'), 'load', {
      nativeEvent: { type: 'load', target: { naturalWidth: 120, naturalHeight: 90 } },
    });
    // With neither a source nor a target in the event, the size has to come from getSize.
    fireEvent(screen.getByTestId('bare'), 'load', { nativeEvent: {} });
    expect(sizes).toEqual({ dev: [[300, 200]], web: [[120, 90]], bare: [[640, 480]] });
    expect(getSize).toHaveBeenCalledTimes(1);
    expect(getSize.mock.calls[0][0]).toBe('file:///cache/e.jpg');
    getSize.mockRestore();
  });
});
