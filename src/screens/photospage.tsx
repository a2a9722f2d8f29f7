// The photo viewer: the pictures of one post in a swipeable gallery, each
// zoomable, and the shown one saved into the album "tallowby".

import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Appbar, Icon, Text, useTheme } from 'react-native-paper';

import { cfg } from '../models/appconfig';
import { errorText } from '../models/errors';
import { sniffImageType } from '../models/imagecache';
import type { Site } from '../models/site';
import { albumFileName, photoAlbum } from '../platform/album';
import { log } from '../platform/logger';
import { CachedImage } from './common/cachedimage';
import { gestureHandler } from './common/gestures';
import { StackPageHost, useMessage } from './common/pagehost';
import type { PageProps } from './routes';
import { BackButton, BarAction, TargetIconButton } from './common/a11y';

const THUMB_SUFFIX = '.thumb.jpg';
/**
 * Worded as the last line of `savePicture` composes its failure, so a failed download and a failed
 * save read alike.
 */
const SAVE_FAILED = '保存 失败';
// Light on the viewer's black page, whatever the theme.
const ON_BLACK = '#e0e0e0';
const MAX_ZOOM = 4;
/**
 * Goes to `Zoom.apply` as it is, and `apply` does not limit the scale. Keep it between 1 and
 * `MAX_ZOOM`, which only pinching is held to.
 */
const DOUBLE_TAP_ZOOM = 2.5;

/** A picture's full-size address: its thumbnail suffix dropped. */
export function displayAddress(src: string): string {
  // "a.jpg.thumb.jpg" becomes "a.jpg". The suffix has to end the address: with a query after it,
  // the address is left as it is.
  return src.endsWith(THUMB_SUFFIX) ? src.slice(0, -THUMB_SUFFIX.length) : src;
}

/** Saves the picture at a display address; answers the message to show. */
export async function savePicture(site: Site, address: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await site.download(address, { requireOk: true });
  } catch (e) {
    log.info(`photos: download failed: ${errorText(e)}`);
    // Refused, cut off or timed out: the user asked for a copy and has none.
    return SAVE_FAILED;
  }
  // A login page or an error page in place of the picture is not saved.
  if (sniffImageType(bytes) == null) {
    log.info('photos: the answer is not a picture');
    return SAVE_FAILED;
  }
  // An exception and a false answer from the album both leave this false and end in the same
  // message, so the caller needs no catch for either.
  let ok = false;
  try {
    ok = await photoAlbum().save(bytes, albumFileName(address));
  } catch (e) {
    log.warn(`photos: saving failed: ${errorText(e)}`);
  }
  return `保存 ${ok ? '成功' : '失败'}`;
}

export function PhotosPage({ route, navigation }: PageProps<'/photos'>) {
  const { imgs, current, floor } = route.params;
  return (
    <StackPageHost>
      <PhotosBody
        imgs={imgs ?? []}
        current={current}
        floor={floor}
        onBack={navigation.canGoBack() ? navigation.goBack : null}
      />
    </StackPageHost>
  );
}

