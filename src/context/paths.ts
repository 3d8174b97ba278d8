// Kept apart from the route table: screens import it, and the route table imports the screens.
/** Every path of the app, in one place; screens navigate with these. */
export const Paths = {
  splash: '/',
  onboarding: '/onboarding',
  login: '/login',
  home: '/home',
  map: '/map',
  identify: '/identify',
  identifyResult: '/identify/result',
  area: '/area',
  download: '/download',
  zoning: '/zonasi',
  history: '/history',
  guide: '/guide',
  complaints: '/pengaduan',
  complaintNew: '/pengaduan/baru',
  complaintDetail: (id: number | string) => `/pengaduan/${id}`,
  feedback: '/feedback',
  profile: '/profile',
  readiness: '/kesiapan-offline',
} as const;
