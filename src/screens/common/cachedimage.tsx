// A picture through the image cache: a placeholder while it loads, a
// fallback when it cannot be had. Pictures of a site carry its cookie unless
// `withCookie` is false (the avatars of thread-list and search rows).

import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageResizeMode,
  type ImageStyle,
  type StyleProp,
} from 'react-native';
import { ActivityIndicator, Icon, useTheme } from 'react-native-paper';

import type { Site } from '../../models/site';
import { resolveImage, type ImageResolver } from '../../platform/imagecache';

const ResolverContext = createContext<ImageResolver>(resolveImage);

/** Replaces the cache below it (tests, previews). */
export function ImageResolverProvider({
  resolve,
  children,
}: {
  resolve: ImageResolver;
  children: ReactNode;
}) {
  return <ResolverContext.Provider value={resolve}>{children}</ResolverContext.Provider>;
}

export type CachedImageProps = {
  uri: string | null | undefined;
  /** The site the picture belongs to: its cookie goes along (on its own hosts only). */
  site?: Site | null;
  /** False for pictures fetched without the site's cookie; true by default. */
  withCookie?: boolean;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** Shown while the picture loads; a small spinner by default. */
  placeholder?: ReactNode;
  /** Shown when it fails; a broken-picture icon by default. */
  fallback?: ReactNode;
  /** The picture's own size once loaded (for pictures that keep their aspect). */
  onSize?: (width: number, height: number) => void;
  /** Bytes received while the picture is fetched; total null while unknown. */
  onProgress?: (received: number, total: number | null) => void;
  accessibilityLabel?: string;
  testID?: string;
};

type Phase = {
  /** The request this phase belongs to; another one means it is still resolving. */
  key: string;
  uri: string | null;
  state: 'loading' | 'shown' | 'failed';
};

export function CachedImage(props: CachedImageProps) {
  const { uri, site = null, withCookie = true, style, resizeMode = 'cover', testID } = props;
  const resolve = useContext(ResolverContext);
  const theme = useTheme();
  const key = `${withCookie ? 1 : 0}|${site?.site ?? ''}|${uri ?? ''}`;
  const [stored, setPhase] = useState<Phase | null>(null);
  // The address shown now; a size measured late for another one is dropped.
  const shownNow = useRef<string | null>(null);
  const progress = useRef(props.onProgress);
  useEffect(() => {
    progress.current = props.onProgress;
  });
  const wantsProgress = props.onProgress != null;

  useEffect(() => {
    if (!uri) return;
    let live = true;
    const onProgress = wantsProgress
      ? (received: number, total: number | null) => {
          if (live) progress.current?.(received, total);
        }
      : undefined;
    resolve({ url: uri, site, withCookie, onProgress }).then(
      (local) => {
        if (live) setPhase({ key, uri: local, state: 'loading' });
      },
      () => {
        if (live) setPhase({ key, uri: null, state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [key, uri, site, withCookie, resolve, wantsProgress]);

  const phase: Phase | null = !uri
    ? { key, uri: null, state: 'failed' }
    : stored && stored.key === key
      ? stored
      : null;

  const phaseUri = phase?.uri ?? null;
  useEffect(() => {
    shownNow.current = phaseUri;
    return () => {
      shownNow.current = null;
    };
  }, [phaseUri]);

  const flat = StyleSheet.flatten(style) ?? {};
  const box = {
    width: flat.width,
    height: flat.height,
    aspectRatio: flat.aspectRatio,
    borderRadius: flat.borderRadius,
    margin: flat.margin,
    marginTop: flat.marginTop,
    marginBottom: flat.marginBottom,
    marginLeft: flat.marginLeft,
    marginRight: flat.marginRight,
    marginHorizontal: flat.marginHorizontal,
    marginVertical: flat.marginVertical,
    alignSelf: flat.alignSelf,
  };

  if (phase?.state === 'failed') {
    return (
      <View
        style={[styles.center, box, styles.clip]}
        testID={testID ? `${testID}-fallback` : 'image-fallback'}
        accessibilityRole={props.accessibilityLabel ? 'image' : undefined}
        accessibilityLabel={props.accessibilityLabel}
      >
        {props.fallback ?? (
          <Icon source="image-broken-variant" size={24} color={theme.colors.onSurfaceVariant} />
        )}
      </View>
    );
  }

  const placeholder = (
    <View
      style={[styles.center, phase?.uri ? StyleSheet.absoluteFill : box]}
      testID={testID ? `${testID}-placeholder` : 'image-placeholder'}
      pointerEvents="none"
    >
      {props.placeholder ?? <ActivityIndicator accessibilityLabel="加载中" size="small" />}
    </View>
  );

  if (!phase?.uri) return placeholder;
  const shownUri = phase.uri;

  return (
    <View style={[box, styles.clip]}>
      <Image
        source={{ uri: shownUri }}
        style={[style, styles.noMargin]}
        resizeMode={resizeMode}
        accessibilityLabel={props.accessibilityLabel}
        testID={testID}
        onLoad={(e) => {
          setPhase((p) => (p && p.uri === shownUri ? { ...p, state: 'shown' } : p));
          const onSize = props.onSize;
          if (!onSize) return;
          const size = loadedSize(e);
          if (size) onSize(size.width, size.height);
          else
            Image.getSize(
              shownUri,
              (w, h) => {
                if (shownNow.current === shownUri) onSize(w, h);
              },
              () => undefined,
            );
        }}
        onError={() =>
          setPhase((p) => (p && p.uri === shownUri ? { ...p, uri: null, state: 'failed' } : p))
        }
      />
      {phase.state === 'loading' ? placeholder : null}
    </View>
  );
}

type Size = { width: number; height: number };

/**
 * The picture's own size from its load event: the device reports its source;
 * on the web the event is the DOM one, whose target is the loaded <img>.
 */
function loadedSize(e: unknown): Size | null {
  const ne = (e as { nativeEvent?: unknown } | null)?.nativeEvent as
    { source?: Partial<Size>; target?: unknown } | undefined;
  const src = ne?.source;
  if (src && Number(src.width) > 0 && Number(src.height) > 0) {
    return { width: Number(src.width), height: Number(src.height) };
  }
  const img = ne?.target as { naturalWidth?: number; naturalHeight?: number } | undefined;
  if (img && Number(img.naturalWidth) > 0 && Number(img.naturalHeight) > 0) {
    return { width: Number(img.naturalWidth), height: Number(img.naturalHeight) };
  }
  return null;
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
  noMargin: { margin: 0, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 },
});
