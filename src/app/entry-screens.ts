// The screens the splash can lead to, in one chunk: whichever comes first, the others follow soon
// (login ↔ home), and one request beats three on a slow first visit.
export { HomeScreen } from '../screens/home-screen';
export { LoginScreen } from '../screens/login-screen';
export { OnboardingScreen } from '../screens/onboarding-screen';
