import { Platform, type ViewStyle } from 'react-native';

// React Native lays out a view's children by its `direction`. The web takes the same CSS
// property from `writingDirection`: react-native-web's style sheets drop `direction` in
// development (with an "Invalid style property" error each time), so the dev server drew the
// app left to right while the release build, which does not check, drew it right to left.
export const RTL = (
  Platform.OS === 'web' ? { writingDirection: 'rtl' } : { direction: 'rtl' }
) as ViewStyle;
export const LTR = (
  Platform.OS === 'web' ? { writingDirection: 'ltr' } : { direction: 'ltr' }
) as ViewStyle;
