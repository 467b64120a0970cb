import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { ModalColumn } from '../platform/appFrame';
import { closeOnBack } from '../platform/backButton';
import { NoticeHost } from '../utils/noticeHost';

const slideMs = 220;
/** A downward fling faster than this (logical pixels per second) closes the sheet wherever it is let go. */
const closingFlingSpeed = 700;

interface BottomSheetProps {
  /** Height of the sheet; the rest of the screen above it is the see-through area that closes it on a tap. */
  height: number;
  /** Drawn at the top of the sheet, above its content. */
  header: (close: () => void) => ReactNode;
  children: ReactNode;
  /** Called once, as soon as the sheet starts to close (or when its page leaves first). */
  onClosed: () => void;
  /** Called when the sheet has slid out of sight. */
  onGone: () => void;
  testID: string;
}

/**
 * A modal sheet that slides up from the bottom over a page that stays visible above it. It closes
 * by a tap above it, by a drag down that starts anywhere on it, by the platform's back action, or
 * by whatever its header offers.
 */
export function BottomSheet({ height, header, children, onClosed, onGone, testID }: BottomSheetProps) {
  const [offset] = useState(() => new Animated.Value(height));
  const [open, setOpen] = useState(true);
  const closed = useRef(false);
  const callbacks = useRef({ onClosed, onGone });
  callbacks.current = { onClosed, onGone };

  const slideTo = (toValue: number, done?: () => void) =>
    Animated.timing(offset, { toValue, duration: slideMs, useNativeDriver: Platform.OS !== 'web' }).start(done);

  const stopClosingOnBack = useRef(() => {});
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    stopClosingOnBack.current();
    setOpen(false);
    callbacks.current.onClosed();
    slideTo(height, () => callbacks.current.onGone());
  };

  // Slides in once, when it appears; a page that leaves first takes the sheet with it, closed.
  // The back action closes as a tap would then, sliding the sheet out by its height at that time.
  const slideIn = useEffectEvent(() => slideTo(0));
  const closeByBack = useEffectEvent(() => close());
  useEffect(() => {
    slideIn();
    stopClosingOnBack.current = closeOnBack(() => closeByBack());
    return () => {
      if (closed.current) return;
      closed.current = true;
      stopClosingOnBack.current();
      callbacks.current.onClosed();
    };
  }, []);

  // Only a movement downwards takes the sheet along; one upwards is left to the content.
  const drag = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetY(8)
    .onUpdate(({ translationY }) => offset.setValue(Math.max(0, translationY)))
    .onEnd(({ translationY, velocityY }) => {
      if (velocityY > closingFlingSpeed || translationY > height / 2) close();
      else slideTo(0);
    })
    .withTestId(`${testID}-drag`);

  return (
    <Modal transparent visible animationType="none" onRequestClose={close} statusBarTranslucent>
      <GestureHandlerRootView style={styles.fill}>
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel="Close" testID={`${testID}-above`} />
        <ModalColumn>
          <View style={styles.bottom} pointerEvents="box-none">
            <GestureDetector gesture={drag}>
              <Animated.View style={[styles.sheet, { height, transform: [{ translateY: offset }] }]} testID={testID}>
                <View style={styles.handle} />
                {header(close)}
                {children}
              </Animated.View>
            </GestureDetector>
          </View>
        </ModalColumn>
        {/* The sheet covers the page's notices: while it is open, they show over it. */}
        {open && <NoticeHost />}
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
    width: '100%',
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#C4C4C4', marginTop: 8 },
});
