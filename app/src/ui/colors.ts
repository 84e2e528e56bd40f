/**
 * The app's colours, by their Material names (the shade after the hue; none is 500). Translucent
 * layers a single screen uses stay beside their style.
 */
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** Black at 54 % (behind a dialog or the drawer) and at 45 % (round buttons over a picture). */
export const BLACK_54 = 'rgba(0,0,0,0.54)';
export const BLACK_45 = 'rgba(0,0,0,0.45)';

export const GREY_50 = '#FAFAFA';
export const GREY_100 = '#F5F5F5';
export const GREY_200 = '#EEEEEE';
export const GREY_300 = '#E0E0E0';
export const GREY_400 = '#BDBDBD';
export const GREY = '#9E9E9E';
export const GREY_600 = '#757575';
export const GREY_700 = '#616161';
export const GREY_800 = '#424242';
export const GREY_900 = '#212121';
/** The web's "lightgrey", not a Material shade: the drawer's account line. */
export const LIGHT_GREY = '#D3D3D3';

export const BLUE_GREY_100 = '#CFD8DC';
export const BLUE_GREY = '#607D8B';

export const BLUE_50 = '#E3F2FD';
export const BLUE = '#2196F3';
export const BLUE_700 = '#1976D2';
export const BLUE_800 = '#1565C0';
export const BLUE_900 = '#0D47A1';
export const BLUE_ACCENT = '#448AFF';

export const RED_50 = '#FFEBEE';
export const RED = '#F44336';
export const RED_700 = '#D32F2F';
export const RED_800 = '#C62828';
export const RED_ACCENT = '#FF5252';

export const GREEN = '#4CAF50';
export const GREEN_800 = '#2E7D32';

export const ORANGE_300 = '#FFB74D';
export const ORANGE = '#FF9800';
export const ORANGE_900 = '#E65100';
/** Not a Material shade: orange 300's hue at 28 % lightness, for white text at 6 : 1. */
export const ORANGE_300_DARK = '#8F5500';

export const DEEP_ORANGE_400 = '#FF7043';
export const DEEP_ORANGE = '#FF5722';
export const DEEP_ORANGE_600 = '#F4511E';
export const DEEP_ORANGE_ACCENT = '#FF6E40';

export const PURPLE_ACCENT = '#E040FB';

/** The alert dialog's Material 3 roles: headline, supporting text, and its text buttons. */
export const M3_ON_SURFACE = '#1D1B20';
export const M3_ON_SURFACE_VARIANT = '#49454F';
export const M3_PRIMARY = '#6750A4';
