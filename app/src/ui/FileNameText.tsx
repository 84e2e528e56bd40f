import { Platform, type TextProps, type TextStyle } from 'react-native';

import { displayFileName, fileNameParts, headCut, headCutStyle } from './bidi';
import { Text } from './Text';

// In a browser the parts are isolated by style, so the text itself (what is selected, copied or
// searched for) stays the file's name.
const isolated = { unicodeBidi: 'isolate' } as TextStyle;
const isolatedLtr = { unicodeBidi: 'isolate', direction: 'ltr' } as TextStyle;
const isolatedRtl = { unicodeBidi: 'isolate', direction: 'rtl' } as TextStyle;

/**
 * A downloaded file's name in a right-to-left screen, its lesson number kept with its name and
 * its extension at the end. `oneLineHeadCut`: one line that loses the start of a long name.
 */
export function FileNameText({
  children: name,
  oneLineHeadCut = false,
  style,
  ...props
}: TextProps & { children: string; oneLineHeadCut?: boolean }) {
  const cut = oneLineHeadCut ? headCut : null;
  if (Platform.OS !== 'web') {
    return (
      <Text style={style} {...cut} {...props}>
        {displayFileName(name)}
      </Text>
    );
  }
  const parts = fileNameParts(name);
  const content = parts ? (
    <>
      <Text style={isolated}>{parts.head}</Text>
      {parts.separator}
      <Text style={isolatedLtr}>{parts.tail}</Text>
    </>
  ) : (
    name
  );
  if (!oneLineHeadCut) {
    return (
      <Text style={style} {...props}>
        {content}
      </Text>
    );
  }
  return (
    <Text style={[style, headCutStyle]} {...cut} {...props}>
      <Text style={isolatedRtl}>{content}</Text>
    </Text>
  );
}