function PhotosBody({
  imgs,
  current,
  floor,
  onBack,
}: {
  imgs: string[];
  current: string;
  floor: number;
  onBack: (() => void) | null;
}) {
  const message = useMessage();
  // `indexOf` gives -1 for a picture that is not in the list, and the viewer then opens at the
  // first. The comparison uses the addresses as passed in, before `displayAddress`, and of two
  // equal ones the first is opened.
  const start = Math.max(0, imgs.indexOf(current));
  const [index, setIndex] = useState(start);
  // The same number as `index`, but readable at once by the scroll and save handlers without
  // waiting for a render. Change both through `show`.
  const shown = useRef(start);
  // Null until the first layout. The list is not mounted before that, because its item offsets and
  // its opening position are computed from the width.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // While true the list does not scroll, so a drag moves the zoomed picture instead of turning the
  // page.
  const [zoomed, setZoomed] = useState(false);
  const list = useRef<FlatList<string>>(null);
  const site = cfg().lastForum?.site ?? null;

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Keeping the old object for an unchanged size avoids redrawing the gallery on repeated layout
    // events.
    setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
  };

  const show = useCallback((i: number) => {
    shown.current = i;
    setIndex(i);
  }, []);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const width = size?.width ?? 0;
    if (width <= 0) return;
    // The page changes at the halfway point: at width 400, offset 590 gives 1.475 and page 1,
    // offset 610 gives 1.525 and page 2. The range check below drops the bounce past either end,
    // where offset -250 would give page -1.
    const i = Math.round(e.nativeEvent.contentOffset.x / width);
    if (i >= 0 && i < imgs.length && i !== shown.current) show(i);
  };

  const go = (i: number) => {
    // Checked first because `scrollToIndex` throws for an index outside the list.
    if (i < 0 || i >= imgs.length) return;
    list.current?.scrollToIndex({ index: i, animated: true });
    show(i);
  };

  const save = async () => {
    // The picture is picked when the button is pressed; swiping on during the download does not
    // change what is saved. With an empty list this is undefined and nothing happens.
    const src = imgs[shown.current];
    if (!src || !site) return;
    message.show(await savePicture(site, displayAddress(src)));
  };

  const width = size?.width ?? 0;
  // `active` follows `index`, which is not part of the list's data. The list therefore gets
  // `index` as `extraData` too; without it the rows would keep an outdated `active`.
  const renderItem = ({ item, index: i }: ListRenderItemInfo<string>) =>
    size ? (
      <ZoomablePicture
        uri={displayAddress(item)}
        site={site}
        width={size.width}
        height={size.height}
        active={i === index}
        onZoom={setZoomed}
        testID={`photo-${i}`}
      />
    ) : null;

  // `getItemLayout` is what lets the list open at `start` without first measuring the pages before
  // it. It relies on each page being exactly as wide as the measured box.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        {onBack ? <BackButton onPress={onBack} /> : null}
        <Appbar.Content title={`#${floor}`} />
        <BarAction
          icon="download"
          accessibilityLabel="保存图片"
          testID="photo-save"
          onPress={() => void save()}
        />
      </Appbar.Header>
      <View style={styles.fill} onLayout={onLayout} testID="photo-gallery">
        {size ? (
          <FlatList
            ref={list}
            data={imgs}
            keyExtractor={(src, i) => `${i}:${src}`}
            renderItem={renderItem}
            extraData={index}
            horizontal
            pagingEnabled
            bounces
            scrollEnabled={!zoomed}
            showsHorizontalScrollIndicator={false}
            initialScrollIndex={start}
            getItemLayout={(_d, i) => ({ length: width, offset: width * i, index: i })}
            onScroll={onScroll}
            scrollEventThrottle={16}
            windowSize={3}
            initialNumToRender={1}
            testID="photo-list"
          />
        ) : null}
        {Platform.OS === 'web' && imgs.length > 1 ? (
          <>
            {index > 0 ? (
              <TargetIconButton
                icon="chevron-left"
                mode="contained-tonal"
                style={[styles.arrow, styles.left]}
                accessibilityLabel="上一张"
                onPress={() => go(index - 1)}
              />
            ) : null}
            {index < imgs.length - 1 ? (
              <TargetIconButton
                icon="chevron-right"
                mode="contained-tonal"
                style={[styles.arrow, styles.right]}
                accessibilityLabel="下一张"
                testID="photo-next"
                onPress={() => go(index + 1)}
              />
            ) : null}
          </>
        ) : null}
      </View>
    </View>
  );
}

/** The zoom and offset of one picture, kept outside render: gestures move it at any time. */
class Zoom {
  readonly scale = new Animated.Value(1);
  readonly tx = new Animated.Value(0);
  readonly ty = new Animated.Value(0);
  /**
   * Plain numbers beside the animated values, for reading at once. During an animation they
   * already hold its end values.
   */
  private s = 1;
  private x = 0;
  private y = 0;
  /**
   * The values at the start of a gesture. Pinch and pan events report the total since that start,
   * not the step since the last event.
   */
  private startScale = 1;
  private startX = 0;
  private startY = 0;
  private width = 0;
  private height = 0;

  /**
   * Until this has run, width and height are 0 and `apply` allows no offset at all.
   */
  resize(width: number, height: number) {
    this.width = width;
    this.height = height;
  }

  get zoomed(): boolean {
    return this.s > 1;
  }

