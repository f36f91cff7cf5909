import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Logo } from '../../ui/Logo';
import { claimPageSplash, handOverPageSplash, pageSplashAnimationMs, pageSplashShownMs } from '../../ui/pageSplash';
import { SPLASH_ANIMATION_MS, SplashModel } from './splashModel';

const easing = Easing.out(Easing.cubic);

export function SplashScreen() {
  claimPageSplash();
  const [state] = useScreenModel((p) => new SplashModel(p, pageSplashShownMs));
  // The fade-in goes on from wherever the page's own splash has brought it, so the hand-over is not seen.
  const progress = useRef(new Animated.Value(Math.min(1, pageSplashAnimationMs() / SPLASH_ANIMATION_MS))).current;
  const opacity = useRef(progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing })).current;
  const scale = useRef(progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1], easing })).current;

  useEffect(() => {
    if (!state.isAnimating) return;
    const from = Math.min(1, pageSplashAnimationMs() / SPLASH_ANIMATION_MS);
    progress.setValue(from);
    Animated.timing(progress, {
      toValue: 1,
      duration: SPLASH_ANIMATION_MS * (1 - from),
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [state.isAnimating, progress]);

  // The page's splash stays on top until this one has its mark drawn, and goes with this screen at the latest
  // (a frame later, so an effect run twice in development does not count as going).
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      requestAnimationFrame(() => {
        if (!mounted.current) handOverPageSplash();
      });
    };
  }, []);
  const handOver = () => requestAnimationFrame(() => requestAnimationFrame(handOverPageSplash));

  return (
    <View style={styles.root}>
      <Animated.View style={[styles.group, { opacity, transform: [{ scale }] }]}>
        <Logo size={112} onLoad={handOver} />
        <Text style={styles.title}>{'cuspira AI'.toUpperCase()}</Text>
        <Text style={styles.subtitle}>Precision Diagnostics. Powered by AI.</Text>
      </Animated.View>
      <ActivityIndicator style={styles.loader} size="small" color={Colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.primary, alignItems: 'center', justifyContent: 'center' },
  group: { alignItems: 'center' },
  title: { marginTop: 24, color: Colors.white, fontSize: 30, fontWeight: '800', letterSpacing: 6 },
  subtitle: { marginTop: 10, color: 'rgba(255, 255, 255, 0.6)', fontSize: 14, letterSpacing: 0.5 },
  loader: { position: 'absolute', bottom: 64 },
});
