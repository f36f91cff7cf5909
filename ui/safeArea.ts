import { StatusBar } from 'react-native';

// Read once at start: full-screen views begin their content this far below the top edge.
export const safeAreaTopPadding: number = StatusBar.currentHeight ?? 0;
