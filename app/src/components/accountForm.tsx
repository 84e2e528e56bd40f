// What the login and registration screens share: the header band, the form's look, and the
// device identifier both send.
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { deviceId } from '../platform/deviceInfo';
import { GREY_700, ORANGE_300, ORANGE_900, WHITE } from '../ui/colors';
import { showSimpleAlert } from '../ui/SimpleAlertDialog';
import { Text } from '../ui/Text';
import { RTL } from '../ui/direction';

export const PLATFORM_TITLE = 'منصة استاذ تارفيل';
/** Shown when the device identifier cannot be read, in place of waiting for it forever. */
export const DEVICE_ID_UNAVAILABLE = 'تعذر قراءة معرف الجهاز، حاول مرة أخرى';

export const DARK_GREY = GREY_700;

/** The device identifier sent at login and registration: the system build's identifier. */
export async function _getId(): Promise<string> {
  return deviceId();
}

/** Logs the identifier for the developer; release builds keep it out of the device log. */
export function logDeviceId(id: string): void {
  if (__DEV__) console.log('device id', id);
}

/**
 * The device identifier for a login or registration, or null once the student has been told it
 * could not be read (the overlay is taken down first, so the screen never waits forever).
 */
export async function deviceIdOrAlert(
  stillMounted: () => boolean,
  setBusy: (busy: boolean) => void,
): Promise<string | null> {
  let id: string;
  try {
    id = await _getId();
  } catch (e) {
    console.log('device id unavailable', e);
    if (stillMounted()) {
      setBusy(false);
      showSimpleAlert(DEVICE_ID_UNAVAILABLE);
    }
    return null;
  }
  logDeviceId(id);
  return id;
}

/** The white band at the top of the login and registration screens, with the platform's name. */
export function HeaderBand({ bold = false }: { bold?: boolean }) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={[accountStyles.band, { width, height: height / 4.2 }]}>
      <Text
        style={[accountStyles.bandTitle, bold && accountStyles.bold]}
        accessibilityRole="header"
      >
        {PLATFORM_TITLE}
      </Text>
    </View>
  );
}

export const accountStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ORANGE_300, ...RTL },
  content: { flexGrow: 1, alignItems: 'center', paddingBottom: 24 },
  band: {
    backgroundColor: WHITE,
    borderBottomLeftRadius: 100,
    borderBottomRightRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bandTitle: { color: ORANGE_900, fontSize: 40, textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  form: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: 24, paddingTop: 24 },
  heading: { color: DARK_GREY, fontSize: 25, fontWeight: 'bold', marginBottom: 16 },
});