  /**
   * The one place where scale and offset change, which keeps the offset within the limits for the
   * new scale. The scale itself is taken as given, so callers must pass one of at least 1.
   */
  private apply(s: number, x: number, y: number, animated: boolean) {
    this.s = s;
    // A zoomed picture moves no further than its edges.
    const maxX = ((s - 1) * this.width) / 2;
    // Scaling grows the picture about its centre, so half of the extra size lies beyond each edge.
    // A box 400 wide at scale 2.5 may move 300 either way; at scale 1 the limit is 0 and the
    // picture sits centred.
    const maxY = ((s - 1) * this.height) / 2;
    this.x = Math.max(-maxX, Math.min(maxX, x));
    this.y = Math.max(-maxY, Math.min(maxY, y));
    if (animated) {
      Animated.parallel([
        Animated.timing(this.scale, { toValue: this.s, duration: 160, useNativeDriver: false }),
        Animated.timing(this.tx, { toValue: this.x, duration: 160, useNativeDriver: false }),
        Animated.timing(this.ty, { toValue: this.y, duration: 160, useNativeDriver: false }),
      ]).start();
    } else {
      // `setValue` also stops an animation still running on the value, so a gesture starting
      // within its 160 ms takes over.
      this.scale.setValue(this.s);
      this.tx.setValue(this.x);
      this.ty.setValue(this.y);
    }
  }

  pinchStart() {
    this.startScale = this.s;
  }

  pinchTo(factor: number) {
    // From a start at scale 2, a factor of 1.5 gives 3, a factor of 3 gives 6 and is cut to 4, and
    // a factor of 0.3 is held at 1. Passing the current offset on lets `apply` draw it inward as
    // the picture shrinks.
    this.apply(Math.max(1, Math.min(MAX_ZOOM, this.startScale * factor)), this.x, this.y, false);
  }

  /** Answers whether the picture stays zoomed. */
  pinchEnd(): boolean {
    // A pinch that ends at 1.04 springs back to 1 and the centre. Otherwise a barely visible zoom
    // would keep the gallery from swiping.
    if (this.s >= 1.05) return true;
    this.apply(1, 0, 0, true);
    return false;
  }

  panStart() {
    this.startX = this.x;
    this.startY = this.y;
  }

  panBy(dx: number, dy: number) {
    // Added to the start offset, not the current one: from 50, updates of 10 and then 25 give 60
    // and 75, while adding to the current offset would give 85.
    this.apply(this.s, this.startX + dx, this.startY + dy, false);
  }

  /** Answers whether the picture is zoomed afterwards. */
  toggle(): boolean {
    if (this.s > 1) this.apply(1, 0, 0, true);
    else this.apply(DOUBLE_TAP_ZOOM, 0, 0, true);
    // `apply` sets `s` before its animation starts, so this is already the new state.
    return this.s > 1;
  }
}

/** One page of the gallery: pinch or double tap to zoom, drag to move a zoomed picture. */
function ZoomablePicture({
  uri,
  site,
  width,
  height,
  active,
  onZoom,
  testID,
}: {
  uri: string;
  site: Site | null;
  width: number;
  height: number;
  active: boolean;
  onZoom: (zoomed: boolean) => void;
  testID?: string;
}) {
  const theme = useTheme();
  // The page's route loads the gesture library with the page.
  const { Gesture, GestureDetector } = gestureHandler();
  // Gestures change `zoom` without a render, so this copy exists to rebuild the gestures with
  // panning on or off.
  const [zoomed, setZoomed] = useState(false);
  const [zoom] = useState(() => new Zoom());
  useLayoutEffect(() => zoom.resize(width, height), [zoom, width, height]);

  const gesture = useMemo(() => {
    // A page always records its own state, but only the shown one may lock or unlock the gallery's
    // swiping.
    const report = (z: boolean) => {
      setZoomed(z);
      if (active) onZoom(z);
    };
    // The callbacks of all three gestures change plain fields or React state, so they have to run
    // on the JS thread.
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .withTestId(`${testID}-pinch`)
      .onStart(() => zoom.pinchStart())
      .onUpdate((e) => zoom.pinchTo(e.scale))
      .onEnd(() => report(zoom.pinchEnd()));
    // Off at scale 1, which leaves the drag to the list for turning pages. `zoomed` is set when a
    // pinch ends, so the first pinch only scales and dragging works from the next gesture on.
    const pan = Gesture.Pan()
      .runOnJS(true)
      .enabled(zoomed)
      .onStart(() => zoom.panStart())
      .onUpdate((e) => zoom.panBy(e.translationX, e.translationY));
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .withTestId(`${testID}-tap`)
      .numberOfTaps(2)
      .onEnd(() => report(zoom.toggle()));
    // The double tap has priority, and the other two wait until it has failed. Pinch and pan may
    // run together, so two fingers can scale and move a zoomed picture at once.
    return Gesture.Exclusive(doubleTap, Gesture.Simultaneous(pinch, pan));
  }, [Gesture, active, onZoom, zoom, zoomed, testID]);

  // Whole percents: a fast picture would otherwise redraw for every piece received.
  const [fraction, setFraction] = useState<number | null>(null);
  const onProgress = useCallback((received: number, total: number | null) => {
    // Without a known length the fraction stays null and the spinner without a percentage remains.
    if (total == null || total <= 0) return;
    // A decompressed answer may run past its stated length.
    setFraction(Math.min(100, Math.floor((received / total) * 100)) / 100);
  }, []);

  const spinner = (
    <View style={styles.spinner}>
      {fraction == null ? (
        <ActivityIndicator accessibilityLabel="加载中" size={20} color={theme.colors.primary} />
      ) : (
        <ProgressRing
          fraction={fraction}
          color={theme.colors.primary}
          track={theme.colors.surfaceVariant}
          testID={testID ? `${testID}-progress` : undefined}
        />
      )}
    </View>
  );

  // The offsets stand before the scale in the transform, so they count in screen points and are
  // not multiplied by the zoom. The limits in `apply` and the pan distances depend on that order.
  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.photoPage, { width, height }]} collapsable={false}>
        <Animated.View
          style={{
            transform: [{ translateX: zoom.tx }, { translateY: zoom.ty }, { scale: zoom.scale }],
          }}
          testID={testID}
        >
          <CachedImage
            uri={uri}
            site={site}
            style={{ width, height }}
            resizeMode="contain"
            placeholder={spinner}
            fallback={
              <View style={styles.broken}>
                <Icon source="image-broken-variant" size={48} color={ON_BLACK} />
                <Text variant="bodyMedium" style={styles.brokenText}>
                  图片加载失败
                </Text>
              </View>
            }
            onProgress={onProgress}
            accessibilityLabel="图片"
            testID={testID ? `${testID}-image` : undefined}
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

