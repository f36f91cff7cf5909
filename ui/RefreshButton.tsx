// react-native-web draws a pull-to-refresh control as a plain view: in the browser the same reload is a button.
import { Platform, type StyleProp, type ViewStyle } from 'react-native';
import { Colors } from '../core/theme';
import { IconButton } from './Button';

export interface RefreshButtonProps {
  refreshing: boolean;
  onRefresh: () => void;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

export function RefreshButton({ refreshing, onRefresh, color = Colors.slate600, style }: RefreshButtonProps) {
  if (Platform.OS !== 'web') return null;
  return (
    <IconButton
      glyph="refresh-cw"
      label="Refresh"
      onPress={onRefresh}
      disabled={refreshing}
      color={color}
      style={style}
      size={20}
    />
  );
}
