import { type ImageSourcePropType, Platform } from 'react-native';

/** The built-in pictures, by their file name under assets/images/. */
const images: Record<string, ImageSourcePropType> = {
  '4-rm.png': require('../../assets/images/4-rm.png'),
  'Vodafone-Cash2.png': require('../../assets/images/Vodafone-Cash2.png'),
  'app_icon.png': require('../../assets/images/app_icon.png'),
  'bankk.png': require('../../assets/images/bankk.png'),
  'bankk3.webp': require('../../assets/images/bankk3.webp'),
  'subject2.jpeg': require('../../assets/images/subject2.jpeg'),
  'subject2.png': require('../../assets/images/subject2.png'),
  'subject3.png': require('../../assets/images/subject3.png'),
  'subject_first.webp': require('../../assets/images/subject_first.webp'),
  'subject_second.jpg': require('../../assets/images/subject_second.jpg'),
  'vodafonecash.png': require('../../assets/images/vodafonecash.png'),
};

// The browser's first screen (the onboarding pages) draws these in WebP at twice the size drawn,
// in place of the larger PNGs.
const webFirstScreen: Record<string, ImageSourcePropType> =
  Platform.OS === 'web'
    ? {
        'app_icon.png': require('../../assets/images/web/app_icon.webp'),
        'bankk.png': require('../../assets/images/web/bankk.webp'),
        'vodafonecash.png': require('../../assets/images/web/vodafonecash.webp'),
      }
    : {};

export function assetImage(name: string): ImageSourcePropType {
  const image = webFirstScreen[name] ?? images[name];
  if (!image) throw new Error(`no built-in picture named ${name}`);
  return image;
}