/**
 * Equal to the size of the `ActivityIndicator` above, so nothing shifts when the ring takes its
 * place.
 */
const RING = 20;
const STROKE = 4;

/**
 * A ring filled clockwise from the top by `fraction`: each half of the box
 * clips a half ring turned into place.
 */
function ProgressRing({
  fraction,
  color,
  track,
  testID,
}: {
  fraction: number;
  color: string;
  track: string;
  testID?: string;
}) {
  const f = Math.max(0, Math.min(1, fraction));
  // A half ring covering the right half turned by a, covers a..a+180 degrees from the top.
  const right = 360 * Math.min(f, 0.5) - 180;
  // At 0.25, `right` is -90 and `left` is 0: the right clip shows 0 to 90 degrees and the left one
  // nothing. At 0.75, `right` is 0 and `left` is 90: the right side is full and the left one shows
  // 180 to 270.
  const left = 360 * Math.max(f, 0.5) - 180;
  // Coloured top and right borders cover -45 to 135 degrees, so the fixed 45 brings them to 0 to
  // 180, the right half, before `turn` is added. `offset` places the full ring inside its clip:
  // the right clip begins at 10, so its ring is moved back by 10 to share the centre of the track.
  const half = (turn: number, offset: number) => (
    <View
      style={[
        styles.halfRing,
        { left: offset, borderTopColor: color, borderRightColor: color },
        { transform: [{ rotate: `${45 + turn}deg` }] },
      ]}
    />
  );
  // Rounded because the product may fall just short of a whole number: 0.29 * 100 gives
  // 28.999999999999996.
  const percent = Math.round(f * 100);
  return (
    <View
      style={styles.ring}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View style={[styles.ringTrack, { borderColor: track }]} />
      <View style={[styles.ringClip, { left: RING / 2 }]}>{half(right, -RING / 2)}</View>
      <View style={[styles.ringClip, { left: 0 }]}>{half(left, 0)}</View>
    </View>
  );
}

/**
 * Three styles do more than look. `photoPage` hides overflow so a zoomed picture stays within its
 * own page, `ringClip` does so to cut each half ring at the middle, and the transparent border of
 * `halfRing` keeps the uncoloured sides as thick as the coloured ones, so the arc stays on the
 * track.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  fill: { flex: 1 },
  photoPage: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  broken: { alignItems: 'center', justifyContent: 'center' },
  brokenText: { color: ON_BLACK, marginTop: 8 },
  spinner: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  ring: { width: RING, height: RING },
  ringTrack: {
    position: 'absolute',
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: STROKE,
  },
  ringClip: { position: 'absolute', top: 0, width: RING / 2, height: RING, overflow: 'hidden' },
  halfRing: {
    position: 'absolute',
    top: 0,
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: STROKE,
    borderColor: 'transparent',
  },
  arrow: { position: 'absolute', top: '50%', marginTop: -24 },
  left: { left: 8 },
  right: { right: 8 },
});
