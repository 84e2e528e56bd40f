import { forwardRef } from 'react';
import { Text as RNText, type TextProps } from 'react-native';

export const BODY_FONT = 'Cairo';

/** Text in the app's body font; a style that names another family wins. */
export const Text = forwardRef<RNText, TextProps>(function Text({ style, ...rest }, ref) {
  return <RNText ref={ref} {...rest} style={[{ fontFamily: BODY_FONT }, style]} />;
});
