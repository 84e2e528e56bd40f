// The onboarding page's icons: MaterialIcons, as everywhere else in the app (the browser draws the
// same glyphs without the package, see onboardingIcon.web.tsx).
export { default as IntroIcon } from '@expo/vector-icons/MaterialIcons';
