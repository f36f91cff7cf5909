import { Image } from 'react-native';

const source = require('../assets/logo.png');

/** The application's mark. */
export function Logo({ size = 96 }: { size?: number }) {
  return (
    <Image
      source={source}
      style={{ width: size, height: size }}
      accessibilityLabel="Cuspira AI logo"
      resizeMode="contain"
    />
  );
}
