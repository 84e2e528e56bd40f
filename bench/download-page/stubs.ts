// The two native-side packages that app/src/settings.ts reads, as the web build sees them:
// the platform is the web and no development host is known.
export const Platform = { OS: 'web' as const };
const Constants = { expoConfig: null };
export default Constants;
