/*
 * Draws the image from `logoSource` in a square box, 96 wide by default, scaled to fit whole
 * without cropping.
 */
import { Image, type ImageProps } from 'react-native';
import { logoSource } from './logoSource';

/** The application's mark. */
export function Logo({ size = 96, onLoad }: { size?: number; onLoad?: ImageProps['onLoad'] }) {
  return (
    <Image
      source={logoSource}
      style={{ width: size, height: size }}
      accessibilityLabel="Cuspira AI logo"
      resizeMode="contain"
      onLoad={onLoad}
    />
  );
}
