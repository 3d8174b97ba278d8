// Kept apart from the route table: screens import it, and the route table imports the screens.
/** Every path of the app, in one place; screens navigate with these. */
export const Paths = {
  splash: '/',
  onboarding: '/onboarding',
  login: '/login',
  home: '/home',
  map: '/map',
  identify: '/identify',
  /** A shared identification: the identify screen, run at the link's point. */
  cek: '/cek',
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
  outbox: '/kotak-keluar',
  readiness: '/kesiapan-offline',
} as const;
