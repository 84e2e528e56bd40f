// Figure 4: the Android bundle of `expo export --platform android` of the app against the same
// export of a blank Expo + React Navigation app.
import { exportBoth, platformSizes } from './lib/exports.mjs';
import { fmt } from './lib/common.mjs';
import { figure } from './lib/table.mjs';

export default {
  id: 'android-bundle',
  title: 'Android bundle size',
  async run() {
    const { app, blank } = await exportBoth();
    const ours = platformSizes(app, 'android');
    const base = platformSizes(blank, 'android');
    const size = (b) => (b >= 1024 * 1024 ? fmt.mib(b) : fmt.kib(b));
    return [
      figure('Android bundle (Hermes bytecode)', ours.bundle, base.bundle, size, 'lower', 1.6),
      figure(
        'Android export, bundle + assets',
        ours.bundle + ours.assets,
        base.bundle + base.assets,
        size,
        'lower',
        1.6,
        `assets: ours ${ours.assetCount} files, ${size(ours.assets)}; blank ${base.assetCount} files, ${size(base.assets)}`,
      ),
    ];
  },
};
