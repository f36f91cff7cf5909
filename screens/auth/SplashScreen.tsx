import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Logo } from '../../ui/Logo';
import { SPLASH_ANIMATION_MS, SplashModel } from './splashModel';

export function SplashScreen() {
  const [state] = useScreenModel((p) => new SplashModel(p));
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(0.9)).current;

  useEffect(() => {
    if (!state.isAnimating) return;
    const easing = Easing.out(Easing.cubic);
    Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        duration: SPLASH_ANIMATION_MS,
        easing,
        useNativeDriver: Platform.OS !== 'web',
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: SPLASH_ANIMATION_MS,
        easing,
        useNativeDriver: Platform.OS !== 'web',
      }),
    ]).start();
  }, [state.isAnimating, opacity, scale]);

  return (
    <View style={styles.root}>
      <Animated.View style={[styles.group, { opacity, transform: [{ scale }] }]}>
        <Logo size={112} />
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
