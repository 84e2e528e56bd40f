import { AlbertSans_400Regular } from '@expo-google-fonts/albert-sans/400Regular';
import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { DancingScript_700Bold } from '@expo-google-fonts/dancing-script/700Bold';

/** The four families the screens name, loaded before the first frame. */
export const appFonts = {
  Cairo: Cairo_400Regular,
  DancingScript: DancingScript_700Bold,
  Acme: require('../../../assets/fonts/Acme-Regular.ttf'),
  AlbertSans: AlbertSans_400Regular,
};
